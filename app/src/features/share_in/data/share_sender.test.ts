import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { FilePart, SharePart } from '../domain/share_part';
import { ShareSender, type SavedKeeper } from './share_sender';

const MiB = 1_048_576;

/** What reached each target, in order: one line per part. */
function setUp({ failingChats = [] as string[], missing = [] as string[], savedMissing = false } = {}) {
  const log: string[] = [];
  const failing = new Set(failingChats);
  // Runs before the log is written, so a refused delivery leaves no line behind.
  const check = (chat: string) => {
    if (failing.has(chat)) throw new Error(`${chat} refused`);
  };
  const media = {
    send: async (
      bytes: Uint8Array,
      content: string | null,
      chat: string,
      ext: string,
      type: string,
      o?: { name?: string | null },
    ) => {
      check(chat);
      // A dash stands for a null or absent name, which is how the tests see that a video or photo
      // is sent without one.
      log.push(`${chat} send ${type} ${ext} "${content ?? ''}" name=${o?.name ?? '-'} ${bytes.length}b`);
      return 'c';
    },
    sendFile: async (
      content: string | null,
      chat: string,
      name: string,
      source: string | Blob,
      o?: { copy?: boolean },
    ) => {
      check(chat);
      log.push(
        `${chat} big "${content ?? ''}" ${name} blob=${source instanceof Blob} copy=${o?.copy === true}`,
      );
      return 'c';
    },
  };
  const queue = {
    send: async (chat: string, clientId: string, text: string) => {
      check(chat);
      // Client ids are new on each run, so one of the 36 characters a UUID has is logged as the
      // fixed word id; any other length shows up as itself and fails the comparison.
      log.push(`${chat} text "${text}" ${clientId.length === 36 ? 'id' : clientId}`);
      return clientId;
    },
  };
  const saved: SavedKeeper = {
    addNote: async (text) => void log.push(`saved note "${text}"`),
    addFile: async (bytes, content, ext, type, o) =>
      void log.push(`saved file ${type} ${ext} "${content ?? ''}" name=${o?.name ?? '-'} ${bytes.length}b`),
  };
  const files = {
    open: async (path: string) => {
      if (missing.includes(path)) throw new Error('gone');
      // The body is as long as its path, which gives each file a predictable size: p/1 logs as 3b
      // and p/22 as 4b.
      return new Blob([new Uint8Array(path.length)]);
    },
  };
  const reporter = new ErrorReporter();
  const sender = new ShareSender(media, queue, savedMissing ? null : saved, files, reporter);
  return { log, reporter, sender };
}

/**
 * The size agrees with the fake body unless extra replaces it, which lets a test declare a huge
 * file without allocating one.
 */
const file = (path: string, name: string, extra: Partial<FilePart> = {}): FilePart => ({
  kind: 'file',
  path,
  name,
  size: path.length,
  video: false,
  caption: null,
  ...extra,
});
const photo: SharePart = {
  kind: 'photo',
  bytes: new Uint8Array(5),
  ext: '.jpg',
  caption: 'hi',
  viewOnce: false,
};

describe('ShareSender', () => {
  it('sends text to each picked chat and keeps it as a note in Saved Messages', async () => {
    const { sender, log } = setUp();
    // Three counts the two chats and Saved Messages.
    expect(await sender.send([{ kind: 'text', text: 'hello' }], ['a', 'b'], true)).toBe(3);
    expect(log).toEqual(['a text "hello" id', 'b text "hello" id', 'saved note "hello"']);
  });

  it('sends a photo, a document by its name, a video with its caption, each part to every target in turn', async () => {
    const { sender, log } = setUp();
    const parts: SharePart[] = [
      { ...photo, viewOnce: true },
      file('p/1', 'Report.PDF'),
      file('p/22', 'clip.mp4', { video: true, caption: 'look' }),
    ];
    expect(await sender.send(parts, ['a'], true)).toBe(2);
    expect(log).toEqual([
      'a send view_once .jpg "hi" name=- 5b',
      // The view-once flag is not kept in Saved Messages.
      'saved file image .jpg "hi" name=- 5b',
      'a send pdf .pdf "Report.PDF" name=Report.PDF 3b',
      'saved file pdf .pdf "Report.PDF" name=Report.PDF 3b',
      'a send video .mp4 "look" name=- 4b',
      'saved file video .mp4 "look" name=- 4b',
    ]);
  });

  it('sends a file over 200 MiB from its body as a big file, which Saved Messages cannot take and does not count', async () => {
    const { sender, log, reporter } = setUp();
    // Only the declared size is large; the body is still three bytes. The sender chooses by
    // part.size, so this is enough to take the big-file path.
    const big = file('p/0', 'movie.mp4', { video: true, size: 300 * MiB, caption: 'trip' });
    // Saved Messages drops out at the movie, so the text after it reaches the chat alone and no
    // note is logged.
    expect(await sender.send([big, { kind: 'text', text: 'after' }], ['a'], true)).toBe(1);
    expect(log).toEqual(['a big "trip" movie.mp4 blob=true copy=true', 'a text "after" id']);
    expect(reporter.recentErrors.map((e) => [e.tag, e.error])).toEqual([
      ['share in: send', 'Error: too large for Saved'],
    ]);
  });

  it('drops a target that fails a part from every later part and from the count', async () => {
    const { sender, log, reporter } = setUp({ failingChats: ['b'] });
    // The chat a is listed twice but is one target, since the targets form a set. With b dropped,
    // a and c remain and the count is 2.
    expect(await sender.send([photo, { kind: 'text', text: 'x' }], ['a', 'b', 'c', 'a'], false)).toBe(2);
    expect(log).toEqual([
      'a send image .jpg "hi" name=- 5b',
      'c send image .jpg "hi" name=- 5b',
      'a text "x" id',
      'c text "x" id',
    ]);
    // One report, not two, shows that b was not tried again for the text.
    expect(reporter.tagCounts.get('share in: send')).toBe(1);
  });

  it('ends the whole send with none counted when a file cannot be read, the parts before it staying sent', async () => {
    const { sender, log, reporter } = setUp({ missing: ['p/gone'] });
    // The count is 0 even though the photo reached both targets, because an unreadable file makes
    // the call return at once. The text after it is never sent.
    expect(
      await sender.send([photo, file('p/gone', 'a.txt'), { kind: 'text', text: 'never' }], ['a'], true),
    ).toBe(0);
    expect(log).toEqual(['a send image .jpg "hi" name=- 5b', 'saved file image .jpg "hi" name=- 5b']);
    expect(reporter.tagCounts.get('share in: read')).toBe(1);
  });

  it('a run without Saved Messages fails only that target', async () => {
    const { sender } = setUp({ savedMissing: true });
    // The missing keeper throws inside the loop over targets like any other failure, so the chat
    // still counts.
    expect(await sender.send([{ kind: 'text', text: 'x' }], ['a'], true)).toBe(1);
  });
});
