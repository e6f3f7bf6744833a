/*
 * Drives big-file sends end to end: sendFile stores the file, the pending entry and the message
 * row, and a later retry makes the upload attempt. The `big` answer given to setUp stands in for
 * the big-file service and gets the upload's arguments by position: 0 source path, 1 extension, 2
 * group id, 3 kept upload id, 5 secret, 6 upload-id callback, 7 seal keeper with onSecret. The
 * tests then read the row, the pending entries and the media folder to see which state survived
 * the attempt.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { insertRow } from '../../../core/db/row_writes';
import { LocalDoc } from '../../../core/db/local_doc';
import { messagesTable } from '../../../core/db/schema_tables';
import { newClientId } from '../../../shared/client_id/client_id';
import { json } from '../../../testing/fake_http';
import { mediaHarness } from '../../../testing/media_harness';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { openTestDatabase } from '../../../testing/test_database';
import { messageRow } from '../../messaging/domain/message_row';
import { BigFileError, type BigFiles } from './big_files';
import { photo, setUp, type Answer } from '../../../testing/media_sender_setup';

describe('MediaSender.sendFile', () => {
  it('moves a file in from the temporary folder, marks the row big and uploads it as the big-file service says', async () => {
    const t = await setUp();
    await t.h.fs.createDirectory('/tmp');
    await t.h.fs.writeFile('/tmp/clip.mp4', photo);
    // With neither `copy` nor `forwarded` set, a path source is moved rather than copied. The null
    // caption makes the row's content fall back to the file name.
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
    // The stored name keeps its upper-case ending while the extension is passed on as '.mp4'.
    // 'group_g1' loses its 'group_' prefix, and a conversation without that prefix would give
    // null. The last null means no upload id has been kept yet.
    expect([source, ext, groupId, up]).toEqual([`/documents/media/${id}_Clip.MP4`, '.mp4', 'g1', null]);
    expect(secret).toEqual(base64.decode(row!.fileKey!));
    expect((await t.row(id))?.fileUrl).toBe('/uploads/big-00000000000000000000000000000001.mp4');
    expect(await t.pending()).toEqual({});
    // The attempt clears progress in a finally block, so this closing null comes after failures
    // too.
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
    // The source still belongs to the first message, so a move here would leave that message
    // without its file.
    expect(await t.h.files.read('source.mp4')).toEqual(photo);
    expect(await t.h.files.read(`${id}_file.mp4`)).toEqual(photo);
  });

  it('keeps the upload id the moment it comes, and resumes with it after a restart', async () => {
    const t = await setUp(undefined, {
      big: async (args) => {
        // Awaited before the throw, so the id is already in the pending entry when the attempt
        // fails.
        await (args[6] as (id: string) => Promise<void>)('up-1');
        // False marks the failure as not permanent: the entry stays and the row remains 'sending',
        // which is what lets a later retry resume.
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
        // onSecret writes the new key to the row and resets the entry's upload id to null, since
        // parts sealed under the old secret can't be continued.
        await keeping.onSecret(fresh);
        return '/uploads/big-00000000000000000000000000000004.mkv';
      },
    });
    await t.h.files.save('a.mkv', photo);
    // Another upload's state shares the document, which shows that forgetting one client id leaves
    // its neighbours alone.
    await new LocalDoc(t.h.database, 'big_upload_seals').write({ other: { seal: 1 } });
    const id = await t.sender.sendFile(null, 'me_peer', 'a.mkv', '/documents/media/a.mkv', { copy: true });
    await t.sender.retry();
    expect((await t.row(id))?.fileKey).toBe(base64.encode(fresh));
    expect(await new LocalDoc(t.h.database, 'big_upload_seals').read()).toEqual({ other: { seal: 1 } });
  });

  // The reason is picked from the error's wording, in order: 'no longer on this device', then
  // '(413)' or 'too large', then 'refused' for the rest, as with (400). Rewording one of these
  // messages in the service can therefore silently change the reason stored on the row.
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
    // The entry has to go along with the failure, or the next retry would upload for a message
    // already marked failed.
    expect(await t.pending()).toEqual({});
  });

  it('shows a picked file at once and uploads it once its copy has landed whole', async () => {
    const t = await setUp(undefined, {
      big: async (args) => {
        // The attempt waits for the running copy before it resolves the path. Without that wait,
        // the stat could find nothing and the message would fail permanently.
        const stat = await t.h.fs.stat(args[0] as string);
        if (stat === null) throw new BigFileError('The file is no longer on this device.', true);
        return '/uploads/big-00000000000000000000000000000002.bin';
      },
    });
    const id = await t.sender.sendFile(null, 'me_peer', 'movie.mov', new Blob([photo]));
    // The row is written before the blob's copy finishes, so the message can be shown while the
    // copy is still running.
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
    // Only the '.incoming' name exists, so a stat of the final name gives null and the partial
    // bytes are never taken for the whole file.
    await t.h.files.save(`${id}_movie.mov.incoming`, photo.subarray(0, 10));
    // Rebuilds by hand the row an interrupted send leaves behind. It needs a fileKey: with a null
    // one the attempt returns early, and the message would stay 'sending' instead of failing.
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
    // A new sender has no copy promise for this id, so the attempt goes straight to looking for
    // the file.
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
    // Names are relative to the temporary folder and cut to their first segment:
    // '/tmp/spool/a.mkv' gives 'spool' and '/tmp/c.mkv' gives 'c.mkv'. The bare 'b.mkv' lies in
    // the media folder, so it is left out.
    expect(t.sender.keptInCache()).toEqual(['spool', 'c.mkv']);
  });
});
