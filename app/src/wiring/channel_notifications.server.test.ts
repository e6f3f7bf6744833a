/**
 * Two whole apps over the local server: a post in a channel reaches the other member's running
 * app over its line and, while that app is away from the front, becomes the channel's
 * notification; the member's own posts and a muted channel's posts do not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness } from '../testing/app_harness';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakePlatformNotifications } from '../testing/fake_notifications';
import { NewChannel } from '../features/channels/domain/new_channel';

const harness = new AppHarness();

beforeAll(() => harness.open());
afterAll(() => harness.close());

describe('channel posts as notifications', { timeout: 60_000 }, () => {
  it("notifies an away member of others' posts in a channel not muted", async () => {
    const shown = new FakePlatformNotifications();
    const alice = await harness.start('chan-alice');
    const bob = await harness.start('chan-bob', {
      platform: {
        lifecycle: new FakeAppLifecycle('hidden'),
        notifications: {
          platform: shown,
          tonePlayer: () => Promise.reject(new Error('no tone')),
          haptic: () => {},
        },
      },
    });
    await harness.until(() => alice.wiring.socket.isConnected && bob.wiring.socket.isConnected, 'connected');
    const made = await alice.wiring.channels.create(
      new NewChannel('Harbour news', 'What the harbour hears', false, [], true, true, false, null),
      null,
      'jpg',
    );
    const id = made?.id ?? '';
    const found = await bob.wiring.channels.one(id);
    expect(await bob.wiring.channels.mine.join(found!)).toBe('joined');
    const key = `channel_${id}`;
    const shows = () => shown.log.filter((line) => line === `show ${key}`).length;

    const posts = alice.wiring.channels.open(id);
    expect(await posts.sendText('The ferry is late')).toBe(true);
    await harness.until(() => shown.shown.get(key)?.body === 'The ferry is late', 'the notification', 20);
    expect(shown.shown.get(key)?.title).toBe('Harbour news');
    await harness.until(() => bob.wiring.channels.unread.counts.value.get(id) === 1, 'the unread count', 20);

    const own = bob.wiring.channels.open(id);
    expect(await bob.wiring.channels.mutes.set(id, true)).toBe(true);
    expect(await posts.sendText('Muted: nobody hears this')).toBe(true);
    expect(await own.sendText('')).toBe(false);
    await harness.until(
      () => own.posts.value.some((post) => post.content === 'Muted: nobody hears this'),
      'the muted post on the open channel',
      20,
    );
    expect(await bob.wiring.channels.mutes.set(id, false)).toBe(true);
    expect(await posts.sendText('The ferry is here')).toBe(true);
    // The channel's notification holds its unseen posts, the muted one not among them.
    await harness.until(
      () => shown.shown.get(key)?.body === 'The ferry is late\nThe ferry is here',
      'the next notification',
      20,
    );
    expect(shows()).toBe(2);
    bob.wiring.channels.close(id);
    alice.wiring.channels.close(id);
  });
});
