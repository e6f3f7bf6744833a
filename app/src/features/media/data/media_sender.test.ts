import { describe, expect, it, vi } from 'vitest';
import { base64 } from '@scure/base';
import { insertRow } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';
import { messagesTable, type Message } from '../../../core/db/schema_tables';
import { newClientId } from '../../../shared/client_id/client_id';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { mediaHarness, type MediaHarness } from '../../../testing/media_harness';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { openTestDatabase } from '../../../testing/test_database';
import { MessageStore } from '../../messaging/data/message_store';
import { messageRow } from '../../messaging/domain/message_row';
import { BigFileError, type BigFiles } from './big_files';
import { MediaSender } from './media_sender';
import type { TransferRuns } from './sender_seams';
import { createPartFiles, type IoPartFiles } from '../platform/part_files_io';

const photo = new Uint8Array(3000).map((_, i) => (i * 13 + 7) % 256);

type Answer = (request: SeenRequest) => Response | Promise<Response>;

interface Setup {
  h: MediaHarness;
  sender: MediaSender;
  kicks: () => number;
  uploads: () => SeenRequest[];
  bigCalls: unknown[][];
  progress: [string, number | null][];
  /** Each flush of a sealed file, with the pending uploads as they were when it began. */
  flushes: { path: string; pending: unknown }[];
  row(id: string): Promise<Message | undefined>;
  pending(): Promise<unknown>;
  restart(answer?: Answer, big?: (args: unknown[]) => Promise<string>): Promise<Setup>;
}

async function setUp(
  answer: Answer = () => json({ url: '/uploads/f.jpg' }),
  options: {
    me?: string | null;
    big?: (args: unknown[]) => Promise<string>;
    /** Holds each new row until it settles, as a slow database would. */
    holdRows?: Promise<void>;
    passes?: TransferRuns;
    /** Runs before each flush of a sealed file completes, as a slow disk would. */
    flush?: (path: string) => Promise<void>;
    reuse?: { h: MediaHarness; database: MediaHarness['database']; fs: MemoryFileSystem };
  } = {},
): Promise<Setup> {
  let respond = answer;
  const reuse = options.reuse;
  const h = await mediaHarness(
    (request) => respond(request),
    reuse === undefined ? {} : { database: reuse.database, fs: reuse.fs },
  );
  if (reuse !== undefined) await h.clock.advance(reuse.h.clock.now() - h.clock.now() + 60_000);
  let kicks = 0;
  const bigCalls: unknown[][] = [];
  const progress: [string, number | null][] = [];
  const flushes: { path: string; pending: unknown }[] = [];
  const parts = createPartFiles(h.fs);
  const partFiles: Pick<IoPartFiles, 'write' | 'flush'> = {
    write: (path, bytes) => parts.write(path, bytes),
    flush: async (path) => {
      flushes.push({ path, pending: await new LocalDoc(h.database, 'pending_uploads').read() });
      await options.flush?.(path);
      await parts.flush(path);
    },
  };
  const big: Pick<BigFiles, 'upload'> = {
    upload: async (...args) => {
      bigCalls.push(args);
      return (options.big ?? (async () => '/uploads/big-00000000000000000000000000000001.mp4'))(args);
    },
  };
  const sender = new MediaSender(
    h.api,
    big,
    h.database,
    h.reporter,
    h.files,
    () => {
      kicks += 1;
    },
    rowsOf(new MessageStore(h.database, h.clock), options.holdRows),
    () => (options.me === undefined ? 'me' : options.me),
    { set: (id, fraction) => progress.push([id, fraction]) },
    {
      cipher: h.cipher,
      streamCipher: h.streams,
      clock: h.clock,
      partFiles,
      ...(options.passes === undefined ? {} : { passes: options.passes }),
    },
  );
  const self: Setup = {
    h,
    sender,
    kicks: () => kicks,
    uploads: () => h.seen.filter((r) => r.url.includes('/api/chat/upload')),
    bigCalls,
    progress,
    flushes,
    row: async (id) => {
      const found = await h.database.db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return found === undefined ? undefined : messagesTable.map(found);
    },
    pending: () => new LocalDoc(h.database, 'pending_uploads').read(),
    restart: (next = answer, bigNext = options.big) => {
      respond = next;
      return setUp(next, { ...options, big: bigNext, reuse: { h, database: h.database, fs: h.fs } });
    },
  };
  return self;
}

