import type { Message } from '../../../core/db/schema_tables';
import { ViewOnce } from './view_once';

/** The columns the album rule reads of a chat's rows. */
export type AlbumRow = Pick<
  Message,
  'type' | 'content' | 'senderId' | 'createdAt' | 'fileKey' | 'localPath' | 'deletedAt' | 'replyToId'
>;

/** Neighbours sent this close together by one sender form one album. */
const joinWithinMs = 4000;

/**
 * Which consecutive photos and videos of a chat show as one album: the chat's rows, oldest
 * first, are asked row by row, and the album shows at the row of its last member.
 */
export const Albums = {
  /** Whether the row may be part of an album: a photo or video with a file, not deleted, no reply, not view-once. */
  fits(row: AlbumRow): boolean {
    return (
      (row.type === 'image' || row.type === 'video') &&
      (row.fileKey != null || row.localPath != null) &&
      row.deletedAt == null &&
      row.replyToId == null &&
      !ViewOnce.isIt(row)
    );
  },

  /**
   * The album shown at the index: its members oldest first when the index is its last member, an
   * empty list for an earlier member (the last one shows it), null for a row in no album.
   */
  at<R extends AlbumRow>(rows: readonly R[], index: number): R[] | null {
    const row = rows[index];
    if (row === undefined || !Albums.fits(row)) return null;
    let first = index;
    while (first > 0 && joins(rows[first - 1]!, rows[first]!)) first -= 1;
    let last = index;
    while (last + 1 < rows.length && joins(rows[last]!, rows[last + 1]!)) last += 1;
    if (first === last) return null;
    return index === last ? rows.slice(first, last + 1) : [];
  },

  /** The row shown just before the album (or row) at the index; null at the start of the list. */
  before<R extends AlbumRow>(rows: readonly R[], index: number, album: readonly R[] | null): R | null {
    const start = album !== null && album.length > 0 ? index - (album.length - 1) : index;
    return rows[start - 1] ?? null;
  },
} as const;

/** Whether b, which follows a, belongs to a's album: both fit, b has no caption, one sender, close in time. */
function joins(a: AlbumRow, b: AlbumRow): boolean {
  return (
    Albums.fits(a) &&
    Albums.fits(b) &&
    (b.content ?? '').trim() === '' &&
    a.senderId === b.senderId &&
    Math.abs(b.createdAt - a.createdAt) <= joinWithinMs
  );
}
