/*
 * Sends a small photo through a MediaSender and compares four things that must stay in agreement:
 * the requests made, the files in the media folder, the pending entries and the message row. A
 * send can resolve while its upload is still unanswered, so cases call retry before looking at the
 * final state. The first group steers the race between the upload's answer and the flush of the
 * sealed file; the second freezes a send at a chosen step, then starts further senders over the
 * same files and database.
 */
import { describe, expect, it, vi } from 'vitest';
import { messagesTable } from '../../../core/db/schema_tables';
import { json } from '../../../testing/fake_http';
import type { TransferRuns } from './sender_seams';
import { photo, setUp, uploadedBytes } from '../../../testing/media_sender_setup';

describe('MediaSender.send', () => {
  it('writes the row at once, uploads only the sealed bytes, then gives the row its address', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const t = await setUp(async () => {
      await held;
      return json({ url: '/uploads/f.jpg' });
    });
    // The answer is held, so the flush wins the race inside the send: it resolves with an entry
    // stored and a row that has no address yet.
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
    // The attempt takes over the request the send already started instead of making another, which
    // is why a single upload is counted at the end.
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
    // With the row write held, an upload seen on the wire must have been started within the send,
    // before a message exists to name it.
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
        // Waiting for the flush to begin fixes the order: the send is already storing the sealed
        // file when the answer comes, and as the flush is held, the address wins the race.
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
    // Null rather than an empty object: no entry was stored, as the row got its address straight
    // away. The later retry therefore has nothing to send.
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
    // The colon becomes an underscore while the space stays, and the id in front keeps apart the
    // copies of two messages with the same file name.
    expect(await t.row(id)).toMatchObject({ localPath: `${id}_Q3_ plan.pdf`, isForwarded: true });
    await t.sender.retry();
  });

  it('uploads a view-once photo to its own path and keeps no copy of it afterwards', async () => {
    const t = await setUp();
    const id = await t.sender.send(photo, null, 'me_peer', '.jpg', 'view_once');
    await t.sender.retry();
    expect(t.uploads()[0]?.url).toBe('https://api.example/api/chat/upload?viewOnce=1');
    // The attempt clears the row's local path before it deletes the plain copy, so the row does
    // not name a missing file. The sealed file goes with its entry, which leaves the folder empty.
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
    // The sealed file and its entry share one fate: an answer with an address removes both, while
    // a missing address, a 500 or a failed request leaves both for a later attempt, with the row
    // still sending.
    expect(await t.h.files.exists(`${id}_up.bin`)).toBe(url === null);
    expect(Object.keys((await t.pending()) as object)).toEqual(url === null ? [id] : []);
  });

  // Unlike a 500, these two statuses are taken as final: the entry is dropped before the row is
  // marked failed, so the second retry finds nothing to upload and the count stays at one.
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

describe('a photo whose app stops between the steps of its send', () => {
  // Code awaiting this promise neither continues nor throws, as in a stopped process, so no catch
  // or finally of the first run gets to tidy up.
  const never = new Promise<never>(() => {});
  // Sealing and the plain copy start side by side, and the sealed write follows the sealing. The
  // upload and the flush both start from the written file, and the row is written once the flush
  // has ended or the upload has answered with an address.
  type Step = 'seal' | 'plain copy' | 'sealed write' | 'upload' | 'flush' | 'row';

  /**
   * The first run is frozen once it reaches the step (and every other step of it from then on),
   * as a stop of the app would leave it; with a power cut the sealed files written and not yet
   * flushed are torn as well. The next run, a minute later, must send every message whose row
   * was written, whole, and leave nothing behind.
   */
  async function stoppedAt(step: Step, powerCut: boolean) {
    let stopped = false;
    let reached = false;
    const unflushed = new Set<string>();
    // For the step 'flush', at('upload') resolves at once while at('flush') sets reached and never
    // settles. Once stopped is set, each later call hangs whichever step it names, so the first
    // run gets past none of them while the next one works on the same files.
    const at = (here: Step): Promise<void> => {
      if (stopped) return never;
      if (here !== step) return Promise.resolve();
      reached = true;
      return never;
    };
    const first = await setUp(
      async () => {
        await at('upload');
        return json({ url: '/uploads/first.jpg' });
      },
      {
        write: async (path) => {
          await at('sealed write');
          unflushed.add(path);
        },
        flush: async (path) => {
          await at('flush');
          unflushed.delete(path);
        },
        // Asked afresh at each row written, as the step is reached.
        holdRows: { then: (go: () => void) => void at('row').then(go) } as unknown as Promise<void>,
      },
    );
    const seal = first.h.cipher.seal.bind(first.h.cipher);
    first.h.cipher.seal = async (bytes) => {
      await at('seal');
      return seal(bytes);
    };
    const save = first.h.files.save.bind(first.h.files);
    first.h.files.save = async (name, bytes) => {
      if (name.endsWith('_sent.jpg')) await at('plain copy');
      return save(name, bytes);
    };
    const sending = first.sender.send(photo, 'look', 'me_peer', '.jpg', 'image');
    sending.catch(() => {});
    await vi.waitFor(() => expect(reached).toBe(true));
    // What runs beside the held step goes on as far as it can before the stop.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    stopped = true;
    if (powerCut) {
      for (const path of unflushed) {
        const bytes = await first.h.fs.readFile(path);
        await first.h.fs.writeFile(path, bytes.slice(0, bytes.length >> 1));
      }
    }
    // The new sender shares the disk and the database with the first but not its memory, so it
    // cannot wait for a request the first had under way and has to go by the stored entry and
    // sealed file.
    const again = await setUp(() => json({ url: '/uploads/again.jpg' }), {
      reuse: { h: first.h, database: first.h.database, fs: first.h.fs },
    });
    await again.sender.retry();
    await again.sender.retry();
    const rows = await again.h.database.db.selectFrom('messages').selectAll().execute();
    return { first, again, rows: rows.map((row) => messagesTable.map(row)) };
  }

  it.each(
    (['seal', 'plain copy', 'sealed write', 'upload', 'flush', 'row'] as const).flatMap((step) => [
      [step, false],
      [step, true],
    ]),
  )(
    'stopped at the %s (power cut: %s), it is sent whole after the restart or was never shown',
    async (step, powerCut) => {
      const { first, again, rows } = await stoppedAt(step, powerCut);
      // Without a row there is nothing to check here. Stopped at the flush, the address came first
      // and the row holds '/uploads/first.jpg'; stopped at the upload, the flush ended and the
      // entry was stored, so the next run sends the sealed file and the row gets
      // '/uploads/again.jpg'.
      for (const row of rows) {
        expect(row.fileUrl).not.toBeNull();
        const uploads = [...first.uploads(), ...again.uploads()];
        const sent = await uploadedBytes(uploads.at(-1));
        expect(await again.h.cipher.open(sent.bytes, row.fileDigest!, row.fileKey!, row.fileNonce!)).toEqual(
          photo,
        );
        expect(await again.h.files.read(row.localPath!)).toEqual(photo);
      }
      expect(Object.keys(((await again.pending()) ?? {}) as object)).toEqual([]);
      // A stop before the row leaves no message to send, and nothing of it is kept once the start
      // after the one that dropped its entry has swept the folder.
      const third = await setUp(undefined, {
        reuse: { h: again.h, database: again.h.database, fs: again.h.fs },
      });
      await third.sender.retry();
      // Plain copies named by a row may remain, nothing else. A run frozen at the flush leaves its
      // sealed file with no entry leading to it, so a retry alone would not find it.
      const named = new Set(rows.map((row) => row.localPath));
      expect((await third.h.files.names()).filter((name) => !named.has(name))).toEqual([]);
      // The steps that come after the row being written leave a row to send.
      if (step === 'upload' || step === 'flush') expect(rows).toHaveLength(1);
    },
  );
});
