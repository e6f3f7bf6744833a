/*
 * Drives MediaSender.retry over a test database, media folder and server, following an upload from
 * its pending entry to the address in its row. Several cases hold a step open with a promise, so
 * that passes meet a send at a chosen moment. Restarting the setup plays a new run of the app over
 * what the earlier one left. The last two cases plant entries, rows and files directly, to check
 * what a pass drops, sweeps or leaves alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../../core/db/row_writes';
import { LocalDoc } from '../../../core/db/local_doc';
import { messagesTable } from '../../../core/db/schema_tables';
import { newClientId } from '../../../shared/client_id/client_id';
import { json } from '../../../testing/fake_http';
import { messageRow } from '../../messaging/domain/message_row';
import { photo, setUp } from '../../../testing/media_sender_setup';

describe('MediaSender.retry', () => {
  it('runs one attempt a message for two passes asked together', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The server holds the answer and then refuses with 503, so the upload stays pending for a
    // later pass.
    const t = await setUp(async () => {
      await held;
      return json({}, 503);
    });
    const a = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    // The second call comes while the first pass runs and gets the same promise back.
    const passes = Promise.all([t.sender.retry(), t.sender.retry()]);
    // Answered once the send's own attempt is out, which both passes join.
    await vi.waitFor(() => expect(t.uploads()).toHaveLength(1));
    release();
    await passes;
    expect(t.uploads()).toHaveLength(1);
    // `held` is already resolved, so this attempt is refused without waiting and leaves a second
    // pending upload.
    const b = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await t.sender.retry();
    const again = await t.restart(() => json({ url: '/uploads/x.jpg' }));
    await Promise.all([again.sender.retry(), again.sender.retry()]);
    // Two messages were pending, so two passes asked together make two uploads, one for each
    // message and not four.
    expect(again.uploads()).toHaveLength(2);
    expect((await again.row(a))?.fileUrl).toBe('/uploads/x.jpg');
    expect((await again.row(b))?.fileUrl).toBe('/uploads/x.jpg');
  });

  it('lets a pass that comes between the entry and the row wait for the row', async () => {
    let release: () => void = () => {};
    // Holds back the writing of rows, which opens the gap between a pending entry and its message
    // row.
    const t = await setUp(undefined, { holdRows: new Promise<void>((resolve) => (release = resolve)) });
    const sending = t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    // One key in the document means that the entry is written while the row is still held, so the
    // pass below starts inside the gap.
    await vi.waitFor(async () => expect(Object.keys(((await t.pending()) ?? {}) as object)).toHaveLength(1));
    const pass = t.sender.retry();
    release();
    const id = await sending;
    // `send` reserves the id before it writes and opens it only once the row exists. The pass
    // therefore finds a row to give the address to, and the single upload shows that it started no
    // second attempt.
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
    // Sent before the photo, so the failing upload is the older of the two when the pass runs.
    const big = await t.sender.sendFile(null, 'me_peer', 'clip.mp4', '/tmp/clip.mp4');
    const small = await t.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await t.sender.retry();
    expect((await t.row(small))?.fileUrl).toBe('/uploads/f.jpg');
    // An unexpected error does not mark the message failed; it stays in sending, and the error is
    // recorded under a tag.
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
    // One request in each run: the first retry adds none to the send's own attempt, and after the
    // restart the second retry finds no entry left.
    expect([first.uploads().length, again.uploads().length]).toEqual([1, 1]);
    const rows = await again.h.database.db.selectFrom('messages').select('id').execute();
    // The same single id shows that trying again works on the existing row and creates no new
    // message.
    expect(rows.map((r) => r.id)).toEqual([id]);
    expect((await again.row(id))?.fileUrl).toBe('/uploads/once.jpg');
    expect(await again.pending()).toEqual({});
  });

  it('drops an entry whose row was never written, and one whose address already was', async () => {
    const t = await setUp();
    // `lone` gets an entry and a sealed file but no row, as after a stop between the two writes.
    // `done` gets a row that already has its address, as after a stop before the entry was
    // removed.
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
    // The `odd` entry has no file name and a number for its extension, so it is skipped as another
    // shape, yet must still be in the document afterwards.
    await new LocalDoc(t.h.database, 'pending_uploads').write({
      [lone]: { blob: `${lone}_up.bin`, ext: '.jpg' },
      [done]: { blob: `${done}_up.bin`, ext: '.jpg' },
      odd: { ext: 3 },
    });
    await t.sender.retry();
    expect(t.uploads()).toHaveLength(0);
    expect(await t.pending()).toEqual({ odd: { ext: 3 } });
    expect(await t.h.files.names()).toEqual([]);
    // Two entries are dropped but there is one kick: of the two messages, only `done` has a row
    // that the send queue could take.
    expect(t.kicks()).toBe(1);
  });

  it('sweeps what a stopped send left behind, and nothing else', async () => {
    const t = await setUp();
    // The ids are made as if 7 to 10 seconds ago, before this sender's start, which the sweep is
    // given as `startedAt`.
    const old = newClientId({ now: t.h.clock.now() - 10_000 });
    const kept = newClientId({ now: t.h.clock.now() - 9000 });
    const waiting = newClientId({ now: t.h.clock.now() - 8000 });
    const received = newClientId({ now: t.h.clock.now() - 7000 });
    await insertRow(
      t.h.database.db,
      messagesTable,
      messageRow({ id: kept, conversationId: 'me_peer', senderId: 'me', status: 'sent', createdAt: 1 }),
    );
    // A received file whose name looks just like a sealed upload; the row's `localPath` is what
    // still claims it.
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
    // `old` has neither row nor entry, so its three files go. `kept` has a sent row, so its plain
    // copy stays while the sealed file, with no entry left, goes. `waiting` has no row, but its
    // entry names the film. The names without a client id in front are not the sender's and must
    // be left alone.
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
    // Sorted here because the ids are made at run time, so their order among the fixed names is
    // not written out by hand.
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
