/*
 * Runs the attach flows of MediaActions with the choosers, the sheet, the caption page and the
 * photo editor mocked, so each test decides what the user picks and types. A fresh context from
 * setUp records what reaches its sender, its notices and its two sinks, and the assertions mostly
 * read those records. The size rule, the extension handling and the choice between photo, video,
 * document and big file run as real code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { englishL10n } from '../../../../core/l10n/l10n';
import { PageStack } from '../../../../core/navigation/page_stack';
import type { SnackBar } from '../../../../shared/widgets/snack_bars';
import { PhotoQuality } from '../../data/media_prefs';
import type * as PickerModule from '../../platform/web_photo_picker';
import type { PickedFile } from '../../platform/web_photo_picker';
import type { MediaScopeValue } from '../media_scope';
import type { AttachContext } from './attach_context';
import { extOf, MediaActions, type OutgoingBigFile, type OutgoingMedia } from './media_actions';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use are made in
 * vi.hoisted; a plain constant would not be initialised yet.
 */
const picker = vi.hoisted(() => ({ gallery: vi.fn(), documents: vi.fn() }));
const sheet = vi.hoisted(() => ({ pick: vi.fn() }));
const caption = vi.hoisted(() => ({ open: vi.fn() }));
const editor = vi.hoisted(() => ({ open: vi.fn() }));

// Replaces just the two choosers and keeps the rest of the module real, including bytesOf, which
// is how the tests get the bytes 1, 2, 3 back from a picked file.
vi.mock('../../platform/web_photo_picker', async (original) => ({
  ...(await original<typeof PickerModule>()),
  pickGallery: picker.gallery,
  pickDocuments: picker.documents,
}));
vi.mock('../../../../shared/widgets/action_sheet', () => ({ ActionSheet: { show: sheet.pick } }));
vi.mock('./batch_caption_screen', () => ({ BatchCaptionScreen: { open: caption.open } }));
vi.mock('../editor/photo_editor_screen', () => ({ PhotoEditorScreen: { open: editor.open } }));

/**
 * 300 of these make 314,572,800 bytes, which is over the small limit of 209,715,200 and well under
 * the big one.
 */
const MiB = 1_048_576;

/** A picked file that claims a size without holding it. */
const file = (name: string, size = 10, undecodable = false): PickedFile => ({
  name,
  size,
  file: new Blob([new Uint8Array([1, 2, 3])]),
  bytes: null,
  undecodable,
});

/**
 * Without a scope the context has null media, which rules out big files and leaves sendPhoto no
 * sender. The sendFails option affects send alone; sendFile still resolves.
 */
function setUp({ scope = true, sendFails = false }: { scope?: boolean; sendFails?: boolean } = {}) {
  const sent: Array<{ caption: string | null; ext: string; type: string; name: string | null | undefined }> = [];
  const sender = {
    send: vi.fn(
      async (_b: Uint8Array, caption: string | null, _c: string, ext: string, type: string, o?: { name?: string | null }) => {
        // Thrown before the push, so a failed send leaves no entry in the sent list.
        if (sendFails) throw new Error('offline');
        // Keeps null and undefined apart: the chat sink passes a null name for photos and voice
        // notes, while sendPhoto passes no options at all.
        sent.push({ caption, ext, type, name: o?.name });
        return 'id';
      },
    ),
    sendFile: vi.fn(async () => 'id'),
  };
  const notices: SnackBar[] = [];
  let live = true;
  const context: AttachContext = {
    l10n: englishL10n(),
    media: scope
      ? ({ sender, prefs: { quality: PhotoQuality.auto } } as unknown as MediaScopeValue)
      : null,
    // Read afresh on each call, so leave() takes effect for checks made after it, as if the page
    // had gone.
    mounted: () => live,
    viewport: () => ({ width: 400, height: 800 }),
    navigator: new PageStack({ name: 'chat', build: () => null }),
    overlay: { insert: () => ({ remove: () => {} }) },
    back: null,
    desktop: false,
    snackBars: { show: (s: SnackBar) => notices.push(s) } as unknown as AttachContext['snackBars'],
  };
  const items: OutgoingMedia[] = [];
  const bigs: OutgoingBigFile[] = [];
  const sink = vi.fn(async (item: OutgoingMedia) => void items.push(item));
  // Big sending is possible only in tests that hand this sink to attachTo themselves.
  const big = vi.fn(async (item: OutgoingBigFile) => void bigs.push(item));
  return { context, sender, sent, notices, items, bigs, sink, big, leave: () => (live = false) };
}

beforeEach(() => {
  // Clears the recorded calls but not the answers set with mockResolvedValue, so each test sets
  // the answers it depends on.
  vi.clearAllMocks();
});

