/*
 * Runs the composer against a real `Status` over a fake HTTP server, so each check covers the way
 * from the form fields to the multipart body and back into the friends feed. `rig` builds the
 * server, the in-memory documents and a screen context, then hands out functions to open the sheet
 * and to choose the next picked file. The helpers below it drive the sheet through its labels and
 * test ids. Every step that starts async work has to be followed by `settle` before its result is
 * checked.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { englishL10n } from '../../../core/l10n/l10n';
import { fakeApi } from '../../../testing/fake_api';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { PostVisibility } from '../domain/status_post';
import type { PickedFile, StatusPhotoPicker } from '../platform/status_photo';
import { Status } from '../status';
import { CreatePostSheet, maxPhotoBytes, photoExtension, postDraft, tooLargeText } from './create_post_sheet';

const en = englishL10n();

interface Server {
  created: boolean;
  posts: FormData[];
}

/**
 * A test may pass its own `server` and change it while running: `created` is read again on each
 * request, so one composer can meet a failure first and a success next.
 */
async function rig(server: Server = { created: true, posts: [] }) {
  const docs = new Map<string, MemoryJsonDocument>();
  const { api } = await fakeApi(async (request: SeenRequest) => {
    if (request.method === 'POST' && request.url.endsWith('/api/newsfeed/posts')) {
      // Recorded before the success check, so a refused post counts too: after one failure and one
      // retry, the retry is `posts[1]`.
      server.posts.push(request.body as FormData);
      const form = request.body as FormData;
      if (!server.created) return json({ error: 'nope' }, 500);
      // Echoes the text and visibility it was sent, with an id from the running count (the first
      // post is `n1`), so what lands in the feed shows what really went over the wire.
      return json(
        { data: { id: `n${server.posts.length}`, authorId: 'me', text: form.get('text'), visibility: form.get('visibility') } },
        201,
      );
    }
    // Any other request, such as a feed load, gets an empty last page.
    return json({ data: [], hasMore: false });
  }, 'me');
  const status = new Status({
    client: api,
    openDocument: (name) => {
      // One document per name for the whole rig. Without this reuse, the audience written by one
      // composer would be gone when the next one reads it.
      let doc = docs.get(name);
      if (doc === undefined) docs.set(name, (doc = new MemoryJsonDocument()));
      return doc;
    },
    reporter: { swallowed: vi.fn() },
    me: () => 'me',
  });
  let context: ScreenContext | null = null;
  // `useScreenContext` works only inside a rendered component, so this empty one picks the context
  // up for `CreatePostSheet.show`, which is called from outside React.
  function Probe() {
    context = useScreenContext();
    return null;
  }
  renderScreen(<Probe />);
  let picked: PickedFile | null | 'failed' = null;
  // Reads `picked` when the button is pressed, so `pick` can set a different outcome before each
  // press.
  const pickPhoto: StatusPhotoPicker = vi.fn(async () => picked);
  const open = async (spaceId: string | null = null) => {
    let closed = false;
    // Not awaited, because `show` completes only once the sheet has closed. `closed` is handed out
    // as a function for the same reason: a plain boolean would stay at the value it had on return.
    void CreatePostSheet.show(context!, status, 'Ana Lima', { pickPhoto, spaceId }).then(() => (closed = true));
    await settle();
    return { closed: () => closed };
  };
  return {
    status,
    server,
    docs,
    open,
    pick: (file: PickedFile | null | 'failed') => (picked = file),
    snack: () => context!.snackBars.current?.message ?? null,
  };
}

/**
 * Lets pending promises finish inside `act`, so the state updates they cause are rendered before
 * the next check.
 */
const settle = () => act(async () => flushMicrotasks());
const post = async () => {
  fireEvent.click(screen.getByTestId('post-button'));
  await settle();
};
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const audience = () => (screen.getByTestId('audience') as HTMLSelectElement).value;

beforeEach(() => {
  // Defined only where the test environment has none; the sheet makes an object URL for its photo
  // preview and revokes it afterwards.
  URL.createObjectURL ??= () => 'blob:preview';
  URL.revokeObjectURL ??= () => undefined;
});

describe('what a post carries', () => {
  // Blanks count as empty, but a photo is enough by itself: the draft is then an object with empty
  // text, not null.
  it.each([
    ['blanks everywhere', '  ', '  ', false, null],
    ['a photo alone', '', '', true, { text: '', link: null }],
    ['a link alone', '', ' example.org ', false, { text: '', link: 'example.org' }],
    ['text, trimmed', ' hi ', '', false, { text: 'hi', link: null }],
  ])('%s', (_, text, link, photo, expected) => {
    expect(postDraft(text, link, photo ? { bytes: new Uint8Array(1), ext: 'jpg' } : null)).toEqual(expected);
  });

  // In ".hidden" the only dot is the first character, so it marks a hidden name and not an
  // extension.
  it.each([
    ['photo.JPG', 'jpg'],
    ['shot.png', 'png'],
    ['noextension', 'jpg'],
    ['.hidden', 'jpg'],
    ['', 'jpg'],
  ])('a file named %j goes up as %j', (name, ext) => {
    expect(photoExtension(name)).toBe(ext);
  });

  it('writes the refused size with one decimal', () => {
    // One byte over is 4194305 / 1024 / 1024 = 4.00000095, which one decimal writes as "4.0", the
    // same figure as the limit itself.
    expect(tooLargeText(en, maxPhotoBytes + 1)).toBe(en.imageTooLargeToPost('4.0'));
  });
});

