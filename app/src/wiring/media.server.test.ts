/**
 * Attachments between whole apps over the local server: two users with two devices each and a
 * third person, sealed photos, view-once photos and their notices, forwarding, and the update
 * offer held while a transfer runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessagingContract } from '@zemro/wire';
import { messagesTable, type Message } from '../core/db/schema_tables';
import { ValueNotifier } from '../core/async/notifier';
import { AppUpdate } from '../core/platform/app_update';
import { AppHarness, type HarnessApp } from '../testing/app_harness';
import { holdUpdateWhileBusy } from './update_holds';

/**
 * The tests share one server and its apps, so messages of earlier tests are still in the chats
 * when later ones run. Checks therefore pick rows by client id, type or count instead of expecting
 * an empty chat.
 */
const harness = new AppHarness();
beforeAll(() => harness.open());
afterAll(() => harness.close());

const aliceBob = MessagingContract.conversationId('alice', 'bob');
const bobCarol = MessagingContract.conversationId('bob', 'carol');

/** A photo's bytes: recognisable anywhere they might end up in the clear. */
function photoBytes(label: string, size = 40_000): Uint8Array {
  // The mark is repeated to fill the size. For the label 'one' it is 16 characters long, so any 64
  // bytes in a row hold it in full.
  const bytes = new Uint8Array(size);
  const mark = new TextEncoder().encode(`PLAIN-PHOTO-${label}-`);
  for (let i = 0; i < size; i++) bytes[i] = mark[i % mark.length]!;
  return bytes;
}

async function rowsIn(app: HarnessApp, chat: string): Promise<Message[]> {
  // Reads the app's own database directly, oldest first, so a find over the result gives the
  // earliest match.
  const rows = await app.wiring.database.db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', chat)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => messagesTable.map(row));
}

/** Waits for the chat's row that the check picks, and answers it. */
async function rowWhere(app: HarnessApp, chat: string, check: (row: Message) => boolean, what: string): Promise<Message> {
  // Set from inside the polled check, so the answer is the row as it was at the successful poll.
  // It does not follow later changes: a test that needs the present state reads the rows again.
  let found: Message | undefined;
  await harness.until(async () => {
    found = (await rowsIn(app, chat)).find(check);
    return found !== undefined;
  }, what);
  return found!;
}

/** The row of the message sent under this client id, on any device. */
const sentAs =
  (clientId: string) =>
  (row: Message): boolean =>
    row.clientId === clientId || row.id === clientId;

/**
 * The plain bytes the app's media store gives for a row, downloading when it must; the apps'
 * clock moves meanwhile, as their timers expect.
 */
async function openedBytes(app: HarnessApp, row: Message): Promise<Uint8Array | null> {
  // Undefined means the store has not answered yet, null that it answered without a file. The wait
  // below ends on either a name or null.
  let name: string | null | undefined;
  // Left unawaited on purpose: the wait that follows is what moves the clock, and awaiting the
  // store here could stall on a timer that nobody advances.
  void app.wiring.media.store.open(row).then((opened) => (name = opened));
  await harness.until(() => name !== undefined, 'the file opened');
  return name == null ? null : app.wiring.media.files.read(name);
}

/** Every blob the server keeps, as raw bytes. */
async function blobs(): Promise<Uint8Array[]> {
  const listed = (await harness.hook('/__test/media/blobs')) as { files: { blobHash: string | null }[] };
  const out: Uint8Array[] = [];
  for (const file of listed.files) {
    // A listed file without a hash has no blob to fetch.
    if (file.blobHash === null) continue;
    const res = await fetch(`${harness.origin}/__test/media/blobs/${file.blobHash}`);
    out.push(new Uint8Array(await res.arrayBuffer()));
  }
  return out;
}

const holds = (haystack: Uint8Array, needle: Uint8Array): boolean =>
  Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;

/**
 * These are reassigned when a test restarts an app, so later tests must go through the variables
 * and not hold on to an earlier app object.
 */
let a1: HarnessApp;
let a2: HarnessApp;
let b1: HarnessApp;
let b2: HarnessApp;
let c1: HarnessApp;