describe('the size rule', () => {
  // Both limits are inclusive: 209,715,200 passes and one byte more fails unless big sending is
  // possible. The video flag changes only the wording, while the limit named in the text follows
  // the big flag, as the last row shows.
  it.each([
    [209_715_200, false, false, null],
    [209_715_201, false, false, 'File too large. The limit is 200 MB.'],
    [209_715_201, true, false, null],
    [5_368_709_120, true, true, null],
    [5_368_709_121, true, true, 'Video too large. The limit is 5 GB.'],
    [300 * MiB, false, true, 'Video too large. The limit is 200 MB.'],
  ])('%d bytes, big possible %s, video %s → %s', (size, big, video, text) => {
    // A permitted size gives null instead of a text function, and the optional call turns that
    // into undefined; the fallback makes it null again for toBe.
    expect(MediaActions.tooLarge(size, big, video)?.(englishL10n()) ?? null).toBe(text);
  });
});

describe('names', () => {
  // The cut is at the last dot, so "a.b.PNG" gives ".png", and a name without a dot falls back to
  // ".jpg".
  it.each([
    ['IMG_1', '.jpg'],
    ['IMG_1.HEIC', '.heic'],
    ['a.b.PNG', '.png'],
  ])('%s is sent with %s', (name, ext) => expect(extOf(name)).toBe(ext));

});

describe('documents', () => {
  // The caption equals the file name because that is a small document's content. The other two
  // files are dropped, as the flow takes just the first.
  it('sends only the first picked, a small one named by its file name and typed by its extension', async () => {
    const t = setUp();
    sheet.pick.mockResolvedValue('document');
    picker.documents.mockResolvedValue([file('report.pdf', MiB), file('b.txt'), file('c.txt')]);
    await MediaActions.attachTo(t.context, t.sink, { big: t.big });
    expect(t.items).toEqual([
      { bytes: new Uint8Array([1, 2, 3]), caption: 'report.pdf', ext: '.pdf', name: 'report.pdf', type: 'pdf' },
    ]);
  });

  // The columns are the title, the claimed size, whether a big sink is passed, the expected whole
  // and big sends, and the notice. Only the claimed size picks the route, so a 5 GiB case needs no
  // such data in memory.
  it.each([
    ['exactly the small limit goes whole', 209_715_200, true, 1, 0, null],
    ['one byte more goes in parts', 209_715_201, true, 0, 1, null],
    ['past the big limit is refused', 5_368_709_121, true, 0, 0, 'File too large. The limit is 5 GB.'],
    ['without big sending past 200 MiB is refused', 209_715_201, false, 0, 0, 'File too large. The limit is 200 MB.'],
  ])('%s', async (_, size, withBig, whole, parts, notice) => {
    const t = setUp();
    sheet.pick.mockResolvedValue('document');
    picker.documents.mockResolvedValue([file('movie.bin', size)]);
    await MediaActions.attachTo(t.context, t.sink, withBig ? { big: t.big } : {});
    expect([t.items.length, t.bigs.length]).toEqual([whole, parts]);
    expect(t.notices.map((n) => n.message)).toEqual(notice === null ? [] : [notice]);
    // A file sent in parts has a null caption, unlike a small document, whose caption is its name.
    if (parts === 1) expect(t.bigs[0]).toMatchObject({ caption: null, name: 'movie.bin' });
  });
});

