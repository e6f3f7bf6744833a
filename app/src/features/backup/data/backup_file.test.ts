/*
 * Pins down the layout of a backup file: a JSON header padded with spaces to a declared length,
 * followed by the sealed bytes. Some tests encode a header and decode it again, checking padding,
 * key order and awkward texts. Others use `raw` to build files by hand that the encoder would not
 * write, and `faultOf` to reduce the result to one word for comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupFile,
  BackupFormatException,
  BackupHeaderJson,
  emptyBackupSummary,
  type BackupHeader,
} from './backup_file';

/**
 * The export time has milliseconds other than zero, so losing them on the way through the file
 * would show up in the comparisons.
 */
const header: BackupHeader = {
  version: 2,
  mediaMode: 'links',
  summary: { ...emptyBackupSummary, directChatCount: 3, totalMessages: 41, hasSavedMessages: true },
  exportDate: Date.UTC(2026, 0, 2, 3, 4, 5, 678),
  userId: 'user-1',
  appVersion: '',
};

const encoder = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A header whose JSON text (as written with a 4-digit header length) is exactly `length` bytes. */
function headerOfJsonLength(length: number): BackupHeader {
  // Measures the JSON with an empty `appVersion`, then fills that field with one-byte letters up
  // to the wanted size. The 2048 stands in for any four-digit length. `length` must not be below
  // the base size, as `repeat` throws on a negative count.
  const base = encoder.encode(JSON.stringify(BackupHeaderJson.toJson(header, 2048))).length;
  return { ...header, appVersion: 'v'.repeat(length - base) };
}

function faultOf(file: Uint8Array): string {
  try {
    BackupFile.decode(file);
    return 'accepted';
  } catch (error) {
    if (error instanceof BackupFormatException) return error.fault;
    // Errors of another type are passed on, so a crash in the decoder fails the test instead of
    // looking like a fault.
    throw error;
  }
}

/** A file from a raw header text padded to `length` and a sealed tail. */
function raw(headerText: string, length: number, sealed = new Uint8Array([9, 9])): Uint8Array {
  const head = encoder.encode(headerText);
  const file = new Uint8Array(length + sealed.length).fill(0x20);
  file.set(head, 0);
  file.set(sealed, length);
  return file;
}

