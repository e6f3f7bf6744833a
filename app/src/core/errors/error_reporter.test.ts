import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../logging/log_redaction';
import type { DebugPrint } from '../logging/log_redaction';
import { ErrorReporter, RecordedError, errorText } from './error_reporter';

let lines: string[];
let previous: DebugPrint;

beforeEach(() => {
  lines = [];
  previous = setDebugPrint((line) => lines.push(line));
});

afterEach(() => {
  setDebugPrint(previous);
});

describe('ErrorReporter.swallowed', () => {
  it('counts every failure of a tag but prints only the first three', () => {
    const reporter = new ErrorReporter();
    const counts: number[] = [];
    for (let i = 1; i <= 5; i++) {
      reporter.swallowed(new Error(`attempt ${i}`), 'socket connect');
      counts.push(reporter.countOf('socket connect'));
    }
    expect(counts).toEqual([1, 2, 3, 4, 5]);
    expect(reporter.recentErrors.map(String)).toEqual([
      '[socket connect] Error: attempt 1',
      '[socket connect] Error: attempt 2',
      '[socket connect] Error: attempt 3',
      '[socket connect] Error: attempt 4',
      '[socket connect] Error: attempt 5',
    ]);
    expect(lines).toEqual([
      '⚠️ tolerated failure [socket connect] (1): Error: attempt 1',
      '⚠️ tolerated failure [socket connect] (2): Error: attempt 2',
      '⚠️ tolerated failure [socket connect] (3): Error: attempt 3  — further occurrences counted silently',
    ]);
  });

  it('counts tags apart from each other', () => {
    const reporter = new ErrorReporter();
    for (let i = 0; i < 4; i++) reporter.swallowed('x', 'a');
    reporter.swallowed('y', 'b');
    expect(reporter.countOf('a')).toBe(4);
    expect(reporter.countOf('b')).toBe(1);
    expect(reporter.countOf('never')).toBe(0);
    expect(lines.at(-1)).toBe('⚠️ tolerated failure [b] (1): y');
  });

  it('keeps only the newest 100 entries', () => {
    const reporter = new ErrorReporter();
    for (let i = 1; i <= 101; i++) reporter.swallowed(`failure ${i}`, 'retry');
    expect(reporter.recentErrors).toHaveLength(100);
    expect(reporter.recentErrors[0]?.error).toBe('failure 2');
    expect(reporter.recentErrors.at(-1)?.error).toBe('failure 101');
    expect(reporter.countOf('retry')).toBe(101);
  });

  it('records tolerated failures unscrubbed, and scrubs only the printed line when asked to', () => {
    const reporter = new ErrorReporter({ scrubPrinted: true });
    reporter.swallowed(new TypeError('message from alice'), 'dm decrypt');
    expect(reporter.recentErrors[0]?.error).toBe('TypeError: message from alice');
    expect(lines).toEqual([
      `⚠️ tolerated failure [dm decrypt] (1): ${ErrorReporter.scrub(new TypeError('message from alice'))}`,
    ]);
    expect(lines[0]).not.toContain('alice');
  });

  it('never throws, even for a value whose text form throws', () => {
    const reporter = new ErrorReporter();
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(() => reporter.swallowed(hostile, 'odd')).not.toThrow();
    expect(() => reporter.report(hostile, 'zone')).not.toThrow();
    expect(reporter.countOf('odd')).toBe(1);
  });
});

describe('ErrorReporter.report', () => {
  it('records a scrubbed crash entry and prints it as fatal', () => {
    const reporter = new ErrorReporter();
    reporter.report(new TypeError('abc'), 'window error');
    expect(reporter.recentErrors).toEqual([
      new RecordedError('CRASH:window error', 'TypeError: <3ch #ba7816bf>'),
    ]);
    expect(lines).toEqual(['🔥 unhandled [window error] (fatal): TypeError: <3ch #ba7816bf>']);
    expect(reporter.pendingCrashes).toBe(1);
  });

  it('keeps 50 pending-crash markers while the recent list holds every report up to its limit', () => {
    const reporter = new ErrorReporter();
    for (let i = 0; i < 51; i++) reporter.report('boom', 'platform');
    expect(reporter.pendingCrashes).toBe(50);
    expect(reporter.recentErrors.filter((e) => e.tag === 'CRASH:platform')).toHaveLength(51);
    for (let i = 0; i < 60; i++) reporter.report('boom', 'platform');
    expect(reporter.recentErrors).toHaveLength(100);
    expect(reporter.pendingCrashes).toBe(50);
  });

  it('does not count crashes per tag', () => {
    const reporter = new ErrorReporter();
    reporter.report('boom', 'zone');
    expect(reporter.countOf('CRASH:zone')).toBe(0);
    expect(reporter.countOf('zone')).toBe(0);
  });
});

describe('ErrorReporter.scrub', () => {
  class Weird {
    constructor(private readonly text: string) {}
    toString(): string {
      return this.text;
    }
  }
  const sixty = 'a'.repeat(60);
  const allowed41 = 'Ab9_.- '.repeat(6).slice(0, 41);

  it.each([
    ['first ": " at position 9', new TypeError('abc'), 'TypeError: <3ch #ba7816bf>'],
    ['first ": " at position 1', 'x: abc', 'String: <3ch #ba7816bf>'],
    ['only the first ": " splits', new Weird('prefix: abc: def'), 'Weird: <8ch #'],
    ['13 letters and spaces', 'socket closed', 'socket closed'],
    ['40 allowed characters', allowed41.slice(0, 40), allowed41.slice(0, 40)],
    ['41 allowed characters', allowed41, 'String <41ch #'],
    ['leading ": "', ': abc', 'String <5ch #'],
    ['first ": " at position 59', `${'a'.repeat(59)}: abc`, 'String: <3ch #ba7816bf>'],
    ['first ": " at position 60', `${sixty}: abc`, 'String <65ch #'],
    ['a colon without a space', 'http:abc', 'String <8ch #'],
    ['a line break', 'two\nlines', 'String <9ch #'],
    ['a tab', 'two\twords', 'String <9ch #'],
    ['non-ASCII letters', 'café', 'String <4ch #'],
    ['an error without message', new RangeError(), 'RangeError'],
    ['a plain object', {}, 'Object <15ch #'],
    ['null', null, 'null'],
    ['a number', 404, '404'],
  ])('%s', (_, error, expected) => {
    const scrubbed = ErrorReporter.scrub(error);
    if (expected.endsWith('#')) expect(scrubbed).toMatch(new RegExp(`^${escape(expected)}[0-9a-f]{8}>$`));
    else expect(scrubbed).toBe(expected);
  });

  it('names a custom error class by its run-time type, not by its name field', () => {
    class StoreError extends Error {}
    expect(ErrorReporter.scrub(new StoreError('abc'))).toBe('StoreError: <3ch #ba7816bf>');
  });
});

describe('errorText', () => {
  it.each([
    [new Error('bad'), 'Error: bad'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
    [{ toString: (): string => 'custom' }, 'custom'],
  ])('%s', (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
