/*
 * Exercises what a user can do to an upload under way: cancel it, resume it, or delete its
 * message. Each case brings an attempt to a known point, held on the wire, finished or turned away
 * with a 503, then acts and compares the row, the pending entry and the files. A cancelled upload
 * keeps its entry and files so that resume can go on from them, while a discarded one loses its
 * entry and sealed file.
 */
import { describe, expect, it, vi } from 'vitest';
import { json } from '../../../testing/fake_http';
import { MessageStore } from '../../messaging/data/message_store';
import { photo, setUp, type Answer } from '../../../testing/media_sender_setup';

describe('MediaSender.cancel, resume and discard', () => {
  /** An upload answer that comes only when released, or fails when the request is stopped. */
  function heldAnswer() {
    // The Promise constructor runs its callback at once, so release already holds the real
    // resolver by the time it is returned.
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
    // The abort makes the request reject, but a rejection under an aborted signal is the user's
    // own doing and is not reported as an error.
    expect(t.h.swallowedTags()).toEqual([]);

    // The passes at start and at every connect leave it as the user left it.
    await t.sender.retry();
    // This server would accept the file, so zero uploads after the retry shows that the cancelled
    // row holds the pass back, not a failing request.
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
      // The first call reports the upload id 'up-1' through the callback at index 6, then hangs
      // until its signal at index 8 aborts. The second returns an address at once, and its
      // argument at index 3 shows which id it was asked to go on from.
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
    // Cancelling before the id is stored would leave the resume nothing to go on from, so the test
    // waits for the entry to hold it.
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
    // The finished upload has dropped its entry, so cancel answers false and leaves the row as it
    // is.
    expect(await t.sender.cancel(id)).toBe(false);
    expect(await t.row(id)).toMatchObject({ status: 'sending', fileUrl: '/uploads/f.jpg' });

    const refused = await setUp(() => json({}, 503));
    const other = await refused.sender.send(photo, null, 'me_peer', '.jpg', 'image');
    await refused.sender.retry();
    // The 503 left the entry waiting, so only the failure reason can make resume refuse: it takes
    // up 'cancelled', not 'refused'.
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