describe('the backup file', () => {
  // The sizes sit on the edges of the padding rule: 1920 + 128 is exactly 2048, while 1921 + 128
  // is 2049 and moves up to 2560, the next multiple of 512. In the same way 2433 + 128 is 2561 and
  // gives 3072.
  it.each([
    [1920, 2048],
    [1921, 2560],
    [2433, 3072],
  ])('pads a %i-byte header to %i bytes, at least 128 spaces after the JSON', (jsonLength, headerLength) => {
    const sealed = new Uint8Array([1, 2, 3]);
    const file = BackupFile.encode(headerOfJsonLength(jsonLength), sealed);
    expect(file.length).toBe(headerLength + 3);
    const json = JSON.parse(text(file.subarray(0, headerLength)).trimEnd()) as Record<string, unknown>;
    expect(json['headerLength']).toBe(headerLength);
    // Comparing arrays checks the order of the keys too. `headerLength` must come last for the
    // search for the closing brace further down to work.
    expect(Object.keys(json)).toEqual([
      'magic',
      'version',
      'method',
      'argon2Params',
      'mediaMode',
      'summary',
      'exportDate',
      'userId',
      'appVersion',
      'headerLength',
    ]);
    expect(json['argon2Params']).toEqual({ t: 3, m: 65536, p: 4, outputLen: 32 });
    expect(json['exportDate']).toBe('2026-01-02T03:04:05.678Z');
    expect(Object.keys(json['summary'] as object)).toHaveLength(14);
    // The first brace after the last key closes the whole header, since the summary's brace comes
    // earlier. The text is plain ASCII here, so a position in the string is also a byte position.
    const end = text(file).indexOf('}', text(file).lastIndexOf('"headerLength"')) + 1;
    expect(headerLength - end).toBeGreaterThanOrEqual(128);
    expect([...file.subarray(end, headerLength)].every((b) => b === 0x20)).toBe(true);
    const decoded = BackupFile.decode(file);
    expect(decoded.header).toEqual(headerOfJsonLength(jsonLength));
    expect([...decoded.sealed]).toEqual([1, 2, 3]);
    // The sealed part is a view of the file, not a copy.
    expect(decoded.sealed.buffer).toBe(file.buffer);
  });

  it('reads braces, quotes and backslashes inside texts without ending the header early', () => {
    // The user id ends in a backslash, written as two in JSON just before the closing quote. A
    // scan for the header's end must follow both quotes and escapes, or it would stop at the wrong
    // brace.
    const tricky = { ...header, userId: 'a}b"c\\', appVersion: '{{"}}\\"' };
    expect(BackupFile.decode(BackupFile.encode(tricky, new Uint8Array([7]))).header).toEqual(tricky);
  });

  it('takes one sealed byte, and calls a file with none incomplete', () => {
    const file = BackupFile.encode(header, new Uint8Array([42]));
    expect([...BackupFile.decode(file).sealed]).toEqual([42]);
    // Dropping the single sealed byte leaves a complete header with nothing after it.
    expect(faultOf(file.subarray(0, file.length - 1))).toBe('incomplete');
    // Cut in the padding the file is still incomplete; cut inside the JSON it is no backup at all.
    expect(faultOf(file.subarray(0, 1000))).toBe('incomplete');
    expect(faultOf(file.subarray(0, 100))).toBe('notABackup');
  });

  it.each([
    [
      'spaces and line feeds before the brace',
      '  \n\n {"magic":"ZEMRO_BACKUP","headerLength":2048}',
      'accepted',
    ],
    ['a byte-order mark before it', '\uFEFF{"magic":"ZEMRO_BACKUP","headerLength":2048}', 'notABackup'],
    ['a carriage return before it', '\r\n{"magic":"ZEMRO_BACKUP","headerLength":2048}', 'notABackup'],
    ['another magic', '{"magic":"ZEMRO_BACKUP2","headerLength":2048}', 'notABackup'],
    ['no magic', '{"headerLength":2048}', 'notABackup'],
    ['a header that never closes', '{"magic":"ZEMRO_BACKUP","headerLength":2048', 'notABackup'],
    ['malformed JSON', '{"magic":"ZEMRO_BACKUP",,"headerLength":2048}', 'notABackup'],
    ['a length inside the header text', '{"magic":"ZEMRO_BACKUP","headerLength":10}', 'incomplete'],
    ['no length', '{"magic":"ZEMRO_BACKUP"}', 'incomplete'],
    ['a fractional length', '{"magic":"ZEMRO_BACKUP","headerLength":2048.9}', 'accepted'],
    ['a length as text', '{"magic":"ZEMRO_BACKUP","headerLength":"2048"}', 'notABackup'],
    ['a summary as a list', '{"magic":"ZEMRO_BACKUP","headerLength":2048,"summary":[]}', 'notABackup'],
    ['a user id as a number', '{"magic":"ZEMRO_BACKUP","headerLength":2048,"userId":7}', 'notABackup'],
  ])('with %s: %s', (_, headerText, fault) => {
    // Each file has 2048 bytes of header area and two sealed bytes. Line feeds and spaces may come
    // before the brace, but a carriage return may not. A missing or too small length counts as
    // incomplete, whereas a field of the wrong type rejects the file.
    expect(faultOf(raw(headerText, 2048))).toBe(fault);
  });

  it('reads a length past the end as incomplete, and a header beyond 64 KiB as not a backup', () => {
    // The file has 2050 bytes, fewer than the 4096 it declares.
    expect(faultOf(raw('{"magic":"ZEMRO_BACKUP","headerLength":4096}', 2048))).toBe('incomplete');
    // The declared length matches the file, so the size of the JSON text, over 70,000 bytes
    // against a limit of 65,536, is what gets it rejected.
    const long = `{"magic":"ZEMRO_BACKUP","headerLength":70656,"appVersion":"${'x'.repeat(70_000)}"}`;
    expect(faultOf(raw(long, 70_656))).toBe('notABackup');
  });

  it('fills what a header leaves out', () => {
    const { header: read } = BackupFile.decode(raw('{"magic":"ZEMRO_BACKUP","headerLength":2048}', 2048));
    expect(read).toEqual({
      version: 0,
      mediaMode: 'links',
      summary: emptyBackupSummary,
      exportDate: 0,
      userId: '',
      appVersion: '',
    });
    // Odd values here are tolerated: an unreadable date becomes 0, 7.9 is cut to 7, and a flag
    // given as text falls back to its default.
    const odd = BackupFile.decode(
      raw(
        '{"magic":"ZEMRO_BACKUP","headerLength":2048,"exportDate":"soon","summary":{"totalMessages":7.9,"hasSavedMessages":"yes"}}',
        2048,
      ),
    ).header;
    expect(odd.exportDate).toBe(0);
    expect(odd.summary).toEqual({ ...emptyBackupSummary, totalMessages: 7 });
  });
});
