/*
 * Exercises the media store against a fake server, a real message row and a media folder supplied
 * by the harness. Each test builds its own world through setUp, which seals one known plaintext,
 * inserts a row holding the matching key, nonce and digest, and records progress, big downloads
 * and completion callbacks. The tests then open, cancel or keep files and check the answer
 * together with its side effects: requests seen, folder names, the row's local path and the
 * swallowed error tags. The row has to be inserted before an open, since a finished download
 * updates it and reads it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64 } from '@scure/base';
import { insertRow } from '../../../core/db/row_writes';
import { messagesTable, type Message } from '../../../core/db/schema_tables';
import { json, stalledBody, type Responder } from '../../../testing/fake_http';
import { bytesReply, mediaHarness, mediaOrigin, type MediaHarness } from '../../../testing/media_harness';
import { messageRow } from '../../messaging/domain/message_row';
import type { BigFiles } from './big_files';
import { MediaStore, maxSealedDownloadBytes } from './media_store';

/**
 * A pattern that depends on position: 31 is odd, so each run of 256 bytes holds every value once.
 * A shifted or cut result therefore differs from it, which a constant fill would not show.
 */
const plain = new Uint8Array(5000).map((_, i) => (i * 31) % 256);

/**
 * What one test works with; progress, bigCalls and downloaded are live arrays that keep growing as
 * the store runs, so their order is the order of the calls.
 */
interface Setup {
  h: MediaHarness;
  store: MediaStore;
  row: Message;
  sealed: Uint8Array;
  progress: [string, number | null][];
  bigCalls: unknown[][];
  downloaded: [string, string][];
  rowOf(id: string): Promise<Message | undefined>;
}

/**
 * Builds the store over a harness whose server answers through respond, which gets the sealed
 * bytes at request time. Fields in options.row override the default received image, and a null or
 * empty one there makes the row incomplete.
 */
async function setUp(
  respond: (sealed: Uint8Array) => Responder,
  options: {
    row?: Partial<Message>;
    mediaHosts?: string[];
    big?: (args: unknown[]) => Promise<boolean>;
  } = {},
): Promise<Setup> {
  // Filled in below, because the harness must exist before its cipher can seal. The responder
  // reads the variable on each request rather than at creation, so it serves the ciphertext and
  // not this empty start.
  let sealedBytes = new Uint8Array();
  const h = await mediaHarness((request) => respond(sealedBytes)(request));
  const sealed = await h.cipher.seal(plain);
  sealedBytes = sealed.ciphertext.slice();
  const progress: [string, number | null][] = [];
  const bigCalls: unknown[][] = [];
  // Records the arguments before answering; without options.big it answers false, which the store
  // takes as a big download that did not finish.
  const big: Pick<BigFiles, 'download'> = {
    download: async (...args) => {
      bigCalls.push(args);
      return (options.big ?? (async () => false))(args);
    },
  };
  const store = new MediaStore(
    h.api,
    big,
    h.database,
    h.reporter,
    h.files,
    { set: (id, fraction) => progress.push([id, fraction]) },
    { cipher: h.cipher, mediaHosts: options.mediaHosts ?? [] },
  );
  const downloaded: [string, string][] = [];
  store.onDownloaded = (row, name) => {
    downloaded.push([row.id, name]);
  };
  const row = messageRow({
    id: 'm:1',
    conversationId: 'me_peer',
    senderId: 'peer',
    status: 'received',
    createdAt: 1,
    type: 'image',
    fileUrl: '/uploads/abc.jpg',
    fileKey: sealed.key,
    fileNonce: sealed.nonce,
    fileDigest: sealed.digest,
    ...options.row,
  });
  // The store writes localPath by updating this row and hands onDownloaded the row it reads back,
  // so without the insert neither could be observed.
  await insertRow(h.database.db, messagesTable, row);
  const rowOf = async (id: string) => {
    const found = await h.database.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return found === undefined ? undefined : messagesTable.map(found);
  };
  return { h, store, row, sealed: sealedBytes, progress, bigCalls, downloaded, rowOf };
}

/**
 * Replies with the sealed bytes whatever the status, so a null result for a 404 or 500 comes from
 * the status and not from a missing body.
 */
const serve =
  (status = 200) =>
  (sealed: Uint8Array): Responder =>
  () =>
    bytesReply(sealed, status);

async function folder(h: MediaHarness): Promise<string[]> {
  return h.files.names();
}

