/*
 * Tests how a shared item becomes messages and how the picker flow sends them. A fake set of
 * files, a fake codec and a stubbed send stand around a real ShareIn, while the editor, the
 * caption page and the picker's module are mocked. setUp returns the context that the code under
 * test runs in, together with the lists it fills: notes shown, sends made and pages pushed.
 * Nothing is rendered: a test reads the picker's props from the built element, calls onSend
 * itself, and then ends the send and closes the page by hand.
 */
import type { ReactElement } from 'react';
import { of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { englishL10n } from '../../../core/l10n/l10n';
import type * as MediaModule from '../../media';
import type { SnackBar } from '../../../shared/widgets/snack_bars';
import { SharedFile, SharedIn } from '../domain/shared_in';
import type { SharePart } from '../domain/share_part';
import type { PhotoCodec } from '../platform/photo_codec';
import { ShareIn } from '../state/share_in';
import { sharePreview, shareToChats, type ShareContext } from './share_to_chats';

/**
 * vi.mock factories are lifted above the imports, so the mocks they use must be hoisted too, or
 * they would be read before they exist.
 */
const editor = vi.hoisted(() => ({ open: vi.fn() }));
const caption = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('../../media', async (original) => ({
  ...(await original<typeof MediaModule>()),
  PhotoEditorScreen: { open: editor.open },
}));
vi.mock('../../media/later', () => ({ BatchCaptionScreen: { open: caption.open } }));
vi.mock('../../messaging/later', () => ({
  ForwardScreen: () => null,
  forwardOutcomeText: (_: unknown, outcome: { done: number; picked: number }) =>
    `${outcome.done} of ${outcome.picked}`,
}));

const GB = 1_000_000_000;
const jpegHead = [0xff, 0xd8, 0xff];

/** Shared files by path: their bytes, or only a size for a file too large to hold. */
type Body = Uint8Array | { readonly size: number };

/**
 * Each call builds its own lists and its own ShareIn, so one test can run several shares side by
 * side and compare their notes. A path left out of bodies acts as a file that has gone.
 */
function setUp(bodies: Record<string, Body>, { decodable = true, saved = true } = {}) {
  const notices: SnackBar[] = [];
  const sent: { parts: readonly SharePart[]; chats: readonly string[]; saved: boolean }[] = [];
  const codec: PhotoCodec = {
    // Null stands for a photo that cannot be decoded, which makes sharePreview fall back to
    // sending the file as it is.
    sizeOf: async () => (decodable ? { width: 4000, height: 3000 } : null),
    // The size asked for is written into the last two bytes, so a test can see what the photo was
    // scaled to: 1280 by 960 ends in 0 and 192.
    jpeg: async (_b, width, height) => new Uint8Array([...jpegHead, width % 256, height % 256]),
  };
  const share = new ShareIn({
    watch: () => of([]),
    reporter: new ErrorReporter(),
    media: {
      sender: { send: vi.fn(), sendFile: vi.fn() },
      prefs: { quality: { label: 'Low', maxSide: 1280, jpegQuality: 50 } },
    },
    queue: { send: vi.fn() },
    saved: saved ? { addNote: vi.fn(), addFile: vi.fn() } : null,
    files: {
      size: async (path) => {
        const body = bodies[path];
        if (body === undefined) throw new Error('gone');
        return body instanceof Uint8Array ? body.length : body.size;
      },
      open: async (path) => {
        const body = bodies[path];
        // The throw becomes a rejected promise, which lands in the catch of sharePreview, as a
        // failing read would.
        if (body === undefined) throw new Error('gone');
        // A body that is only a size comes back as it is, with no bytes behind it. Reading it
        // would throw and end in the failure note, so an unwanted read cannot pass unnoticed.
        return body instanceof Uint8Array ? new Blob([body as Uint8Array<ArrayBuffer>]) : (body as Blob);
      },
    },
    codec,
  });
  // Does nothing until a send has started. Each send puts its own resolver here, so finishSend
  // settles the latest one.
  let sending: (count: number) => void = () => {};
  // The real send never runs. Its promise stays pending until finishSend gives the count, which
  // lets a test look at the flow while a send is under way.
  vi.spyOn(share, 'send').mockImplementation((parts, chats, saved) => {
    sent.push({ parts, chats, saved });
    return new Promise((resolve) => (sending = resolve));
  });
  // Only direct calls of sharePreview see this flag, because shareToChats replaces mounted with a
  // check of its own.
  let live = true;
  const pages: { name: string; build: () => ReactElement; close: (value?: unknown) => void }[] = [];
  const context: ShareContext = {
    l10n: englishL10n(),
    mounted: () => live,
    overlay: { insert: () => ({ remove: () => {} }) },
    back: null,
    desktop: false,
    snackBars: { show: (s: SnackBar) => notices.push(s) } as unknown as ShareContext['snackBars'],
    navigator: {
      // The pushed page stays open until the test calls close, and the value given to close is
      // what the flow receives as the picker's outcome.
      push: (route: { name: string; build: () => ReactElement }) =>
        new Promise((resolve) => pages.push({ ...route, close: resolve })),
    } as unknown as ShareContext['navigator'],
  };
  return {
    context,
    share,
    notices,
    sent,
    pages,
    finishSend: (n: number) => sending(n),
    leave: () => (live = false),
  };
}

const item = (files: [string, string, string][], text: string | null = null) =>
  new SharedIn(
    'item',
    files.map(([path, name, mime]) => new SharedFile(path, name, mime)),
    text,
  );

/** A part as a short line: what it is, its ext or name, and its caption. */
const line = (part: SharePart): string =>
  part.kind === 'text'
    ? `text ${part.text}`
    : part.kind === 'photo'
      ? `photo ${part.ext} ${part.caption ?? '-'}${part.viewOnce ? ' once' : ''}`
      : `${part.video ? 'video' : 'file'} ${part.name} ${part.caption ?? '-'}`;

beforeEach(() => {
  // This clears the recorded calls but keeps the implementations, so the defaults are set again
  // below. Without that, the empty caption one test sets would stay for the tests after it.
  vi.clearAllMocks();
  // The editor hands back what it was given, with viewOnce on. The batch path sets viewOnce to
  // false, so "once" in a line shows that the photo went through the editor.
  editor.open.mockImplementation(
    async (_c, bytes: Uint8Array, ext: string, o: { caption: string | null }) => ({
      bytes,
      ext,
      caption: o.caption,
      viewOnce: true,
    }),
  );
  // Differs from every text the tests share, so a caption of "typed" can only have come from the
  // caption page.
  caption.open.mockResolvedValue('typed');
});

describe('sharePreview', () => {
  it('text alone becomes one text message', async () => {
    const { context, share } = setUp({});
    expect((await sharePreview(context, item([], 'hello'), share))?.map(line)).toEqual(['text hello']);
  });

  it('one photo and a PDF: the editor opens on the prepared photo with the text, the PDF follows', async () => {
    const { context, share } = setUp({ a: new Uint8Array([...jpegHead, 1]), b: new Uint8Array([37, 80]) });
    const parts = await sharePreview(
      context,
      item(
        [
          ['a', 'me.jpg', 'image/jpeg'],
          ['b', 'doc.pdf', 'application/pdf'],
        ],
        'see',
      ),
      share,
    );
    // The text went into the editor as the photo's caption, so it is not sent a second time as a
    // message, and the PDF carries none.
    expect(parts?.map(line)).toEqual(['photo .jpg see once', 'file doc.pdf -']);
    // Brought to the low quality's 1280 by 960 before the editor saw it.
    expect(editor.open.mock.calls[0]?.[1]).toEqual(new Uint8Array([...jpegHead, 1280 % 256, 960 % 256]));
    expect(caption.open).not.toHaveBeenCalled();
  });

  it('three photos and a text: one caption page, and only the first photo carries the caption', async () => {
    const photo = new Uint8Array([...jpegHead, 2]);
    const { context, share } = setUp({ a: photo, b: photo, c: photo });
    const parts = await sharePreview(
      context,
      item(
        [
          ['a', '1.jpg', 'image/jpeg'],
          ['b', '2.jpg', 'image/jpeg'],
          ['c', '3.jpg', ''],
        ],
        'trip',
      ),
      share,
    );
    // The third file has no mime type and still counts as a photo, so the ending of its name is
    // enough.
    expect(parts?.map(line)).toEqual(['photo .jpg typed', 'photo .jpg -', 'photo .jpg -']);
    expect(caption.open.mock.calls[0]?.[1]).toHaveLength(3);
    // The shared text only fills the field at first; what the page returns replaces it, which is
    // why "trip" is in none of the parts.
    expect(caption.open.mock.calls[0]?.[2]).toEqual({ caption: 'trip' });
    expect(editor.open).not.toHaveBeenCalled();
  });

  it('a photo and a video go through the caption page, which gets no thumbnail for the video; an empty caption is none', async () => {
    caption.open.mockResolvedValue('');
    const { context, share } = setUp({ a: new Uint8Array([...jpegHead]), v: new Uint8Array(8) });
    const parts = await sharePreview(
      context,
      item(
        [
          ['v', 'clip.mp4', 'video/mp4'],
          ['a', 'x.jpg', 'image/jpeg'],
        ],
        'words',
      ),
      share,
    );
    // The parts keep the order of the shared files, video first. The empty answer also drops
    // "words": it is neither a caption nor a text message, since that message is added only when
    // there are no photos or videos.
    expect(parts?.map(line)).toEqual(['video clip.mp4 -', 'photo .jpg -']);
    // The video comes first, so the first entry is its missing thumbnail.
    expect(caption.open.mock.calls[0]?.[1]?.[0]).toBeNull();
  });

  it('a single video needs no editor and no caption page: it carries the text', async () => {
    const { context, share } = setUp({ v: new Uint8Array(8) });
    const parts = await sharePreview(context, item([['v', 'clip.mov', '']], 'look'), share);
    // There is one visual but it is no photo, so both the editor branch and the branch for two or
    // more are passed by, and the text falls to the first part.
    expect(parts?.map(line)).toEqual(['video clip.mov look']);
    expect(parts?.[0]).toMatchObject({ size: 8 });
    expect([editor.open.mock.calls.length, caption.open.mock.calls.length]).toEqual([0, 0]);
  });

  it('a photo that cannot be decoded goes as a file, and files alone take the text as a message after them', async () => {
    const { context, share } = setUp({ h: new Uint8Array(4) }, { decodable: false });
    const parts = await sharePreview(context, item([['h', 'IMG.HEIC', 'image/heic']], 'note'), share);
    // The undecodable photo is counted among the other files, which leaves no visuals to carry a
    // caption, so the text becomes the last part.
    expect(parts?.map(line)).toEqual(['file IMG.HEIC -', 'text note']);
  });

  // The mime types are empty, so the name alone makes huge.mp4 a video and picks its wording. In
  // the last row no body is known for the path, so asking for the size already fails.
  it.each([
    [
      'a 6 GB file stops the share with the 5 GB note',
      { big: { size: 6 * GB } },
      'big',
      'huge.zip',
      'File too large. The limit is 5 GB.',
    ],
    ['a 6 GB video too', { big: { size: 6 * GB } }, 'big', 'huge.mp4', 'Video too large. The limit is 5 GB.'],
    ['a file that cannot be read', {}, 'gone', 'a.txt', 'Could not send the file — try again.'],
  ])('%s', async (_, bodies, path, name, note) => {
    const { context, share, notices } = setUp(bodies);
    expect(await sharePreview(context, item([[path, name, '']]), share)).toBeNull();
    expect(notices.map((n) => [n.message, n.tone])).toEqual([[note, 'error']]);
  });

  it('a file of 5 GB or less over 200 MiB is a part of its own, not read here', async () => {
    const { context, share } = setUp({ big: { size: 3 * GB } });
    // Only the size is asked for here. The part keeps the path, so the bytes can be read later by
    // whoever sends it.
    const parts = await sharePreview(context, item([['big', 'backup.zip', '']]), share);
    expect(parts).toEqual([
      { kind: 'file', path: 'big', name: 'backup.zip', size: 3 * GB, video: false, caption: null },
    ]);
  });

  it('a photo over 200 MiB is never read to be prepared: it goes as a file', async () => {
    const { context, share } = setUp({ p: { size: 300_000_000 } });
    const sized = vi.spyOn(share.inputs.codec, 'sizeOf');
    const parts = await sharePreview(context, item([['p', 'pano.jpg', 'image/jpeg']]), share);
    // The limit of 200 MiB is 209,715,200 bytes, so 300,000,000 is over it, yet far below 5 GB:
    // too large to prepare, but not refused.
    expect(parts?.map(line)).toEqual(['file pano.jpg -']);
    expect(sized).not.toHaveBeenCalled();
  });

  it('a cancelled editor or caption page, or a closed picker, gives nothing and shows nothing', async () => {
    const photo = new Uint8Array([...jpegHead]);
    const first = setUp({ a: photo });
    // Holds for one call only, after which the editor's default answer applies again.
    editor.open.mockResolvedValueOnce(null);
    expect(await sharePreview(first.context, item([['a', 'a.jpg', 'image/jpeg']]), first.share)).toBeNull();

    const second = setUp({ a: photo, b: photo });
    caption.open.mockResolvedValueOnce(null);
    expect(
      await sharePreview(
        second.context,
        item([
          ['a', 'a.jpg', ''],
          ['b', 'b.jpg', ''],
        ]),
        second.share,
      ),
    ).toBeNull();

    const third = setUp({});
    // The context is left before the read fails. The catch then finds mounted false and returns
    // null without a note, where an open page would show one.
    third.leave();
    expect(await sharePreview(third.context, item([['gone', 'a.txt', '']]), third.share)).toBeNull();
    expect([...first.notices, ...second.notices, ...third.notices]).toEqual([]);
  });
});

describe('shareToChats', () => {
  it('offers Saved Messages only where the run keeps it', async () => {
    const { context, share, pages } = setUp({}, { saved: false });
    // Not awaited, because the picker is never closed here and the flow would not end.
    void shareToChats(context, item([], 'hello'), share);
    // The picker's module is imported on demand before the page is pushed, so the page appears
    // only some turns later.
    await vi.waitFor(() => expect(pages).toHaveLength(1));
    expect((pages[0]!.build().props as { showSaved: boolean }).showSaved).toBe(false);
  });

  it('an empty item shows the failure note and opens no picker', async () => {
    const { context, share, notices, pages } = setUp({});
    // Can be awaited straight away: an empty item returns before any page is pushed.
    await shareToChats(context, item([], null), share);
    expect(notices.map((n) => n.message)).toEqual(['Could not send the file — try again.']);
    expect(pages).toEqual([]);
  });

  it('sends to the picked chats and Saved Messages, says how many got it, and ends only when the send has', async () => {
    const { context, share, notices, pages, sent, finishSend } = setUp({});
    let ended = false;
    const flow = shareToChats(context, item([], 'hello'), share).then(() => (ended = true));
    await vi.waitFor(() => expect(pages).toHaveLength(1));
    const picker = pages[0]!.build().props as {
      onSend: (ids: string[]) => Promise<number | null>;
      showSaved: boolean;
      sendToMode: boolean;
    };
    expect([picker.showSaved, picker.sendToMode]).toEqual([true, true]);
    // The Saved Messages id is taken out of the list and turned into a flag, and the other ids
    // keep the order they were picked in.
    const answer = picker.onSend(['b', 'saved_messages', 'a']);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect([sent[0]!.chats, sent[0]!.saved]).toEqual([['b', 'a'], true]);
    // The picker was closed by Back while the send ran: the flow still waits for the send.
    pages[0]!.close(undefined);
    // A timer runs after the promise callbacks already waiting, so a flow that ended with the
    // picker would have set the flag by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(false);
    finishSend(2);
    expect(await answer).toBe(2);
    await flow;
    // A picker closed without an outcome shows no note, even though the send itself succeeded.
    expect(notices).toEqual([]);
  });

  it('reports the outcome the picker closed with', async () => {
    const { context, share, notices, pages, finishSend } = setUp({});
    const flow = shareToChats(context, item([], 'hello'), share);
    await vi.waitFor(() => expect(pages).toHaveLength(1));
    const picker = pages[0]!.build().props as { onSend: (ids: string[]) => Promise<number | null> };
    const answer = picker.onSend(['a', 'b']);
    // The send must have started first: finishSend before that would reach the empty resolver, and
    // the answer would never come.
    await vi.waitFor(() => expect(share.send).toHaveBeenCalled());
    finishSend(1);
    await answer;
    pages[0]!.close({ done: 1, picked: 2 });
    await flow;
    expect(notices.map((n) => n.message)).toEqual(['1 of 2']);
  });

  it('a refused preparation keeps the picker open: the callback answers none and nothing is sent', async () => {
    const { context, share, pages, notices } = setUp({ big: { size: 6 * GB } });
    void shareToChats(context, item([['big', 'huge.bin', '']]), share);
    await vi.waitFor(() => expect(pages).toHaveLength(1));
    const picker = pages[0]!.build().props as { onSend: (ids: string[]) => Promise<number | null> };
    // The flow is still open at this point, so the refusal shows its note, and null tells the
    // picker that nothing was sent.
    expect(await picker.onSend(['a'])).toBeNull();
    expect(share.send).not.toHaveBeenCalled();
    expect(notices.map((n) => n.message)).toEqual(['File too large. The limit is 5 GB.']);
  });
});