function rowsOf(store: MessageStore, hold: Promise<void> | undefined): MessageStore {
  if (hold === undefined) return store;
  const addOutgoing = store.addOutgoing.bind(store);
  store.addOutgoing = async (row) => {
    await hold;
    return addOutgoing(row);
  };
  return store;
}

async function uploadedBytes(request: SeenRequest | undefined): Promise<{ name: string; bytes: Uint8Array }> {
  const file = (request?.body as FormData).get('file') as File;
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

describe('MediaSender.send', () => {
  it('writes the row at once, uploads only the sealed bytes, then gives the row its address', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const t = await setUp(async () => {
      await held;
      return json({ url: '/uploads/f.jpg' });
    });
    const id = await t.sender.send(photo, 'look', 'me_peer', '.jpg', 'image');
    const sending = await t.row(id);
    expect(sending).toMatchObject({
      status: 'sending',
      fileUrl: null,
      localPath: `${id}_sent.jpg`,
      content: 'look',
    });
    expect(await t.h.files.read(`${id}_sent.jpg`)).toEqual(photo);
    expect(await t.pending()).toEqual({ [id]: { blob: `${id}_up.bin`, ext: '.jpg' } });
    // The entry names the sealed file only once it is on the disk: a power cut meanwhile must not
    // leave an entry that sends a torn file.
    expect(t.flushes).toEqual([{ path: await t.h.files.where(`${id}_up.bin`), pending: null }]);
    release();
    await t.sender.retry();
    const upload = t.uploads()[0];
    expect(upload?.url).toBe('https://api.example/api/chat/upload');
    const sent = await uploadedBytes(upload);
    expect(sent.name).toBe('media.jpg');
    expect(sent.bytes).not.toEqual(photo);
    const row = await t.row(id);
    expect(await t.h.cipher.open(sent.bytes, row!.fileDigest!, row!.fileKey!, row!.fileNonce!)).toEqual(
      photo,
    );
    expect(row?.fileUrl).toBe('/uploads/f.jpg');
    expect(await t.pending()).toEqual({});
    expect(await t.h.files.exists(`${id}_up.bin`)).toBe(false);
    expect(await t.h.files.exists(`${id}_sent.jpg`)).toBe(true);
    expect(t.kicks()).toBe(1);
    expect(t.uploads()).toHaveLength(1);
  });

  it('sends the sealed bytes while the files and the row are written, and gives the address only to the row', async () => {
    let release: () => void = () => {};
    const t = await setUp(undefined, { holdRows: new Promise<void>((resolve) => (release = resolve)) });
    const sending = t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await vi.waitFor(() => expect(t.uploads()).toHaveLength(1));
    expect(await t.h.database.db.selectFrom('messages').select('id').execute()).toEqual([]);
    release();
    const id = await sending;
    await t.sender.retry();
    const row = await t.row(id);
    const sent = await uploadedBytes(t.uploads()[0]);
    expect(await t.h.cipher.open(sent.bytes, row!.fileDigest!, row!.fileKey!, row!.fileNonce!)).toEqual(
      photo,
    );
    expect(row?.fileUrl).toBe('/uploads/f.jpg');
    expect(t.uploads()).toHaveLength(1);
    expect(await t.pending()).toEqual({});
  });

  it('writes the row with its address when the upload answers before the sealed file is on the disk, and then drops that file', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let flushing: () => void = () => {};
    const begun = new Promise<void>((resolve) => (flushing = resolve));
    const flushed: string[] = [];
    // The answer comes while the sealed file is being flushed, which takes until released.
    const t = await setUp(
      async () => {
        await begun;
        return json({ url: '/uploads/f.jpg' });
      },
      {
        flush: async (path) => {
          flushing();
          await held;
          flushed.push(path);
        },
      },
    );
    const id = await t.sender.send(photo, 'look', 'me_peer', '.jpg', 'image');
    const row = await t.row(id);
    expect(row).toMatchObject({ status: 'sending', fileUrl: '/uploads/f.jpg', localPath: `${id}_sent.jpg` });
    const sent = await uploadedBytes(t.uploads()[0]);
    expect(await t.h.cipher.open(sent.bytes, row!.fileDigest!, row!.fileKey!, row!.fileNonce!)).toEqual(
      photo,
    );
    expect(await t.h.files.read(`${id}_sent.jpg`)).toEqual(photo);
    expect(await t.pending()).toBeNull();
    expect(t.kicks()).toBe(1);
    // The file goes only once the flush under way has ended.
    expect(await t.h.files.exists(`${id}_up.bin`)).toBe(true);
    release();
    await vi.waitFor(() => expect(flushed).toHaveLength(1));
    await vi.waitFor(async () => expect(await t.h.files.exists(`${id}_up.bin`)).toBe(false));
    await t.sender.retry();
    expect(t.uploads()).toHaveLength(1);
    expect(t.kicks()).toBe(1);
  });

  it('announces each attempt while it runs', async () => {
    const ended: boolean[] = [];
    const passes: TransferRuns = {
      run: (work) => {
        const pass = work();
        void pass.then((done) => ended.push(done as boolean));
        return pass;
      },
    };
    const t = await setUp(undefined, { passes });
    await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await t.sender.retry();
    expect(ended).toEqual([true]);
  });

  it('names the plain copy after a given file name, made safe', async () => {
    const t = await setUp();
    const id = await t.sender.send(photo, 'Q3: plan.pdf', 'me_peer', '.pdf', 'pdf', {
      name: 'Q3: plan.pdf',
      forwarded: true,
    });
    expect(await t.row(id)).toMatchObject({ localPath: `${id}_Q3_ plan.pdf`, isForwarded: true });
    await t.sender.retry();
  });

  it('uploads a view-once photo to its own path and keeps no copy of it afterwards', async () => {
    const t = await setUp();
    const id = await t.sender.send(photo, null, 'me_peer', '.jpg', 'view_once');
    await t.sender.retry();
    expect(t.uploads()[0]?.url).toBe('https://api.example/api/chat/upload?viewOnce=1');
    expect(await t.row(id)).toMatchObject({ fileUrl: '/uploads/f.jpg', localPath: null, content: '' });
    expect(await t.h.files.names()).toEqual([]);
  });

  it.each([
    [
      '"fullUrl"',
      () => json({ fullUrl: 'https://api.example/uploads/a.jpg' }),
      'https://api.example/uploads/a.jpg',
    ],
    ['"fileUrl"', () => json({ fileUrl: '/uploads/b.jpg' }), '/uploads/b.jpg'],
    ['no address', () => json({ ok: true }), null],
    ['a 500', () => json({}, 500), null],
    ['a failed request', () => Promise.reject(new TypeError('offline')), null],
  ])('takes an answer with %s', async (_, answer, url) => {
    const t = await setUp(answer);
    const id = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await t.sender.retry();
    const row = await t.row(id);
    expect(row?.fileUrl ?? null).toBe(url);
    expect(row?.status).toBe('sending');
    expect(await t.h.files.exists(`${id}_up.bin`)).toBe(url === null);
    expect(Object.keys((await t.pending()) as object)).toEqual(url === null ? [id] : []);
  });

  it.each([
    [413, 'payload_too_large'],
    [400, 'refused'],
  ])('fails a file the server refuses with %i for good', async (status, reason) => {
    const t = await setUp(() => json({ error: 'no' }, status));
    const id = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await t.sender.retry();
    expect(await t.row(id)).toMatchObject({ status: 'failed', failureReason: reason, fileUrl: null });
    expect(await t.pending()).toEqual({});
    expect(await t.h.files.exists(`${id}_up.bin`)).toBe(false);
    await t.sender.retry();
    expect(t.uploads()).toHaveLength(1);
  });

  it('refuses while signed out and writes nothing', async () => {
    const t = await setUp(undefined, { me: null });
    await expect(t.sender.send(photo, null, 'me_peer', '.jpg', 'image')).rejects.toThrow('signed out');
    await expect(t.sender.sendFile(null, 'me_peer', 'a.mp4', '/tmp/a.mp4')).rejects.toThrow('signed out');
    expect(await t.h.files.names()).toEqual([]);
    expect(await t.pending()).toBeNull();
  });
});