describe('the gallery', () => {
  // The big sink is passed here, yet attachTo ignores it when media is null, so the lower limit
  // applies and is the one named.
  it('without a media scope there are no big files: a 300 MB video is refused with 200 MB', async () => {
    const t = setUp({ scope: false });
    sheet.pick.mockResolvedValue('gallery');
    picker.gallery.mockResolvedValue([file('clip.mp4', 300 * MiB)]);
    await MediaActions.attachTo(t.context, t.sink, { big: t.big });
    expect(t.bigs).toEqual([]);
    expect(t.notices.map((n) => [n.message, n.tone, n.durationMs])).toEqual([
      ['Video too large. The limit is 200 MB.', 'error', 2000],
    ]);
  });

  it('one photo goes through the editor, offering view-once as asked, and a view-once result says so', async () => {
    const t = setUp();
    sheet.pick.mockResolvedValue('gallery');
    picker.gallery.mockResolvedValue([file('a.jpg')]);
    // The result differs from the request on purpose: the sent type and extension come from what
    // the editor returns, not from the view-once option or the picked name.
    editor.open.mockResolvedValue({ bytes: new Uint8Array([9]), caption: 'hi', ext: '.png', viewOnce: true });
    await MediaActions.attachTo(t.context, t.sink, { viewOnce: false });
    expect(editor.open).toHaveBeenCalledWith(t.context, expect.any(Uint8Array), '.jpg', { viewOnce: false });
    expect(t.items).toEqual([{ bytes: new Uint8Array([9]), caption: 'hi', ext: '.png', name: null, type: 'view_once' }]);
  });

  // The undecodable flag sends the file past the editor. The extension is lowered to ".heic" while
  // the name keeps its own case.
  it('a photo the browser cannot decode goes unchanged as a document', async () => {
    const t = setUp();
    sheet.pick.mockResolvedValue('gallery');
    picker.gallery.mockResolvedValue([file('IMG_2.HEIC', 10, true)]);
    await MediaActions.attachTo(t.context, t.sink);
    expect(editor.open).not.toHaveBeenCalled();
    expect(t.items).toMatchObject([{ caption: 'IMG_2.HEIC', ext: '.heic', name: 'IMG_2.HEIC', type: 'file' }]);
  });

  // The columns are the title, the files, the typed caption, the caption of each item sent and the
  // number of notices. In the second row the video is refused, so videoFlow answers false and
  // "kept" stays for b.jpg, the only item sent.
  it.each([
    ['the caption goes with the first photo only', [file('a.jpg'), file('b.jpg')], 'two', ['two', null], 0],
    ['a refused video leaves it for the photo after', [file('v.mp4', 300 * MiB), file('b.jpg')], 'kept', ['kept'], 1],
    ['an empty caption sends none', [file('a.jpg'), file('b.jpg')], '', [null, null], 0],
  ])('a batch: %s', async (_, files, typed, captions, refusals) => {
    const t = setUp();
    sheet.pick.mockResolvedValue('gallery');
    picker.gallery.mockResolvedValue(files);
    caption.open.mockResolvedValue(typed);
    // Saved messages' flow: no big-file sink.
    await MediaActions.attachTo(t.context, t.sink, { viewOnce: false });
    expect(t.items.map((i) => i.caption)).toEqual(captions);
    expect(t.items.every((i) => i.type === 'image')).toBe(true);
    expect(t.notices).toHaveLength(refusals);
    expect(editor.open).not.toHaveBeenCalled();
  });

  it('a closed caption page sends nothing; a dismissed sheet opens no chooser', async () => {
    const t = setUp();
    // The first run gets as far as the caption page and the second ends at the sheet, so one
    // gallery call in total shows that the dismissed sheet opened nothing.
    sheet.pick.mockResolvedValueOnce('gallery').mockResolvedValueOnce(null);
    picker.gallery.mockResolvedValue([file('a.jpg'), file('b.jpg')]);
    caption.open.mockResolvedValue(null);
    await MediaActions.attachTo(t.context, t.sink);
    await MediaActions.attachTo(t.context, t.sink);
    expect(t.items).toEqual([]);
    expect(picker.gallery).toHaveBeenCalledTimes(1);
  });

  it('an extra of the sheet runs itself and nothing is picked', async () => {
    const t = setUp();
    const run = vi.fn();
    const extra = { color: 0xff000000, icon: null, label: 'Poll', run };
    // The sheet answers with the extra object itself, and attachTo tells it from the two string
    // choices by its type.
    sheet.pick.mockResolvedValue(extra);
    await MediaActions.attachTo(t.context, t.sink, { extras: [extra] });
    expect(run).toHaveBeenCalledOnce();
    // The second argument of the sheet's show call is its item list; extras come after the two
    // fixed entries.
    expect(sheet.pick.mock.calls[0]![1].map((i: { label: string }) => i.label)).toEqual(['Gallery', 'Document', 'Poll']);
  });
});

describe('the chat sinks', () => {
  it('send with the file name and tell a failure by type, only while the chat is open', async () => {
    const ok = setUp();
    await MediaActions.chat(ok.context, 'c1')({ bytes: new Uint8Array(), caption: 'a.txt', ext: '.txt', name: 'a.txt', type: 'text' });
    expect(ok.sent).toEqual([{ caption: 'a.txt', ext: '.txt', type: 'text', name: 'a.txt' }]);

    const failing = setUp({ sendFails: true });
    const voice = { bytes: new Uint8Array([1]), ext: '.m4a', seconds: 12 };
    await MediaActions.voice(failing.context, 'c1', voice);
    expect(failing.sender.send).toHaveBeenCalledWith(expect.any(Uint8Array), 'voice:12', 'c1', '.m4a', 'voice', { name: null });
    // Both voice sends fail, but the second does so after the page has gone, so a single notice is
    // expected.
    failing.leave();
    await MediaActions.voice(failing.context, 'c1', voice);
    expect(failing.notices.map((n) => n.message)).toEqual(['Could not send the voice message — try again.']);
  });

  it('sendPhoto answers false without media services, and on a failed send, showing nothing', async () => {
    const photo = { bytes: new Uint8Array([1]), caption: null, ext: '.jpg', viewOnce: true };
    expect(await MediaActions.sendPhoto(setUp({ scope: false }).context, 'c1', photo)).toBe(false);
    const failing = setUp({ sendFails: true });
    expect(await MediaActions.sendPhoto(failing.context, 'c1', photo)).toBe(false);
    expect(failing.notices).toEqual([]);
    const ok = setUp();
    expect(await MediaActions.sendPhoto(ok.context, 'c1', photo)).toBe(true);
    // The name is undefined, not null, because sendPhoto calls the sender without options.
    expect(ok.sent).toEqual([{ caption: null, ext: '.jpg', type: 'view_once', name: undefined }]);
  });
});
