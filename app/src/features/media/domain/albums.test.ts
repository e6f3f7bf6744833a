/*
 * Pins which neighbouring rows group into one album and at which index the album shows. Rows are
 * plain objects built by `photo`, and `shapes` asks `Albums.at` for each index, so a whole list is
 * checked at once. The last test covers the members themselves and the row that comes before them.
 */
import { describe, expect, it } from 'vitest';
import { Albums, type AlbumRow } from './albums';

/**
 * A row that fits an album by default; each case overrides just the field that it is about.
 */
function photo(atMs: number, fields: Partial<AlbumRow> = {}): AlbumRow {
  return {
    type: 'image',
    content: null,
    senderId: 'a',
    createdAt: atMs,
    fileKey: 'k',
    localPath: null,
    deletedAt: null,
    replyToId: null,
    ...fields,
  };
}

/** What each index shows: its album's size, 0 for an earlier member, "-" for a row in no album. */
const shapes = (rows: AlbumRow[]) => rows.map((_, i) => Albums.at(rows, i)?.length ?? '-');

describe('Albums', () => {
  // The limit is 4000 ms between neighbours, not over the whole album. With 0, 3500 and 7000 both
  // gaps are 3500, so all three join; with 3000 and 7500 the gap is 4500 and the last photo stands
  // alone.
  it.each([
    ['0, 3 and 7.5 seconds: two and one', [photo(0), photo(3000), photo(7500)], [0, 2, '-']],
    [
      '0, 3.5 and 7 seconds: the limit holds between neighbours',
      [photo(0), photo(3500), photo(7000)],
      [0, 0, 3],
    ],
    ['a caption on the first keeps the album', [photo(0, { content: 'hi' }), photo(1000)], [0, 2]],
    [
      'a caption on the second starts a new run',
      [photo(0), photo(1000, { content: 'hi' }), photo(2000)],
      ['-', 0, 2],
    ],
    ['a blank caption counts as none', [photo(0), photo(1000, { content: '  ' })], [0, 2]],
    ['a reply never joins', [photo(0), photo(1000, { replyToId: 'x' }), photo(2000)], ['-', '-', '-']],
    ['another sender breaks the run', [photo(0), photo(1000, { senderId: 'b' })], ['-', '-']],
    [
      'videos join photos',
      [photo(0), photo(1000, { type: 'video', fileKey: null, localPath: 'v.mp4' })],
      [0, 2],
    ],
    [
      'no file, deleted, view-once and documents stand alone',
      [
        photo(0),
        photo(100, { fileKey: null }),
        photo(200, { deletedAt: 5 }),
        photo(300, { type: 'view_once' }),
        photo(400, { type: 'pdf' }),
      ],
      ['-', '-', '-', '-', '-'],
    ],
    ['times out of order still count their distance', [photo(5000), photo(2000)], [0, 2]],
  ])('%s', (_, rows, expected) => {
    expect(shapes(rows)).toEqual(expected);
  });

  it('gives the members oldest first at the last index, and the row before the album', () => {
    const text = { ...photo(-10), type: 'text', fileKey: null };
    const rows = [text, photo(0), photo(1000), photo(2000)];
    const album = Albums.at(rows, 3);
    expect(album).toEqual([rows[1], rows[2], rows[3]]);
    // Three members ending at index 3 start at index 1, so the row before is index 0.
    expect(Albums.before(rows, 3, album)).toBe(text);
    expect(Albums.before(rows, 0, null)).toBeNull();
    // Index 1 is an earlier member, whose album is an empty list. It counts as a single row, and
    // the answer is its direct neighbour.
    expect(Albums.before(rows, 1, Albums.at(rows, 1))).toBe(text);
    expect(Albums.before([photo(0), photo(1)], 1, Albums.at([photo(0), photo(1)], 1))).toBeNull();
    expect(Albums.at(rows, 9)).toBeNull();
  });
});