describe('MediaSender.retry', () => {
  it('runs one attempt a message for two passes asked together', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const t = await setUp(async () => {
      await held;
      return json({}, 503);
    });
    const a = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    const passes = Promise.all([t.sender.retry(), t.sender.retry()]);
    // Answered once the send's own attempt is out, which both passes join.
    await vi.waitFor(() => expect(t.uploads()).toHaveLength(1));
    release();
    await passes;
    expect(t.uploads()).toHaveLength(1);
    const b = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await t.sender.retry();
    const again = await t.restart(() => json({ url: '/uploads/x.jpg' }));
    await Promise.all([again.sender.retry(), again.sender.retry()]);
    expect(again.uploads()).toHaveLength(2);
    expect((await again.row(a))?.fileUrl).toBe('/uploads/x.jpg');
    expect((await again.row(b))?.fileUrl).toBe('/uploads/x.jpg');
  });

  it('lets a pass that comes between the entry and the row wait for the row', async () => {
    let release: () => void = () => {};
    const t = await setUp(undefined, { holdRows: new Promise<void>((resolve) => (release = resolve)) });
    const sending = t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await vi.waitFor(async () => expect(Object.keys(((await t.pending()) ?? {}) as object)).toHaveLength(1));
    const pass = t.sender.retry();
    release();
    const id = await sending;
    await pass;
    expect((await t.row(id))?.fileUrl).toBe('/uploads/f.jpg');
    expect(t.uploads()).toHaveLength(1);
  });

  it('goes on past an attempt that ends with an error', async () => {
    const t = await setUp(undefined, {
      big: async () => {
        throw new Error('the source vanished mid-upload');
      },
    });
    await t.h.fs.createDirectory('/tmp');
    await t.h.fs.writeFile('/tmp/clip.mp4', photo);
    const big = await t.sender.sendFile(null, 'me_peer', 'clip.mp4', '/tmp/clip.mp4');
    const small = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await t.sender.retry();
    expect((await t.row(small))?.fileUrl).toBe('/uploads/f.jpg');
    expect((await t.row(big))?.status).toBe('sending');
    expect(t.h.swallowedTags()).toContain('upload media');
  });

  it('after a stop before the upload sends one file for one message', async () => {
    const first = await setUp(() => Promise.reject(new TypeError('offline')));
    const id = await first.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await first.sender.retry();
    const again = await first.restart(() => json({ url: '/uploads/once.jpg' }));
    await again.sender.retry();
    await again.sender.retry();
    expect([first.uploads().length, again.uploads().length]).toEqual([1, 1]);
    const rows = await again.h.database.db.selectFrom('messages').select('id').execute();
    expect(rows.map((r) => r.id)).toEqual([id]);
    expect((await again.row(id))?.fileUrl).toBe('/uploads/once.jpg');
    expect(await again.pending()).toEqual({});
  });

  it('drops an entry whose row was never written, and one whose address already was', async () => {
    const t = await setUp();
    const lone = newClientId({ now: t.h.clock.now() - 5000 });
    const done = newClientId({ now: t.h.clock.now() - 4000 });
    await t.h.files.save(`${lone}_up.bin`, photo);
    await t.h.files.save(`${done}_up.bin`, photo);
    await insertRow(
      t.h.database.db,
      messagesTable,
      messageRow({
        id: done,
        conversationId: 'me_peer',
        senderId: 'me',
        status: 'sending',
        createdAt: 1,
        fileKey: 'k',
        fileUrl: '/uploads/d.jpg',
      }),
    );
    await new LocalDoc(t.h.database, 'pending_uploads').write({
      [lone]: { blob: `${lone}_up.bin`, ext: '.jpg' },
      [done]: { blob: `${done}_up.bin`, ext: '.jpg' },
      odd: { ext: 3 },
    });
    await t.sender.retry();
    expect(t.uploads()).toHaveLength(0);
    expect(await t.pending()).toEqual({ odd: { ext: 3 } });
    expect(await t.h.files.names()).toEqual([]);
    expect(t.kicks()).toBe(1);
  });

  it('sweeps what a stopped send left behind, and nothing else', async () => {
    const t = await setUp();
    const old = newClientId({ now: t.h.clock.now() - 10_000 });
    const kept = newClientId({ now: t.h.clock.now() - 9000 });
    const waiting = newClientId({ now: t.h.clock.now() - 8000 });
    const received = newClientId({ now: t.h.clock.now() - 7000 });
    await insertRow(
      t.h.database.db,
      messagesTable,
      messageRow({ id: kept, conversationId: 'me_peer', senderId: 'me', status: 'sent', createdAt: 1 }),
    );
    await insertRow(
      t.h.database.db,
      messagesTable,
      messageRow({
        id: received,
        conversationId: 'me_peer',
        senderId: 'peer',
        status: 'received',
        createdAt: 1,
        type: 'file',
        localPath: `${received}_up.bin`,
      }),
    );
    await new LocalDoc(t.h.database, 'pending_uploads').write({
      [waiting]: { big: `${waiting}_film.mkv`, ext: '.mkv' },
    });
    const names = [
      `${old}_up.bin`,
      `${old}_sent.jpg`,
      `${old}_film.mkv.incoming`,
      `${kept}_sent.jpg`,
      `${kept}_up.bin`,
      `${waiting}_film.mkv`,
      `${received}_up.bin`,
      'saved_x_sent.jpg',
      'group_g1_abc.img',
      'profile_u1_p.img',
      'm1.jpg',
    ];
    for (const name of names) await t.h.files.save(name, new Uint8Array([1]));
    await t.sender.retry();
    expect(await t.h.files.names()).toEqual(
      [
        `${kept}_sent.jpg`,
        `${waiting}_film.mkv`,
        `${received}_up.bin`,
        'group_g1_abc.img',
        'm1.jpg',
        'profile_u1_p.img',
        'saved_x_sent.jpg',
      ].sort(),
    );
  });
});