describe('MediaStore.open', () => {
  it('downloads, opens and keeps a received file once for every bubble asking at the same time', async () => {
    const t = await setUp(serve());
    // Both calls are made before either is awaited: the second finds the first's promise in the
    // store's map and shares it, hence the single request below. The name comes from the id, where
    // ":" becomes "_", plus ".jpg".
    const [a, b] = [t.store.open(t.row), t.store.open(t.row)];
    expect(await a).toBe('m_1.jpg');
    expect(await b).toBe('m_1.jpg');
    expect(t.h.seen).toHaveLength(1);
    expect(t.h.seen[0]?.url).toBe(`${mediaOrigin}/uploads/abc.jpg`);
    expect(t.h.seen[0]?.headers.get('authorization')).toMatch(/^Bearer /);
    expect(await t.h.files.read('m_1.jpg')).toEqual(plain);
    expect((await t.rowOf('m:1'))?.localPath).toBe('m_1.jpg');
    // open does not wait for this callback, which runs after a row read of its own; the check
    // stands after the awaited reads above.
    expect(t.downloaded).toEqual([['m:1', 'm_1.jpg']]);
  });

  it('answers a file it has without asking, and downloads again one that is gone', async () => {
    const t = await setUp(serve());
    await t.h.files.save('here.jpg', new Uint8Array([1]));
    // The path is given on the message passed in, not in the database, since open trusts the row
    // it is handed and only checks that the file exists.
    expect(await t.store.open({ ...t.row, localPath: 'here.jpg' })).toBe('here.jpg');
    expect(t.h.seen).toHaveLength(0);
    expect(await t.store.open({ ...t.row, localPath: 'deleted.jpg' })).toBe('m_1.jpg');
    expect(t.h.seen).toHaveLength(1);
  });

  it.each([
    ['no address', { fileUrl: null }],
    ['no key', { fileKey: '' }],
    ['no digest', { fileDigest: null }],
    ['a view-once photo', { type: 'view_once' }],
  ])('gives nothing for a row with %s, without a request', async (_, fields) => {
    const t = await setUp(serve(), { row: fields });
    expect(await t.store.open(t.row)).toBeNull();
    expect(t.h.seen).toHaveLength(0);
  });

  it.each([
    [
      'a flipped byte',
      (s: Uint8Array): Responder =>
        () =>
          bytesReply(s.map((b, i) => (i === 100 ? b ^ 1 : b))),
      ['open media'],
    ],
    [
      'a cut body',
      (s: Uint8Array): Responder =>
        () =>
          bytesReply(s.subarray(0, s.length - 1)),
      ['open media'],
    ],
    ['a 404', serve(404), []],
    ['a 500', serve(500), []],
    [
      'a stated length past the limit',
      (): Responder => () =>
        new Response(new Uint8Array(8) as Uint8Array<ArrayBuffer>, {
          headers: { 'Content-Length': String(maxSealedDownloadBytes + 1) },
        }),
      ['open media'],
    ],
    [
      'an unstated length that runs past the limit',
      (): Responder => () => {
        // The limit is 209,715,216 bytes and a chunk 16,777,216: twelve chunks make 201,326,592
        // and fit, the thirteenth makes 218,103,808 and is refused. The stream closes by itself
        // only after the fourteenth, so a missing limit would end in a failed check and not in an
        // endless read.
        let sent = 0;
        const chunk = new Uint8Array(16 * 1024 * 1024);
        return new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              sent += chunk.length;
              controller.enqueue(chunk);
              if (sent > maxSealedDownloadBytes + chunk.length) controller.close();
            },
          }),
        );
      },
      ['open media'],
    ],
  ])('keeps nothing after %s, and the row stays as it was', async (_, respond, tags) => {
    const t = await setUp(respond);
    expect(await t.store.open(t.row)).toBeNull();
    expect(await folder(t.h)).toEqual([]);
    expect((await t.rowOf('m:1'))?.localPath).toBeNull();
    expect(t.downloaded).toEqual([]);
    // Refusals and failed decryption are thrown and reported, while a status other than 200
    // returns null quietly, so those cases expect no tag.
    expect(t.h.swallowedTags()).toEqual(tags);
  });

  it('gives up on a download whose headers and body together take over two minutes', async () => {
    let head: () => void = () => {};
    const headers = new Promise<void>((resolve) => (head = resolve));
    const t = await setUp(() => async (request) => {
      await headers;
      return stalledBody(request);
    });
    let settled = false;
    const opening = t.store.open(t.row).finally(() => (settled = true));
    // The request must be under way before the fake clock moves, or the time limit would not yet
    // be running.
    await vi.waitFor(() => expect(t.h.seen).toHaveLength(1));
    // Headers use 25 of the 120 seconds, which leaves the body 95. At 119 seconds the open still
    // waits and at 120 it gives up; a fresh limit for the body would have let it run to 145.
    await t.h.clock.advance(25_000);
    head();
    await t.h.clock.advance(94_000);
    expect(settled).toBe(false);
    await t.h.clock.advance(1_000);
    expect(settled).toBe(true);
    expect(await opening).toBeNull();
    expect(t.h.swallowedTags()).toEqual(['open media']);
    expect(await folder(t.h)).toEqual([]);
  });

  it('tells the share of a download that came, and on a cancel stops it, keeps nothing and can start again', async () => {
    // Read when a request starts, so clearing it later makes the second download complete through
    // the same responder.
    let stallAfterHalf = true;
    const t = await setUp((sealed) => (request) => {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(sealed.slice(0, sealed.length / 2));
          if (!stallAfterHalf) {
            controller.enqueue(sealed.slice(sealed.length / 2));
            controller.close();
          }
          // Makes the pending read fail when the store aborts, as a real fetch body does;
          // otherwise the open would hang on the missing half.
          request.signal?.addEventListener('abort', () => controller.error(new DOMException('stopped', 'AbortError')));
        },
      });
      return new Response(stream, { headers: { 'content-length': String(sealed.length) } });
    });
    const opening = t.store.open(t.row);
    await vi.waitFor(() => expect(t.progress).toContainEqual(['m:1', 0.5]));
    expect(t.store.cancel('m:1')).toBe(true);
    expect(await opening).toBeNull();
    expect(t.h.seen[0]?.signal?.aborted).toBe(true);
    expect(await folder(t.h)).toEqual([]);
    expect((await t.rowOf('m:1'))?.localPath).toBeNull();
    // A cancel is the user's choice, so the store reports no error once its signal is aborted.
    expect(t.h.swallowedTags()).toEqual([]);
    expect(t.progress.at(-1)).toEqual(['m:1', null]);
    // The finished open removed its stop, so there is nothing left to cancel.
    expect(t.store.cancel('m:1')).toBe(false);

    stallAfterHalf = false;
    expect(await t.store.open(t.row)).toBe('m_1.jpg');
    expect(t.progress).toContainEqual(['m:1', 1]);
  });

  it.each([
    ['another https host', 'https://elsewhere.example/f.jpg', [], null],
    ['a plain http host', 'http://media.example/f.jpg', ['media.example'], null],
    ['a script address', 'javascript:alert(1)', ['media.example'], null],
    [
      'a configured https media host',
      'https://Media.Example/f.jpg',
      ['media.example'],
      'https://Media.Example/f.jpg',
    ],
    ['an upload path on any host', 'http://10.0.0.5/uploads/abc.jpg', [], `${mediaOrigin}/uploads/abc.jpg`],
  ])('fetches an address on %s only when it is allowed', async (_, fileUrl, mediaHosts, fetched) => {
    const t = await setUp(serve(), { row: { fileUrl }, mediaHosts });
    const name = await t.store.open(t.row);
    // Compares the whole list, so a refused address must cause no request at all, not merely a
    // null answer.
    expect(t.h.seen.map((r) => r.url)).toEqual(fetched === null ? [] : [fetched]);
    expect(name).toBe(fetched === null ? null : 'm_1.jpg');
    // The session's bearer token belongs to the API origin and must not reach another host.
    if (fetched?.startsWith('https://Media')) expect(t.h.seen[0]?.headers.has('authorization')).toBe(false);
  });

  it('names a document after its content, unless the content is no file name', async () => {
    // The ":" cannot stay in a local name and becomes "_". In the second case the "/" disqualifies
    // the content, so the name falls back to the id and the address's extension.
    const named = await setUp(serve(), {
      row: { type: 'pdf', content: 'Q3: plan.pdf', fileUrl: '/uploads/x.bin' },
    });
    expect(await named.store.open(named.row)).toBe('m_1_Q3_ plan.pdf');
    const unnamed = await setUp(serve(), {
      row: { type: 'pdf', content: 'a/b.pdf', fileUrl: '/uploads/x.pdf' },
    });
    expect(await unnamed.store.open(unnamed.row)).toBe('m_1.pdf');
  });

  it('hands a big file to the big downloads with its part size, destination and secret', async () => {
    const secret = new Uint8Array(32).fill(7);
    const big = {
      fileNonce: 'stream1:4194304',
      fileDigest: 'stream1',
      fileKey: base64.encode(secret),
      type: 'file',
    };
    const t = await setUp(serve(), {
      row: { ...big, fileUrl: '/uploads/big-0123456789abcdef0123456789abcdef.mp4' },
      big: async (args) => {
        // The fourth argument is the progress callback; calling it shows that the share is passed
        // on under the message's id.
        (args[3] as (f: number) => void)(0.5);
        return true;
      },
    });
    expect(await t.store.open(t.row)).toBe('m_1.mp4');
    const [url, partSize, destination, , key] = t.bigCalls[0] ?? [];
    expect([url, partSize, destination]).toEqual([
      `${mediaOrigin}/uploads/big-0123456789abcdef0123456789abcdef.mp4`,
      4_194_304,
      '/documents/media/m_1.mp4',
    ]);
    expect(key).toEqual(secret);
    // The closing null is sent whether or not the download succeeds, and clears the share shown
    // for the message.
    expect(t.progress).toEqual([
      ['m:1', 0.5],
      ['m:1', null],
    ]);
    expect((await t.rowOf('m:1'))?.localPath).toBe('m_1.mp4');
    expect(t.downloaded).toEqual([['m:1', 'm_1.mp4']]);

    const unfinished = await setUp(serve(), { row: { ...big, id: 'm2' }, big: async () => false });
    expect(await unfinished.store.open(unfinished.row)).toBeNull();
    expect((await unfinished.rowOf('m2'))?.localPath).toBeNull();
    expect(unfinished.progress).toEqual([['m2', null]]);
    // The part size is the number after the colon in the nonce; "x" gives none, so the store stops
    // before calling the big downloads.
    const noSize = await setUp(serve(), { row: { ...big, id: 'm3', fileNonce: 'stream1:x' } });
    expect(await noSize.store.open(noSize.row)).toBeNull();
    expect(noSize.bigCalls).toEqual([]);
  });
});

