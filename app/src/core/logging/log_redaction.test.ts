/*
 * Checks the redacted form of log texts and the switch that silences debug output. The printer is
 * module state, so the second block keeps the one it replaced and puts it back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugPrint, redact, setDebugPrint, silenceLogsInRelease } from './log_redaction';
import type { DebugPrint } from './log_redaction';

describe('redact', () => {
  it.each([
    ['abc', '<3ch #ba7816bf>'],
    ['hello world', '<11ch #b94d27b9>'],
    // The length counts UTF-16 code units, the digest is over the UTF-8 bytes.
    ['é', '<1ch #4a99557e>'],
    ['😀', '<2ch #f0443a34>'],
    ['', '<empty>'],
    ['[Encrypted message]', '[Encrypted message]'],
    ['[Decryption failed]', '[Decryption failed]'],
    ['[Sent message]', '[Sent message]'],
    ['[Sync pending]', '[Sync pending]'],
  ])('%j', (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it('does not pass through texts that merely resemble a placeholder', () => {
    // A placeholder passes only as a whole, exact match: 14 characters plus " hi" makes 17, and
    // the text is digested.
    expect(redact('[Sent message] hi')).toMatch(/^<17ch #[0-9a-f]{8}>$/);
    expect(redact('[sent message]')).toMatch(/^<14ch #[0-9a-f]{8}>$/);
  });
});

describe('debug output', () => {
  let restore: DebugPrint | undefined;
  afterEach(() => {
    if (restore) setDebugPrint(restore);
  });

  it('goes to the installed printer, and a release build drops every line', () => {
    const lines: string[] = [];
    restore = setDebugPrint((line) => lines.push(line));
    debugPrint('one');
    // False leaves the installed printer in place; it doesn't bring back the console.
    silenceLogsInRelease(false);
    debugPrint('two');
    silenceLogsInRelease(true);
    debugPrint('three');
    expect(lines).toEqual(['one', 'two']);
  });
});
