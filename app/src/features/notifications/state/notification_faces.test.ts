/*
 * Checks which picture NotificationFaces draws for a chat and its senders, when it reuses one from
 * its cache, and which addresses publicPhoto agrees to fetch. Loading and drawing are replaced by
 * small functions. The drawing returns a short text instead of an image, so a decoded face tells
 * the name and the photo it was made from. `draws` grows with each successful drawing, so an
 * unchanged list means the cache answered.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ChatSeed } from '../../../testing/fake_notifications';
import { openTestDatabase } from '../../../testing/test_database';
import { ChatKind, type ChatNotification } from '../domain/chat_notification';
import { faceCacheSize, NotificationFaces, publicPhoto } from './notification_faces';

/**
 * failPublic is a function so that a test can switch the failure off between two calls on the same
 * cache; failDraw holds for the whole rig.
 */
async function rig(options: { failPublic?: () => boolean; failDraw?: boolean } = {}) {
  const database = await openTestDatabase();
  const seed = new ChatSeed(database);
  const reporter = new ErrorReporter();
  const draws: string[] = [];
  const files = new Map<string, Uint8Array>([['media/ann.jpg', new Uint8Array([1])]]);
  const faces = new NotificationFaces({
    database,
    reporter,
    readLocal: (path) => Promise.resolve(files.get(path) ?? null),
    // The one byte returned is the address length, which ties a drawn face to the address it came
    // from.
    fetchPublic: (address) =>
      options.failPublic?.() === true ? Promise.reject(new Error('offline')) : Promise.resolve(new Uint8Array([address.length])),
    draw: (bytes, name) => {
      if (options.failDraw === true) return Promise.reject(new Error('no canvas'));
      draws.push(`${name}:${bytes === null ? 'initials' : 'photo'}`);
      // Gives the name, a slash and the photo's first byte, or a dash without a photo: "Ann/1" or
      // "Ann/-".
      return Promise.resolve(new TextEncoder().encode(`${name}/${bytes?.[0] ?? '-'}`));
    },
  });
  return { database, seed, reporter, faces, draws };
}

const decoded = (bytes: Uint8Array | null | undefined) => (bytes == null ? null : new TextDecoder().decode(bytes));

const notification = (kind: ChatKind, senders: readonly string[], over: Partial<ChatNotification> = {}): ChatNotification => ({
  key: 'k',
  peerId: 'peer',
  title: 'Title',
  kind,
  lines: senders.map((s, i) => ({ senderId: s, senderName: `N-${s}`, text: 't', timeMs: i })),
  ...over,
});