describe('MediaSender.sendFile', () => {
  it('moves a file in from the temporary folder, marks the row big and uploads it as the big-file service says', async () => {
    const t = await setUp();
    await t.h.fs.createDirectory('/tmp');
    await t.h.fs.writeFile('/tmp/clip.mp4', photo);
    const id = await t.sender.sendFile(null, 'group_g1', 'Clip.MP4', '/tmp/clip.mp4');
    const row = await t.row(id);
    expect(row).toMatchObject({
      type: 'file',
      content: 'Clip.MP4',
      fileNonce: 'stream1:4194304',
      fileDigest: 'stream1',
      localPath: `${id}_Clip.MP4`,
      status: 'sending',
    });
    expect(base64.decode(row!.fileKey!)).toHaveLength(32);
    expect(await t.h.fs.stat('/tmp/clip.mp4')).toBeNull();
    await t.sender.retry();
    const [source, ext, groupId, up, , secret] = t.bigCalls[0] ?? [];
    expect([source, ext, groupId, up]).toEqual([`/documents/media/${id}_Clip.MP4`, '.mp4', 'g1', null]);
    expect(secret).toEqual(base64.decode(row!.fileKey!));
    expect((await t.row(id))?.fileUrl).toBe('/uploads/big-00000000000000000000000000000001.mp4');
    expect(await t.pending()).toEqual({});
    expect(t.progress.at(-1)).toEqual([id, null]);
    expect(await t.h.files.exists(`${id}_Clip.MP4`)).toBe(true);
  });

  it('copies a forwarded file, so the two messages have two files', async () => {
    const t = await setUp();
    await t.h.files.save('source.mp4', photo);
    const id = await t.sender.sendFile('a caption', 'me_peer', 'file.mp4', '/documents/media/source.mp4', {
      forwarded: true,
    });
    expect(await t.row(id)).toMatchObject({
      content: 'a caption',
      isForwarded: true,
      localPath: `${id}_file.mp4`,
    });
    expect(await t.h.files.read('source.mp4')).toEqual(photo);
    expect(await t.h.files.read(`${id}_file.mp4`)).toEqual(photo);
  });

  it('keeps the upload id the moment it comes, and resumes with it after a restart', async () => {
    const t = await setUp(undefined, {
      big: async (args) => {
        await (args[6] as (id: string) => Promise<void>)('up-1');
        throw new BigFileError('Upload failed (503). It will try again.', false);
      },
    });
    await t.h.files.save('a.mkv', photo);
    const id = await t.sender.sendFile(null, 'me_peer', 'a.mkv', '/documents/media/a.mkv', { copy: true });
    await t.sender.retry();
    expect(await t.pending()).toEqual({ [id]: { big: `${id}_a.mkv`, ext: '.mkv', up: 'up-1' } });
    expect((await t.row(id))?.status).toBe('sending');
    const again = await t.restart(undefined, async () => '/uploads/big-00000000000000000000000000000003.mkv');
    await again.sender.retry();
    expect(again.bigCalls[0]?.[3]).toBe('up-1');
    expect((await again.row(id))?.fileUrl).toMatch(/^\/uploads\/big-/);
  });

  it('carries a secret the big-file service starts over under, and forgets the seal state once sent', async () => {
    const fresh = new Uint8Array(32).fill(9);
    const t = await setUp(undefined, {
      big: async (args) => {
        const keeping = args[7] as Parameters<BigFiles['upload']>[7];
        await keeping.seals.write({ seal: { secret: 'kept' }, up: null });
        await keeping.onSecret(fresh);
        return '/uploads/big-00000000000000000000000000000004.mkv';
      },
    });
    await t.h.files.save('a.mkv', photo);
    await new LocalDoc(t.h.database, 'big_upload_seals').write({ other: { seal: 1 } });
    const id = await t.sender.sendFile(null, 'me_peer', 'a.mkv', '/documents/media/a.mkv', { copy: true });
    await t.sender.retry();
    expect((await t.row(id))?.fileKey).toBe(base64.encode(fresh));
    expect(await new LocalDoc(t.h.database, 'big_upload_seals').read()).toEqual({ other: { seal: 1 } });
  });

  it.each([
    ['The file is no longer on this device.', 'file_gone'],
    ['File too large. The limit is 5 GB.', 'payload_too_large'],
    ['The server refused this file (413).', 'payload_too_large'],
    ['The server refused this file (400).', 'refused'],
  ])('fails the message for good on "%s"', async (text, reason) => {
    const t = await setUp(undefined, {
      big: async () => {
        throw new BigFileError(text, true);
      },
    });
    await t.h.files.save('a.mkv', photo);
    const id = await t.sender.sendFile(null, 'me_peer', 'a.mkv', '/documents/media/a.mkv', { copy: true });
    await t.sender.retry();
    expect(await t.row(id)).toMatchObject({ status: 'failed', failureReason: reason });
    expect(await t.pending()).toEqual({});
  });

  it('shows a picked file at once and uploads it once its copy has landed whole', async () => {
    const t = await setUp(undefined, {
      big: async (args) => {
        const stat = await t.h.fs.stat(args[0] as string);
        if (stat === null) throw new BigFileError('The file is no longer on this device.', true);
        return '/uploads/big-00000000000000000000000000000002.bin';
      },
    });
    const id = await t.sender.sendFile(null, 'me_peer', 'movie.mov', new Blob([photo]));
    expect((await t.row(id))?.status).toBe('sending');
    await t.sender.retry();
    expect(await t.h.files.read(`${id}_movie.mov`)).toEqual(photo);
    expect((await t.row(id))?.fileUrl).toMatch(/big-0+2/);
  });

  it('fails a picked file as gone when the page stopped before its copy was whole', async () => {
    const database = await openTestDatabase();
    const fs = new MemoryFileSystem();
    const gone: Answer = () => json({});
    const t = await setUp(gone, {
      reuse: { h: await mediaHarness(gone, { database, fs }), database, fs },
      big: async (args) => {
        if ((await fs.stat(args[0] as string)) === null)
          throw new BigFileError('The file is no longer on this device.', true);
        return '/uploads/x';
      },
    });
    // The page goes away mid-copy: the copy under its landing name is all that is left.
    const id = newClientId({ now: t.h.clock.now() - 1000 });
    await t.h.files.save(`${id}_movie.mov.incoming`, photo.subarray(0, 10));
    await insertRow(
      database.db,
      messagesTable,
      messageRow({
        id,
        conversationId: 'me_peer',
        senderId: 'me',
        status: 'sending',
        createdAt: 1,
        type: 'file',
        fileKey: base64.encode(new Uint8Array(32)),
        fileNonce: 'stream1:4194304',
        fileDigest: 'stream1',
        localPath: `${id}_movie.mov`,
      }),
    );
    await new LocalDoc(database, 'pending_uploads').write({ [id]: { big: `${id}_movie.mov`, ext: '.mov' } });
    await t.sender.retry();
    expect(await t.row(id)).toMatchObject({ status: 'failed', failureReason: 'file_gone', fileUrl: null });
    expect(await t.h.files.names()).toEqual([]);
  });

  it('tells Clear Cache which temporary files pending uploads still read', async () => {
    const t = await setUp();
    await new LocalDoc(t.h.database, 'pending_uploads').write({
      a: { big: '/tmp/spool/a.mkv', ext: '.mkv' },
      b: { big: 'b.mkv', ext: '.mkv' },
      c: { big: '/tmp/c.mkv', ext: '.mkv' },
    });
    await t.sender.all();
    expect(t.sender.keptInCache()).toEqual(['spool', 'c.mkv']);
  });
});