describe('attachments between whole apps', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    a1 = await harness.start('alice');
    a2 = await harness.start('alice');
    b1 = await harness.start('bob');
    b2 = await harness.start('bob');
    c1 = await harness.start('carol');
    // Without this wait the first test could begin while some device is still offline.
    await harness.until(
      () => [a1, a2, b1, b2, c1].every((app) => app.wiring.socket.isConnected),
      'every app connected',
    );
  });

  it('a photo opens to equal bytes on the peer, its second device and the sender second device; no blob holds it plain', async () => {
    const plain = photoBytes('one');
    const clientId = await a1.wiring.media.sender.send(plain, 'a caption', aliceBob, '.jpg', 'image');
    for (const app of [b1, b2, a2]) {
      const row = await rowWhere(app, aliceBob, sentAs(clientId), 'the photo');
      // The store may answer null at first, so opening is tried until it gives bytes; the next
      // line opens the photo again to compare them.
      await harness.until(async () => (await openedBytes(app, row)) !== null, 'the photo opened');
      expect(await openedBytes(app, row)).toEqual(plain);
      expect(row).toMatchObject({ type: 'image', content: 'a caption' });
    }
    const kept = await blobs();
    // An empty list would let the loop below pass without having checked a single blob.
    expect(kept.length).toBeGreaterThan(0);
    // The first 64 bytes hold the 16-byte mark four times, so a blob with the photo's start left
    // unsealed would be caught.
    for (const blob of kept) expect(holds(blob, plain.subarray(0, 64))).toBe(false);
  });

  it('a view-once photo: the sender keeps no copy; one look clears it everywhere, the sender sees opened, a late device finds it expired, and a forged notice changes nothing', async () => {
    const plain = photoBytes('once');
    const clientId = await a1.wiring.media.sender.send(plain, null, aliceBob, '.jpg', 'view_once');
    const plainCopy = `${clientId}_sent.jpg`;
    // On the sending device the row's id is the client id itself. The file address is filled in
    // once the upload is through, and the other devices are compared with it below.
    const sent = await rowWhere(a1, aliceBob, (r) => r.id === clientId && r.fileUrl !== null, 'the upload');
    expect(sent.localPath).toBeNull();
    await harness.until(async () => !(await a1.wiring.media.files.exists(plainCopy)), 'the plain copy gone');

    const onB1 = await rowWhere(b1, aliceBob, sentAs(clientId), 'on b1');
    const onB2 = await rowWhere(b2, aliceBob, sentAs(clientId), 'on b2');
    expect(onB1).toMatchObject({ type: 'view_once', fileUrl: sent.fileUrl });
    await rowWhere(a2, aliceBob, sentAs(clientId), 'on a2');

    // Carol names alice's message in a chat of her own: the server passes it, alice's app does not take it.
    c1.wiring.socket.emit('message:opened', {
      to: 'alice',
      conversationId: MessagingContract.conversationId('alice', 'carol'),
      messageId: clientId,
    });
    // A notice that is ignored leaves no event to wait for, so it gets some real time to arrive
    // before the status is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect((await rowWhere(a1, aliceBob, (r) => r.id === clientId, 'own row')).status).not.toBe('opened');

    // Bob's second device is away while he looks on the first.
    await b2.wiring.socket.stop();
    // The bytes are taken first and the look is told by the separate call after it; from then on
    // the same photo answers as gone.
    const look = await b1.wiring.media.viewOnce.open(onB1);
    expect(look.bytes).toEqual(plain);
    await b1.wiring.media.viewOnce.opened(onB1);
    for (const app of [a1, a2])
      await rowWhere(app, aliceBob, (r) => r.clientId === clientId && r.status === 'opened', 'opened at the sender');
    // The row is read again because the one held in onB1 dates from before the look.
    expect(await b1.wiring.media.viewOnce.open((await rowsIn(b1, aliceBob)).find((r) => r.id === onB1.id)!)).toEqual({
      bytes: null,
      gone: true,
    });

    // The server let the file go at the look: the away device finds it expired.
    expect(await b2.wiring.media.viewOnce.open(onB2)).toEqual({ bytes: null, gone: true });
    const late = (await rowsIn(b2, aliceBob)).find((r) => r.id === onB2.id)!;
    // This device found the file expired without hearing of the look: its key is cleared but the
    // address stays. A device that is told of the look ends with a null address instead, as the
    // next test shows.
    expect(late).toMatchObject({ fileKey: null, fileUrl: sent.fileUrl });
    expect(late.openedAt).not.toBeNull();
    // Its socket was stopped above, and the next test needs this device connected to receive the
    // notice.
    b2 = await harness.restart(b2);
    await harness.until(() => b2.wiring.socket.isConnected, 'b2 back');
  });

  it('a look taken offline is told after a restart, and the other device clears the photo then', async () => {
    const plain = photoBytes('later');
    const clientId = await a1.wiring.media.sender.send(plain, null, aliceBob, '.jpg', 'view_once');
    const onB1 = await rowWhere(b1, aliceBob, sentAs(clientId), 'on b1');
    await rowWhere(b2, aliceBob, sentAs(clientId), 'on b2');
    // Stopping just the socket keeps the notice from going out, while the photo can still be
    // opened.
    await b1.wiring.socket.stop();
    expect((await b1.wiring.media.viewOnce.open(onB1)).bytes).toEqual(plain);
    await b1.wiring.media.viewOnce.opened(onB1);

    // The notice has to outlive the app that recorded it: the restarted one is what tells the
    // sender and the other device.
    b1 = await harness.restart(b1);
    await rowWhere(a1, aliceBob, (r) => r.clientId === clientId && r.status === 'opened', 'opened at the sender');
    const cleared = await rowWhere(b2, aliceBob, (r) => sentAs(clientId)(r) && r.openedAt !== null, 'cleared on b2');
    expect(cleared.fileUrl).toBeNull();
  });

  it('forwards a photo never downloaded, and a kept Saved Messages copy, as fresh attachments; never a view-once photo', async () => {
    const plain = photoBytes('fwd');
    const clientId = await a1.wiring.media.sender.send(plain, null, aliceBob, '.jpg', 'image');
    const onB1 = await rowWhere(b1, aliceBob, sentAs(clientId), 'on b1');
    // With no local copy on this device, forwarding has to fetch the photo first.
    expect(onB1.localPath).toBeNull();
    expect(await b1.wiring.media.forward(onB1, bobCarol)).toBe(true);
    const onC = await rowWhere(c1, bobCarol, (r) => r.type === 'image', 'forwarded to carol');
    expect(onC.isForwarded).toBe(true);
    // The source row is read again, since the download may have changed it. Differing keys show
    // that the forwarded photo was sealed anew and does not share the original's key.
    expect(onC.fileKey).not.toBe((await rowsIn(b1, aliceBob)).find((r) => r.id === onB1.id)!.fileKey);
    expect(await openedBytes(c1, onC)).toEqual(plain);

    // Stands in for a Saved Messages row: it has a local file but neither key nor address, so the
    // bytes can come from this device alone.
    const kept = { ...onB1, id: 'saved-copy', localPath: await b1.wiring.media.store.open(onB1), fileKey: null, fileUrl: null };
    const copy = await b1.wiring.media.store.copyKept(kept.localPath!, 'saved_copy.jpg');
    expect(await b1.wiring.media.forward({ ...kept, localPath: copy, fileNonce: null, fileDigest: null }, bobCarol)).toBe(true);
    // Two images are expected in this chat: the photo forwarded above and this copy.
    await harness.until(async () => (await rowsIn(c1, bobCarol)).filter((r) => r.type === 'image').length === 2, 'the second copy');

    // This row comes from the view-once tests above, so this test depends on their having run
    // first.
    const once = (await rowsIn(b1, aliceBob)).find((r) => r.type === 'view_once')!;
    expect(await b1.wiring.media.forward(once, bobCarol)).toBe(false);
  });

  it('a big file goes in sealed parts, opens to equal bytes, and is forwarded as a big file of its own', async () => {
    // The size is one more than the number at the end of the nonce text expected below, 4,194,304.
    const plain = photoBytes('big', 4_194_305);
    // The file's name travels as the message's content, which is how the receiving row is checked.
    const clientId = await a1.wiring.media.sender.sendFile(null, aliceBob, 'notes.bin', new Blob([plain.slice()]));
    const onB1 = await rowWhere(b1, aliceBob, (r) => sentAs(clientId)(r) && r.fileUrl !== null, 'on b1');
    expect(onB1).toMatchObject({ type: 'file', content: 'notes.bin', fileNonce: 'stream1:4194304' });
    expect(await openedBytes(b1, onB1)).toEqual(plain);
    expect(await b1.wiring.media.forward((await rowsIn(b1, aliceBob)).find((r) => r.id === onB1.id)!, bobCarol)).toBe(true);
    const onC = await rowWhere(c1, bobCarol, (r) => r.type === 'file' && r.fileUrl !== null, 'forwarded to carol');
    expect(onC.fileKey).not.toBe(onB1.fileKey);
    expect(await openedBytes(c1, onC)).toEqual(plain);
  });

  it('holds the update offer while an upload or a download runs', async () => {
    const waiting = new ValueNotifier(true);
    const update = new AppUpdate({ waiting, check: async () => {}, takeOver: () => {} });
    // Both apps hold the same offer, so an upload on one and a download on the other each withdraw
    // it.
    holdUpdateWhileBusy(update, { queue: a1.wiring.messaging.queue, transfers: a1.wiring.media.passes });
    holdUpdateWhileBusy(update, { queue: b1.wiring.messaging.queue, transfers: b1.wiring.media.passes });
    const offered: boolean[] = [];
    update.offered.addListener(() => offered.push(update.offered.value));
    expect(update.offered.value).toBe(true);

    const clientId = await a1.wiring.media.sender.send(photoBytes('held'), null, aliceBob, '.jpg', 'image');
    // Sending answers before the upload has ended, which is why the hold can still be seen here.
    expect(update.offered.value).toBe(false);
    const onB1 = await rowWhere(b1, aliceBob, sentAs(clientId), 'on b1');
    await harness.until(() => update.offered.value, 'the upload ended');
    // Not awaited, because the hold has to be in place as soon as the call returns; awaiting it
    // would show the offer after the download.
    const download = b1.wiring.media.store.open(onB1);
    expect(update.offered.value).toBe(false);
    expect(await download).not.toBeNull();
    await harness.until(() => update.offered.value, 'the download ended');
    // The offer must have been withdrawn at least once for the upload and once for the download.
    // More is allowed, as the queue and the transfers may hold it separately.
    expect(offered.filter((v) => !v).length).toBeGreaterThanOrEqual(2);
  });
});