describe('MediaStore.openOnce', () => {
  // Only 404 and 410 mean the file is gone for good; a 500 leaves gone false, so the photo may
  // still be had later.
  it.each([
    [200, true, false],
    [404, false, true],
    [410, false, true],
    [500, false, false],
  ])('answers %i with the bytes %s and gone %s, writing nothing', async (status, hasBytes, gone) => {
    const t = await setUp(serve(status), { row: { type: 'view_once' } });
    const result = await t.store.openOnce(t.row);
    expect(result).toEqual({ bytes: hasBytes ? plain : null, gone });
    expect(await folder(t.h)).toEqual([]);
    expect((await t.rowOf('m:1'))?.localPath).toBeNull();
  });

  it('takes a row without its file fields as gone, and a file that does not open as not gone', async () => {
    const t = await setUp((s) => () => bytesReply(s.map((b, i) => (i === 0 ? b ^ 1 : b))), {
      row: { type: 'view_once' },
    });
    // The missing key is noticed before any request or decryption, so the single tag below comes
    // from the second call alone.
    expect(await t.store.openOnce({ ...t.row, fileKey: null })).toEqual({ bytes: null, gone: true });
    expect(await t.store.openOnce(t.row)).toEqual({ bytes: null, gone: false });
    expect(t.h.swallowedTags()).toEqual(['open view-once']);
  });
});