describe('the composer', () => {
  it('does nothing for a post of blanks', async () => {
    const run = await rig();
    await run.open();
    type(en.shareInformation, '   ');
    type(en.pasteLink, '  ');
    await post();
    expect(run.server.posts).toHaveLength(0);
    expect(screen.getByTestId('create-post-sheet')).toBeTruthy();
  });

  it('keeps what was written when the post fails, and posts it on the next try', async () => {
    const run = await rig({ created: false, posts: [] });
    const sheet = await run.open();
    type(en.shareInformation, '  Morning run  ');
    type(en.pasteLink, 'example.org/route');
    await post();
    expect(run.snack()).toBe(en.postFailed);
    // The field keeps the blanks as typed; trimming happens only in the draft that is sent.
    expect((screen.getByLabelText(en.shareInformation) as HTMLTextAreaElement).value).toBe('  Morning run  ');
    expect(sheet.closed()).toBe(false);
    // The same sheet posts again, without anything being typed anew.
    run.server.created = true;
    await post();
    expect(sheet.closed()).toBe(true);
    const form = run.server.posts[1]!;
    expect([form.get('type'), form.get('text'), form.get('linkUrl')]).toEqual(['link', 'Morning run', 'example.org/route']);
    expect(run.status.friends.posts.value[0]?.text).toBe('Morning run');
  });

  it('takes a photo of exactly 4 MiB, refuses one byte more and keeps the earlier photo', async () => {
    const run = await rig();
    await run.open();
    // The limit itself passes, since only a larger size is refused. The name has no dot, so this
    // photo goes up as "jpg".
    run.pick({ bytes: new Uint8Array(maxPhotoBytes), name: 'photo' });
    fireEvent.click(screen.getByTestId('add-photo'));
    await settle();
    expect(screen.getByRole('button', { name: en.removePhoto })).toBeTruthy();
    run.pick({ bytes: new Uint8Array(maxPhotoBytes + 1), name: 'big.jpg' });
    fireEvent.click(screen.getByTestId('add-photo'));
    await settle();
    expect(run.snack()).toBe(en.imageTooLargeToPost('4.0'));
    // Posting after the refusal shows which photo is still held: the body's size equals the limit,
    // so it is the first pick and not the larger one.
    await post();
    const file = run.server.posts[0]!.get('media') as Blob;
    expect([run.server.posts[0]!.get('type'), file.size]).toEqual(['image', maxPhotoBytes]);
  });

  it('drops the photo with its remove button', async () => {
    const run = await rig();
    await run.open();
    run.pick({ bytes: new Uint8Array(10), name: 'a.png' });
    fireEvent.click(screen.getByTestId('add-photo'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: en.removePhoto }));
    type(en.shareInformation, 'words');
    await post();
    expect(run.server.posts[0]!.get('media')).toBeNull();
  });

  it('shows the link’s clear button only while the field holds something', async () => {
    // The field starts empty, so the button must be absent before typing, appear with the single
    // "x" and go again once clicked.
    await (await rig()).open();
    expect(screen.queryByRole('button', { name: en.clear })).toBeNull();
    type(en.pasteLink, 'x');
    fireEvent.click(screen.getByRole('button', { name: en.clear }));
    expect((screen.getByLabelText(en.pasteLink) as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: en.clear })).toBeNull();
  });

  it('starts on Connections, remembers the audience of a personal post, and never that of a space post', async () => {
    const run = await rig();
    await run.open();
    expect(audience()).toBe(PostVisibility.connections.wire);
    fireEvent.change(screen.getByTestId('audience'), { target: { value: 'private' } });
    type(en.shareInformation, 'note to self');
    await post();
    expect(run.server.posts[0]!.get('visibility')).toBe('private');
    await run.open();
    expect(audience()).toBe('private');
    // Closing without posting writes no audience, so the stored "private" is still there for the
    // last step.
    fireEvent.click(screen.getByRole('button', { name: en.dismiss }));
    await settle();
    // A space post starts on "public" although "private" is stored. It is then sent as "friends",
    // and the next personal composer must still open on "private", neither "public" nor "friends".
    await run.open('s1');
    expect(audience()).toBe('public');
    fireEvent.change(screen.getByTestId('audience'), { target: { value: 'friends' } });
    type(en.shareInformation, 'as the shop');
    await post();
    expect([run.server.posts[1]!.get('pageId'), run.server.posts[1]!.get('visibility')]).toEqual(['s1', 'friends']);
    await run.open();
    expect(audience()).toBe('private');
  });

  it('says so when a picked file cannot be used', async () => {
    const run = await rig();
    await run.open();
    // "failed" is a separate outcome from null: null leaves the sheet as it is without a word,
    // while this one must show a message.
    run.pick('failed');
    fireEvent.click(screen.getByTestId('add-photo'));
    await settle();
    expect(run.snack()).toBe(en.photoNotUsable);
  });
});
