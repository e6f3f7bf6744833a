/*
 * Pins how file names, types and sizes are read and shown, and how a voice message's length is
 * written as text. The cases are tables of input and expected output with no shared state, so each
 * stands alone. Odd input gets a fallback value, not an error.
 */
import { describe, expect, it } from 'vitest';
import { FileKind } from './file_kind';
import { VoiceWire } from './voice_note';

describe('FileKind', () => {
  // Only a dot inside the last path segment counts, and not when it is the first or last character
  // there. The result is lower case and keeps its dot.
  it.each([
    ['Report.PDF', '.pdf'],
    ['/a/b/clip.MoV', '.mov'],
    ['ends.', ''],
    ['.hidden', ''],
    ['/docs/.profile', ''],
    ['/a.b/readme', ''],
    ['plain', ''],
  ])('gives %j the extension %j', (name, extension) => {
    expect(FileKind.extensionOf(name)).toBe(extension);
  });

  // Spaces around the name are allowed, path separators and line breaks are not. The last two
  // cases mark the length limit: 200 characters before `.pdf` pass, 201 do not.
  it.each([
    ['report.pdf', true],
    ['  my notes.txt ', true],
    ['data.a_1', true],
    ['no extension', false],
    ['a/b.pdf', false],
    ['a\\b.pdf', false],
    ['two\nlines.pdf', false],
    ['long.extens', false],
    ['.pdf', false],
    [`${'x'.repeat(200)}.pdf`, true],
    [`${'x'.repeat(201)}.pdf`, false],
  ])('takes %j as a file name: %s', (text, expected) => {
    expect(FileKind.isFileName(text)).toBe(expected);
  });

  it('knows document types, videos and the type a document is sent as', () => {
    expect(
      ['application/PDF', 'file', 'xlsx', 'mydocumentation', 'image', 'voice'].map((t) =>
        FileKind.isDocument(t),
      ),
    ).toEqual([true, true, true, true, false, false]);
    // The bare `mp4` is no video: the extension needs a name and a dot before it.
    expect(['a.MP4', 'b.webm', 'c.mkv', 'd.gif', 'mp4'].map((n) => FileKind.isVideo(n))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(['a.pdf', 'b.DOC', 'c.docx', 'd.txt', 'e.zip', 'f'].map((n) => FileKind.documentType(n))).toEqual([
      'pdf',
      'document',
      'document',
      'text',
      'file',
      'file',
    ]);
  });

  it('makes names safe', () => {
    expect(FileKind.safe('a/b\\c:d*e?f"g<h>i|j\u0001k\u001f.pdf')).toBe('a_b_c_d_e_f_g_h_i_j_k_.pdf');
  });

  // Content that is itself a file name wins, trimmed. Otherwise the URL's last segment is used,
  // decoded and without its query, and then the type in capitals. `%E0%A4` is cut-off UTF-8 that
  // cannot be decoded, so it stays as written.
  it.each([
    [' Plan.pdf ', 'pdf', '/uploads/x.bin', 'Plan.pdf'],
    ['a caption', 'pdf', 'https://files.example/up/My%20Doc.pdf?x=1', 'My Doc.pdf'],
    ['a caption', 'file', '/uploads/', 'FILE'],
    [null, 'document', null, 'DOCUMENT'],
    ['', 'pdf', '/uploads/%E0%A4.pdf', '%E0%A4.pdf'],
  ])('names the document %j of type %s at %j %j', (content, type, url, name) => {
    expect(FileKind.nameOf(content, type, url)).toBe(name);
  });

  // Kilobytes are rounded to whole numbers, so 1536 bytes, 1.5 KB, show as 2 KB. One byte below a
  // mebibyte still reads 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [209_715_200, '200.0 MB'],
  ])('formats %d bytes as %s', (n, text) => {
    expect(FileKind.formatBytes(n)).toBe(text);
  });
});

describe('VoiceWire', () => {
  it('writes and reads the seconds of a voice body', () => {
    expect(VoiceWire.text(12)).toBe('voice:12');
    // Anything but whole seconds after the prefix reads as 0, so `voice:1.5` is not cut down to 1.
    expect(
      [' voice:12 ', 'voice:0', 'voice:abc', 'voice:', 'voice:1.5', 'hello', null, undefined].map((t) =>
        VoiceWire.secondsOf(t),
      ),
    ).toEqual([12, 0, 0, 0, 0, 0, 0, 0]);
  });
});
