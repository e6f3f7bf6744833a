/*
 * Runs ShareSender against the real MediaSender, MessageStore and SavedStore to check what a share
 * leaves in the database and on disk. The stores share one harness database, while the upload
 * replies, the text queue and the shared files are fakes. Uploads can go on after send returns, so
 * each test waits for uploaded before it looks at the swallowed errors and ends.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { json } from '../../../testing/fake_http';
import { mediaHarness } from '../../../testing/media_harness';
import { MediaSender } from '../../media/data/media_sender';
import type { BigFiles } from '../../media/data/big_files';
import { MessageStore } from '../../messaging/data/message_store';
import { SavedStore } from '../../saved/saved_store';
import type { SharePart } from '../domain/share_part';
import { ShareSender } from './share_sender';

const MiB = 1_048_576;

/** A share sent through the real attachment sender and Saved Messages over one database. */
async function setUp(bodies: Record<string, Uint8Array>) {
  const h = await mediaHarness(() => json({ url: '/uploads/f.bin' }));
  const big: Pick<BigFiles, 'upload'> = {
    // Stands in for the upload in parts and answers with a fixed address, so no large transfer
    // takes place.
    upload: async () => '/uploads/big-00000000000000000000000000000001.bin',
  };
  const media = new MediaSender(
    h.api,
    big,
    h.database,
    h.reporter,
    h.files,
    () => {},
    new MessageStore(h.database, h.clock),
    () => 'me',
    { set: () => {} },
    { cipher: h.cipher, streamCipher: h.streams, clock: h.clock },
  );
  const kept = {
    files: h.files,
    open: async () => null,
    // Reports the destination as if the copy had been made, without touching a file.
    copyKept: async (_from: string, to: string) => to,
  };
  const saved = new SavedStore(h.database, kept, h.clock);
  const texts: string[] = [];
  const queue = {
    // The comma expression records the text and then returns the id, as the queue's send does.
    // Texts therefore never become rows in the messages table here.
    send: async (chat: string, id: string, text: string) => (texts.push(`${chat}: ${text}`), id),
  };
  const files = {
    // Bodies are looked up by the path in the part, so the keys given to setUp must match those
    // paths.
    open: async (path: string) => new Blob([bodies[path]! as Uint8Array<ArrayBuffer>]),
  };
  const sender = new ShareSender(media, queue, saved, files, h.reporter);
  const messages = () =>
    h.database.db
      .selectFrom('messages')
      .select(['conversation_id', 'type', 'content', 'local_path'])
      .orderBy('created_at')
      .execute();
  /** Every upload ended, so nothing runs on after the test. */
  const uploaded = () =>
    expect
      .poll(async () =>
        (await h.database.db.selectFrom('messages').select('file_url').execute()).every(
          (r) => r.file_url !== null,
        ),
      )
      .toBe(true);
  return { h, sender, saved, texts, messages, uploaded };
}

describe('a share through the attachment sender and Saved Messages', () => {
  it('writes each part as the chat and Saved Messages show it: a photo with its caption, a document by its name, a video, a note', async () => {
    const jpeg = new Uint8Array(2000).fill(7);
    const pdf = new Uint8Array([37, 80, 68, 70, 1, 2]);
    const clip = new Uint8Array(4000).fill(3);
    const { sender, saved, texts, messages, h, uploaded } = await setUp({ 'p/1': pdf, 'p/2': clip });
    const parts: SharePart[] = [
      { kind: 'photo', bytes: jpeg, ext: '.jpg', caption: 'beach', viewOnce: false },
      { kind: 'file', path: 'p/1', name: 'Plan.pdf', size: pdf.length, video: false, caption: null },
      { kind: 'file', path: 'p/2', name: 'clip.mp4', size: clip.length, video: true, caption: 'waves' },
      { kind: 'text', text: 'see you' },
    ];
    // Two counts the chat and Saved Messages, each having taken all four parts.
    expect(await sender.send(parts, ['me_ada'], true)).toBe(2);

    const rows = await messages();
    // Four parts give three rows, because the text went to the fake queue and is checked through
    // texts below.
    expect(rows.map((r) => [r.conversation_id, r.type, r.content])).toEqual([
      ['me_ada', 'image', 'beach'],
      ['me_ada', 'pdf', 'Plan.pdf'],
      ['me_ada', 'video', 'waves'],
    ]);
    // The sender's own copies are the shared bytes; the document keeps its name on disk.
    expect(await h.files.read(rows[0]!.local_path!)).toEqual(jpeg);
    // Only the end of the path is checked, as what comes before the name is the sender's own
    // choice.
    expect(rows[1]!.local_path).toMatch(/_Plan\.pdf$/);
    expect(texts).toEqual(['me_ada: see you']);

    const items = await firstValueFrom(saved.watch());
    // Both lists are sorted, so the order in which Saved Messages returns its items does not
    // matter. Sorting compares each pair as joined text, such as "image,beach".
    expect(items.map((i) => [i.type, i.content]).sort()).toEqual(
      [
        ['image', 'beach'],
        ['pdf', 'Plan.pdf'],
        ['video', 'waves'],
        ['text', 'see you'],
      ].sort(),
    );
    // Waiting first means that an upload error reported before the last address is stored would
    // still be seen by the next check.
    await uploaded();
    expect(h.swallowedTags()).toEqual([]);
  });

  it('sends a big video from its body as a file in parts, kept in the media folder, and Saved Messages refuses it', async () => {
    // The body holds 1024 bytes while the part declares 300 MiB; the declared size alone sends it
    // down the big-file path.
    const { sender, messages, h, uploaded } = await setUp({ 'p/0': new Uint8Array(1024).fill(9) });
    const part: SharePart = {
      kind: 'file',
      path: 'p/0',
      name: 'long.mp4',
      size: 300 * MiB,
      video: true,
      caption: null,
    };
    expect(await sender.send([part], ['me_ada'], true)).toBe(1);
    const [row] = await messages();
    // Although the part is marked as a video, the big-file path stores it as a plain file, and
    // with no caption the content falls back to its name.
    expect([row?.type, row?.content]).toEqual(['file', 'long.mp4']);
    // Polled because the copy may still be under way when send returns. The check gives false
    // until the file exists and then its length, which must reach the 1024 bytes of the real body.
    await expect
      .poll(
        async () => (await h.files.exists(row!.local_path!)) && (await h.files.read(row!.local_path!)).length,
      )
      .toBe(1024);
    await uploaded();
    // The single tag is the refusal by Saved Messages, so the chat's own send and upload reported
    // nothing.
    expect(h.swallowedTags()).toEqual(['share in: send']);
  });
});