describe('MediaStore names', () => {
  // An own extension counts only after the last "/" and at 2 to 5 characters with its dot:
  // ".toolong" has 8, and the dot in "dir.x" lies before the slash. Otherwise the type decides,
  // and a pdf has no default.
  it.each([
    ['image', 'a/b/Photo.JPG', '.jpg'],
    ['image', 'photo.bin', '.jpg'],
    ['image', 'photo', '.jpg'],
    ['image', 'https://dir.x/photo', '.jpg'],
    ['video', 'clip.toolong', '.mp4'],
    ['voice', '/uploads/note', '.m4a'],
    ['audio', 'x', '.m4a'],
    ['pdf', 'report.pdf', '.pdf'],
    ['pdf', 'report', ''],
  ])('gives a %s file %s the extension "%s"', (type, name, extension) => {
    expect(MediaStore.extensionFor(type, name)).toBe(extension);
  });

  it('makes local names and document names', () => {
    expect(MediaStore.fileName('a:b/c', '.jpg', null)).toBe('a_b_c.jpg');
    expect(MediaStore.fileName('id', '.pdf', 'my<doc>.pdf')).toBe('id_my_doc_.pdf');
    expect(
      [
        { type: 'pdf', content: ' report.pdf ' },
        { type: 'pdf', content: 'a/b.pdf' },
        { type: 'image', content: 'photo.jpg' },
        { type: 'file', content: null },
      ].map((m) => MediaStore.documentName(m)),
    ).toEqual(['report.pdf', null, null, null]);
  });
});

describe('MediaStore.keep', () => {
  it('saves the bytes under the local name and names it in the row', async () => {
    // The reply is a mere placeholder, since keep makes no request.
    const t = await setUp(() => () => json({}));
    expect(await t.store.keep('m:1', '.png', new Uint8Array([1, 2]), null)).toBe('m_1.png');
    expect((await t.rowOf('m:1'))?.localPath).toBe('m_1.png');
    expect(await t.h.files.read('m_1.png')).toEqual(new Uint8Array([1, 2]));
  });
});