describe('notification faces', () => {
  it('draws a person without a photo from initials once, then from the cache', async () => {
    const r = await rig();
    expect(decoded(await r.faces.person('u1', 'Ann'))).toBe('Ann/-');
    await r.faces.person('u1', 'Ann');
    expect(r.draws).toEqual(['Ann:initials']);
    // A new name is a new face.
    await r.faces.person('u1', 'Annie');
    // The name is part of the cache key, so a rename misses the cache even though the user id is
    // the same.
    expect(r.draws).toEqual(['Ann:initials', 'Annie:initials']);
  });

  it('draws the stored profile photo of a person', async () => {
    const r = await rig();
    await r.seed.profile('ann', 'media/ann.jpg');
    expect(decoded(await r.faces.person('ann', 'Ann'))).toBe('Ann/1');
  });

  it('gives a group one face per distinct sender, and a direct chat its own face for every line', async () => {
    const r = await rig();
    await r.seed.group('peer', { name: 'G' });
    const group = await r.faces.of(notification(ChatKind.group, ['a', 'b', 'a', 'c']));
    // Four lines from three senders give three faces, in the order of first appearance; the second
    // line from "a" is skipped.
    expect([...group.senders.keys()]).toEqual(['a', 'b', 'c']);
    expect(decoded(group.senders.get('b'))).toBe('N-b/-');
    expect(decoded(group.chat)).toBe('Title/-');
    const direct = await r.faces.of(notification(ChatKind.direct, ['peer', 'peer']));
    // Both lines share one sender, so the map has a single entry, and it holds the chat's own face
    // rather than a second drawing.
    expect([...direct.senders.values()].map(decoded)).toEqual([decoded(direct.chat)]);
  });

  it('tries a channel picture again after a failed download, and keeps it once it loads', async () => {
    let failing = true;
    const r = await rig({ failPublic: () => failing });
    const channel = notification(ChatKind.channel, ['peer'], { avatarUrl: 'https://cdn.example/p.png' });
    expect(decoded((await r.faces.of(channel)).chat)).toBe('Title/-');
    // A failed download is recorded under the photo tag and the initials are still drawn, so it
    // does not count as a failure of the faces as a whole.
    expect(r.reporter.countOf('notification photo')).toBe(1);
    failing = false;
    // The initials were not cached, so this call downloads again. 25 is the length of the address
    // above.
    expect(decoded((await r.faces.of(channel)).chat)).toBe('Title/25');
    await r.faces.of(channel);
    // Three calls gave two drawings: the last one found the photo's face in the cache.
    expect(r.draws).toEqual(['Title:initials', 'Title:photo']);
  });

  it('forgets the least recently used face after the 65th', async () => {
    const r = await rig();
    // The bound is inclusive, so this draws 65 faces, u0 to u64, and the last one pushes out u0.
    for (let i = 0; i <= faceCacheSize; i++) await r.faces.person(`u${i}`, `P${i}`);
    // u1 is still cached, so the count stays at 65; u0 then has to be drawn again, which makes 66.
    await r.faces.person('u1', 'P1');
    expect(r.draws).toHaveLength(faceCacheSize + 1);
    await r.faces.person('u0', 'P0');
    expect(r.draws).toHaveLength(faceCacheSize + 2);
  });

  it('gives no faces, recorded, when drawing fails', async () => {
    const r = await rig({ failDraw: true });
    // One failed drawing empties the whole result, senders included, instead of rejecting.
    expect(await r.faces.of(notification(ChatKind.direct, ['peer']))).toEqual({ chat: null, senders: new Map() });
    expect(r.reporter.countOf('notification faces')).toBe(1);
  });
});

describe('public channel pictures', () => {
  const origin = 'http://127.0.0.1:8080';

  // A bare path is resolved against the origin and may use plain http because it stays there;
  // another host needs https. Null means that no request goes out at all, not just that no bytes
  // come back.
  it.each([
    ['/uploads/c.png', 'http://127.0.0.1:8080/uploads/c.png'],
    ['https://cdn.example/c.png', 'https://cdn.example/c.png'],
    ['http://elsewhere.example/c.png', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ftp://host/c.png', null],
    ['no scheme at all', null],
    ['', null],
  ])('fetches %j as %j', async (address, fetched) => {
    const asked: Array<{ url: string; credentials: unknown }> = [];
    const http = (input: string | URL | Request, init?: RequestInit) => {
      asked.push({ url: String(input), credentials: init?.credentials });
      return Promise.resolve(new Response(new Uint8Array([7, 7])));
    };
    const bytes = await publicPhoto(http, address, origin);
    expect(asked.map((a) => a.url)).toEqual(fetched === null ? [] : [fetched]);
    expect(bytes === null ? null : [...bytes]).toEqual(fetched === null ? null : [7, 7]);
    // Cookies must not go along with a picture request, even to the API origin. For refused
    // addresses the list is empty and this loop checks nothing.
    for (const a of asked) expect(a.credentials).toBe('omit');
  });

  it.each([
    [404, new Uint8Array([1])],
    [200, new Uint8Array(0)],
  ])('gives nothing for status %d with %j', async (status, body) => {
    // The 404 answer carries a body, so it is the status that rejects it; the 200 answer is
    // rejected for its empty body.
    const http = () => Promise.resolve(new Response(status === 200 ? body : 'missing', { status }));
    expect(await publicPhoto(http, 'https://cdn.example/c.png', origin)).toBeNull();
  });
});
