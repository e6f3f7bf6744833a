/*
 * Checks how untyped input from the platform side becomes a SharedIn, and how a SharedFile picks
 * its kind. A bad envelope gives null, whereas a bad file entry is dropped without losing the rest
 * of the item.
 */
import { describe, expect, it } from 'vitest';
import { SharedFile, SharedIn, type SharedKind } from './shared_in';

describe('SharedIn.parse', () => {
  // Expected files are written as path, name and mime, in the order they must come out.
  it.each<[string, unknown, { text: string | null; files: [string, string, string][] } | null]>([
    ['no map', ['id'], null],
    ['an id that is not text', { id: 7, text: 'hi' }, null],
    ['spaces only, no files: an empty item', { id: 'a', text: '   \n ' }, { text: null, files: [] }],
    ['text trimmed', { id: 'a', text: '  look at this  ' }, { text: 'look at this', files: [] }],
    [
      'file entries without a name or with a number as path are skipped; a number mime is written as text',
      {
        id: 'a',
        files: [
          { path: 'p/0', mime: 'image/png' },
          { path: 12, name: 'x.png' },
          'junk',
          { path: 'p/3', name: 'scan.pdf', mime: 42 },
          { path: 'p/4', name: 'note.txt' },
        ],
      },
      {
        text: null,
        files: [
          ['p/3', 'scan.pdf', '42'],
          ['p/4', 'note.txt', ''],
        ],
      },
    ],
    [
      'files that are not a list count as none',
      { id: 'a', files: { path: 'p', name: 'n' }, text: 'x' },
      { text: 'x', files: [] },
    ],
  ])('%s', (_, value, expected) => {
    const item = SharedIn.parse(value);
    if (expected === null) {
      expect(item).toBeNull();
      return;
    }
    expect(item?.text).toBe(expected.text);
    expect(item?.files.map((f) => [f.path, f.name, f.mime])).toEqual(expected.files);
    // An item is empty only when both text and files are missing, so either one alone makes this
    // false.
    expect(item?.isEmpty).toBe(expected.text === null && expected.files.length === 0);
  });
});

describe('SharedFile.kind', () => {
  // An image or video MIME type settles the kind; any other, such as application/octet-stream,
  // leaves it to the name. Only the last extension counts, so photo.png.pdf stays a file.
  it.each<[string, string, SharedKind]>([
    ['image/svg+xml', 'logo.svg', 'file'],
    ['image/heic', 'IMG_1.heic', 'photo'],
    ['IMAGE/PNG', 'a', 'photo'],
    ['video/quicktime', 'clip', 'video'],
    ['application/octet-stream', 'clip.mp4', 'video'],
    ['', 'HOLIDAY.JPG', 'photo'],
    ['', 'scan.pdf', 'file'],
    ['application/pdf', 'photo.png.pdf', 'file'],
    ['', 'no-extension', 'file'],
  ])('%s %s is a %s', (mime, name, kind) => {
    expect(new SharedFile('p', name, mime).kind).toBe(kind);
  });
});