describe('MediaSender.cancel, resume and discard', () => {
  /** An upload answer that comes only when released, or fails when the request is stopped. */
  function heldAnswer() {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const answer: Answer = (request) =>
      new Promise<Response>((resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
        void released.then(() => resolve(json({ url: '/uploads/f.jpg' })));
      });
    return { answer, release };
  }

  it('stops a small upload on the wire, keeps its files and entry, and sends it again only when asked', async () => {
    const held = heldAnswer();
    const t = await setUp(held.answer);
    const id = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await vi.waitFor(() => expect(t.uploads()).toHaveLength(1));
    expect(await t.sender.cancel(id)).toBe(true);
    expect(t.uploads()[0]?.signal?.aborted).toBe(true);
    expect(await t.row(id)).toMatchObject({ status: 'failed', failureReason: 'cancelled', fileUrl: null });
    expect(await t.pending()).toEqual({ [id]: { blob: `${id}_up.bin`, ext: '.jpg' } });
    expect(await t.h.files.exists(`${id}_up.bin`)).toBe(true);
    expect(t.progress.at(-1)).toEqual([id, null]);
    expect(t.h.swallowedTags()).toEqual([]);

    // The passes at start and at every connect leave it as the user left it.
    await t.sender.retry();
    const restarted = await t.restart(() => json({ url: '/uploads/again.jpg' }));
    await restarted.sender.retry();
    expect(restarted.uploads()).toHaveLength(0);
    expect((await restarted.row(id))?.status).toBe('failed');

    expect(await restarted.sender.resume(id)).toBe(true);
    expect(await restarted.row(id)).toMatchObject({ status: 'sending', fileUrl: '/uploads/again.jpg', failureReason: null });
    expect(await restarted.pending()).toEqual({});
    expect(restarted.kicks()).toBe(1);
  });

  it('stops a big upload, keeping its upload id for the resume, which goes on from it', async () => {
    const signals: AbortSignal[] = [];
    const t = await setUp(undefined, {
      big: (args) => {
        const signal = args[8] as AbortSignal;
        signals.push(signal);
        if (signals.length > 1) return Promise.resolve('/uploads/big-00000000000000000000000000000002.bin');
        return (async () => {
          await (args[6] as (up: string) => Promise<void>)('up-1');
          await new Promise<void>((_, reject) =>
            signal.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError'))),
          );
          return '';
        })();
      },
    });
    await t.h.fs.createDirectory('/tmp');
    await t.h.fs.writeFile('/tmp/big.bin', photo);
    const id = await t.sender.sendFile(null, 'me_peer', 'big.bin', '/tmp/big.bin');
    await vi.waitFor(async () => expect(await t.pending()).toMatchObject({ [id]: { up: 'up-1' } }));
    expect(await t.sender.cancel(id)).toBe(true);
    expect(signals[0]?.aborted).toBe(true);
    expect(await t.row(id)).toMatchObject({ status: 'failed', failureReason: 'cancelled' });
    expect(await t.h.files.exists(`${id}_big.bin`)).toBe(true);

    expect(await t.sender.resume(id)).toBe(true);
    expect(t.bigCalls[1]?.[3]).toBe('up-1');
    expect((await t.row(id))?.fileUrl).toBe('/uploads/big-00000000000000000000000000000002.bin');
  });

  it('has nothing to cancel once the upload finished, nor to resume for a failure of another kind', async () => {
    const t = await setUp();
    const id = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await t.sender.retry();
    expect(await t.sender.cancel(id)).toBe(false);
    expect(await t.row(id)).toMatchObject({ status: 'sending', fileUrl: '/uploads/f.jpg' });

    const refused = await setUp(() => json({}, 503));
    const other = await refused.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await refused.sender.retry();
    await new MessageStore(refused.h.database, refused.h.clock).failed(other, 'refused');
    expect(await refused.sender.resume(other)).toBe(false);
  });

  it('forgets the upload of a message deleted while it went up: stopped, entry and sealed file gone', async () => {
    const held = heldAnswer();
    const t = await setUp(held.answer);
    const id = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await vi.waitFor(() => expect(t.uploads()).toHaveLength(1));
    await t.h.database.db.updateTable('messages').set({ deleted_at: 1 }).where('id', '=', id).execute();
    await t.sender.discard(id);
    expect(t.uploads()[0]?.signal?.aborted).toBe(true);
    expect(await t.pending()).toEqual({});
    expect(await t.h.files.exists(`${id}_up.bin`)).toBe(false);

    // One deleted while no attempt ran is dropped by the next pass.
    const later = await setUp(() => json({}, 503));
    const gone = await later.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await later.sender.retry();
    await later.h.database.db.updateTable('messages').set({ deleted_at: 1 }).where('id', '=', gone).execute();
    await later.sender.retry();
    expect(await later.pending()).toEqual({});
    expect(await later.h.files.exists(`${gone}_up.bin`)).toBe(false);
  });
});
