/*
 * Posts pictures and videos to a channel over HTTP and checks both the replies and what stays
 * stored. One server is started for all the cases, so each makes its own channel, and the refusals
 * compare the number of stored files before and after instead of expecting a fixed total. The send
 * helper builds the multipart form; fileCount and postsOf then show what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelContract } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { ChannelCalls, pngBytes } from '../testing/channel_fixtures';
import { channelPostHelpers } from '../testing/channel_post_fixtures';
import type { Data } from '../testing/group_fixtures';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());
const { postsOf } = channelPostHelpers(server, calls);

describe('media posts', () => {
  const png = pngBytes(300);
  const mp4 = (() => {
    const bytes = new Uint8Array(500).fill(3);
    // Bytes 4 to 7 spell "ftyp" in ASCII, the mark by which this filler is taken for an MP4; the
    // range request below reads the same four bytes back.
    bytes.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70], 0);
    return bytes;
  })();
  const send = async (userId: string, channelId: string, parts: Uint8Array[], type = 'media') => {
    const form = new FormData();
    // The blanks around the caption are there so that the stored 'Look' shows the trimming.
    form.append('content', ' Look ');
    form.append('type', type);
    for (const bytes of parts) form.append('attachments', new Blob([new Uint8Array(bytes)]), 'media.bin');
    const res = await fetch(server.base + ChannelContract.mediaPost(channelId), {
      method: 'POST',
      headers: { Authorization: `Bearer ${calls.tokenOf(userId)}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as Data };
  };
  const fileCount = () =>
    (server.built!.context.store.db.prepare('SELECT count(*) AS n FROM public_files').get() as { n: number })
      .n;

  it('stores each file as public media, served whole or by range', async () => {
    const channelId = await calls.channel('ea');
    const made = await send('ea', channelId, [png, mp4], 'video');
    expect(made.status).toBe(201);
    const entry = made.body.data as Data;
    expect(entry).toMatchObject({ content: 'Look', type: 'video' });
    const [picture, video] = entry.mediaUrls as string[];
    expect((await fetch(server.base + picture!)).headers.get('content-type')).toBe('image/png');
    // Both ends of a byte range count, so 4-7 asks for four bytes, and the answer is a 206 instead
    // of a 200.
    const part = await fetch(server.base + video!, { headers: { Range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect(new TextDecoder().decode(await part.arrayBuffer())).toBe('ftyp');
    // A deleted post takes its files with it.
    expect(
      (await calls.call('ea', 'DELETE', ChannelContract.onePost(channelId, entry.id as string))).status,
    ).toBe(200);
    expect((await fetch(server.base + picture!)).status).toBe(404);
    expect((await fetch(server.base + video!)).status).toBe(404);
  });

  // The second row puts a good PNG before the bad file, so it passes only if the file already
  // stored is removed again. The eleven-file row does the same with ten.
  it.each<[string, Uint8Array[], 'ok' | 'noMedia', number]>([
    ['an eleventh file', Array.from({ length: 11 }, () => png), 'ok', 400],
    ['a file that is neither picture nor video', [png, new Uint8Array(100).fill(0x3c)], 'ok', 415],
    ['no file', [], 'ok', 400],
    ['a member kept from media', [png], 'noMedia', 403],
  ])('refuses %s and keeps nothing', async (_case, parts, standing, status) => {
    const channelId = await calls.channel('eb', { ec: 'admin' });
    if (standing === 'noMedia') {
      const body = {
        isBanned: false,
        isMuted: false,
        canAddComments: true,
        canSendMedia: false,
        canSendMessages: true,
      };
      expect(
        (await calls.call('eb', 'PUT', ChannelContract.restrictions(channelId, 'ec'), body)).status,
      ).toBe(200);
    }
    const before = fileCount();
    expect((await send('ec', channelId, parts)).status).toBe(status);
    expect(fileCount()).toBe(before);
    expect(postsOf(channelId)).toEqual([]);
  });
});
