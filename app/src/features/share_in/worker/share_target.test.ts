/*
 * Tests a web share from the post the service worker receives to the item the page takes.
 * takeShare and shareTargetHandles run on real Request and FormData objects and write to a
 * ShareInStore over an in-memory IndexedDB. The page side then opens the same database through a
 * store of its own, wrapped in WebShareInPlatform and ShareInChannel. The database factory is what
 * the two sides share, so a test that looks at both must pass the same one on.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ShareInChannel } from '../platform/share_in_channel';
import { ShareInStore } from '../platform/share_in_store';
import { isShareArrived } from '../platform/share_arrived';
import { WebShareInPlatform } from '../platform/web_share_in';
import { shareTargetHandles, takeShare } from './share_target';

const origin = 'https://app.example';

/** The open windows of the app, as the worker sees them. */
function windows(count = 1) {
  // One list of messages for each window, so a test can see which window was told and how often.
  const posted: unknown[][] = Array.from({ length: count }, () => []);
  return {
    posted,
    clients: {
      matchAll: async () => posted.map((box) => ({ postMessage: (message: unknown) => box.push(message) })),
    },
  };
}

function sharePost(fill: (form: FormData) => void, path = '/share-in'): Request {
  const form = new FormData();
  fill(form);
  return new Request(`${origin}${path}`, { method: 'POST', body: form });
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * A new factory is an empty database, which keeps the tests apart. It is returned as well, so that
 * a second store can open what the first one wrote.
 */
function storeOn(factory = new IDBFactory()) {
  // Each reading of the clock is a millisecond later than the last, so no two readings are the
  // same.
  let now = 1_700_000_000_000;
  return { factory, store: new ShareInStore({ indexedDB: factory, now: () => now++ }) };
}

describe('the share target in the service worker', () => {
  it('keeps the text, the link and the files of a posted share, answers 303 to the app and tells every window', async () => {
    const { store } = storeOn();
    const { posted, clients } = windows(2);
    const answer = await takeShare(
      sharePost((form) => {
        form.set('title', 'A page title');
        form.set('text', '  Look at this  ');
        form.set('url', 'https://example.org/a');
        form.append('files', new File([png], 'shot.png', { type: 'image/png' }));
        form.append('files', new File(['%PDF'], 'scan.pdf', { type: 'application/pdf' }));
      }),
      store,
      clients,
    );
    expect(answer.status).toBe(303);
    expect(answer.headers.get('Location')).toBe('/');
    expect(await answer.text()).toBe('');
    // Gives a window's message count, or false if one of its messages is not the arrival signal,
    // so [1, 1] means exactly one proper signal each.
    expect(posted.map((box) => box.every(isShareArrived) && box.length)).toEqual([1, 1]);

    const [item, ...rest] = await store.items();
    expect(rest).toEqual([]);
    // The text is trimmed, the link follows on a line of its own, and the title is left out.
    expect(item?.text).toBe('Look at this\nhttps://example.org/a');
    expect(item?.files.map((f) => [f.name, f.mime])).toEqual([
      ['shot.png', 'image/png'],
      ['scan.pdf', 'application/pdf'],
    ]);
    const body = await store.file(item!.files[0]!.path);
    expect(new Uint8Array(await body!.arrayBuffer())).toEqual(png);
  });

  it('does not repeat a link the text already holds, and keeps a share of files alone without text', async () => {
    const { store } = storeOn();
    await takeShare(
      sharePost((form) => {
        form.set('text', 'read https://example.org/a today');
        form.set('url', 'https://example.org/a');
      }),
      store,
      windows().clients,
    );
    await takeShare(
      sharePost((form) => form.append('files', new File(['x'], 'a.txt'))),
      store,
      windows().clients,
    );
    const items = await store.items();
    // The first link is found inside the text and so is not added. The second form has neither
    // field, which gives null and not an empty string.
    expect(items.map((i) => [i.text, i.files.length])).toEqual([
      ['read https://example.org/a today', 0],
      [null, 1],
    ]);
  });

  it('a body that is no form keeps nothing and tells nobody, and the app still opens', async () => {
    const { store } = storeOn();
    const { posted, clients } = windows();
    // The declared boundary never occurs in the body, so reading the form fails before anything is
    // put in the store or posted. The error is swallowed and the redirect is still the answer.
    const answer = await takeShare(
      new Request(`${origin}/share-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
        body: 'not a form',
      }),
      store,
      clients,
    );
    expect([answer.status, answer.headers.get('Location')]).toEqual([303, '/']);
    expect(await store.items()).toEqual([]);
    expect(posted[0]).toEqual([]);
  });

  it.each([
    ['a POST to the share target', 'POST', `${origin}/share-in`, true],
    ['a GET of it', 'GET', `${origin}/share-in`, false],
    ['a POST elsewhere', 'POST', `${origin}/api/share-in`, false],
    ['a POST to another origin', 'POST', 'https://other.example/share-in', false],
  ])('%s is taken: %s', (_, method, url, taken) => {
    const answers: Promise<Response>[] = [];
    // A Request refuses a body on a GET, so only the POST rows get one.
    const event = {
      request: new Request(url, { method, ...(method === 'POST' ? { body: new FormData() } : {}) }),
      respondWith: (answer: Promise<Response>) => answers.push(answer),
    };
    expect(shareTargetHandles(event, origin, storeOn().store, windows().clients)).toBe(taken);
    // A request that is not taken must be left unanswered, because the worker's own routing still
    // has to answer it.
    expect(answers.length).toBe(taken ? 1 : 0);
  });

  // A Request built without a referrer reports "about:client", which counts as no referrer and so
  // passes like a post from the share sheet.
  it.each<[string, RequestInit, number]>([
    ['from the share sheet (no referrer)', {}, 303],
    ['from a page of the app', { referrer: `${origin}/chats` }, 303],
    ['whose fetch metadata says another site', { headers: { 'Sec-Fetch-Site': 'cross-site' } }, 403],
    ['from a page of another site', { referrer: 'https://other.example/form' }, 403],
  ])('a share %s is answered %i, and kept only when it is the user’s', async (_, init, status) => {
    const { store } = storeOn();
    const { posted, clients } = windows();
    const form = new FormData();
    form.set('text', 'parked by whom?');
    const answers: Promise<Response>[] = [];
    const event = {
      request: new Request(`${origin}/share-in`, { method: 'POST', body: form, ...init }),
      respondWith: (answer: Promise<Response>) => answers.push(answer),
    };
    // A refused post counts as handled too, since the 403 is already its answer.
    expect(shareTargetHandles(event, origin, store, clients)).toBe(true);
    // The hook returns before the share is stored, so the answer must be awaited before the store
    // and the windows are looked at.
    expect((await answers[0]!).status).toBe(status);
    const kept = status === 303;
    expect([(await store.items()).length, posted[0]!.length]).toEqual(kept ? [1, 1] : [0, 0]);
  });
});

describe('the page side of the kept shares', () => {
  it('hands each item over once a run, offers an unfinished one again to the next run, and done drops its files', async () => {
    const { factory, store } = storeOn();
    for (const text of ['first', 'second']) {
      await takeShare(
        sharePost((form) => {
          form.set('text', text);
          form.append('files', new File(['body of ' + text], `${text}.txt`));
        }),
        store,
        windows().clients,
      );
    }
    // A fresh platform over the same database plays one run of the app. It serves the channel
    // twice, as the source of items and as the reader of their files.
    const run = new WebShareInPlatform(new ShareInStore({ indexedDB: factory }), undefined);
    const channel = new ShareInChannel(run, run);
    const taken = await channel.take();
    expect(taken.map((i) => i.text)).toEqual(['first', 'second']);
    // The items are still in the database, as the next run below shows for the second one. What
    // has been handed over is remembered by the run and not written down.
    expect(await channel.take()).toEqual([]);
    const path = taken[0]!.files[0]!.path;
    expect(await (await channel.files.open(path)).text()).toBe('body of first');

    await channel.done(taken[0]!.id);
    await expect(channel.files.open(path)).rejects.toThrow('shared file gone');
    // The second file is untouched by the first item's done.
    expect(await (await channel.files.open(taken[1]!.files[0]!.path)).text()).toBe('body of second');

    const nextRun = new WebShareInPlatform(new ShareInStore({ indexedDB: factory }), undefined);
    // Only the first item was marked done, so the unfinished second one is offered again.
    expect((await new ShareInChannel(nextRun, nextRun).take()).map((i) => i.text)).toEqual(['second']);
  });

  it('keeps only the size of a file larger than any share may be, so the app can say why it is not sent', async () => {
    const { factory, store } = storeOn();
    // Never read: only its size decides.
    const huge = { size: 6_000_000_000 } as Blob;
    // The store is filled directly, since a form could not carry a body that has only a size.
    await store.put({
      text: null,
      files: [
        { name: 'disk.iso', mime: '', body: huge },
        { name: 'a.txt', mime: '', body: new Blob(['a']) },
      ],
    });
    const platform = new WebShareInPlatform(new ShareInStore({ indexedDB: factory }), undefined);
    const [item] = await new ShareInChannel(platform, platform).take();
    const [iso, text] = item!.files;
    // The size outlives the missing bytes, and that is what lets the app refuse the file with the
    // right note. The small file beside it is kept whole.
    expect([await platform.size(iso!.path), await platform.size(text!.path)]).toEqual([6_000_000_000, 1]);
    await expect(platform.open(iso!.path)).rejects.toThrow('shared file gone');
    await platform.done(item!.id);
    // Done removes the sizes together with the bytes, so even asking for a size now fails.
    await expect(platform.size(text!.path)).rejects.toThrow('shared file gone');
  });

  it('turns the worker\'s message into "arrived" and ignores every other message', () => {
    let listener: ((event: { data: unknown }) => void) | null = null;
    let started = 0;
    const platform = new WebShareInPlatform(new ShareInStore({ indexedDB: new IDBFactory() }), {
      addEventListener: (_, l) => (listener = l),
      startMessages: () => started++,
    });
    const calls: string[] = [];
    platform.setHandler((method) => calls.push(method));
    // Of the three messages only this one has both the right channel and the method. The next has
    // a foreign channel, and the last is a bare string with no fields to read.
    listener!({ data: { channel: 'com.zemrochat/share_in', method: 'arrived' } });
    listener!({ data: { channel: 'other', method: 'arrived' } });
    listener!({ data: 'arrived' });
    // Listening with addEventListener does not by itself start delivery of queued worker messages
    // while the page is loading, so startMessages must have been called, and once is enough.
    expect([calls, started]).toEqual([['arrived'], 1]);
  });
});
