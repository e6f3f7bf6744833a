/**
 * Two whole apps over the local server: a post in a channel reaches the other member's running
 * app over its line and, while that app is away from the front, becomes the channel's
 * notification; the member's own posts and a muted channel's posts do not. A member whose line
 * is down gets the post as a push, which the running app shows as the channel's notification.
 */
import { webcrypto } from 'node:crypto';
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64urlnopad } from '@scure/base';
import { IsolateMailbox } from '../core/isolate/isolate_mailbox';
import { MailboxNames } from '../core/isolate/mailbox_names';
import { MemoryNamedPorts } from '../core/isolate/named_ports';
import { AppHarness } from '../testing/app_harness';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakePlatformNotifications } from '../testing/fake_notifications';
import { NewChannel } from '../features/channels/domain/new_channel';

/**
 * Both tests share this harness and its server, so each uses its own user names. The name given to
 * `start` is also the user id that the push hooks ask for, as with 'chan-push-bob'.
 */
const harness = new AppHarness();

beforeAll(() => harness.open());
afterAll(() => harness.close());

/** A subscription of the form a browser gives: an https endpoint, a P-256 key, an auth secret. */
async function subscription(): Promise<string> {
  // The usage list may not be empty: generating an ECDH pair without a usage for the private key
  // throws. Only the public half is used afterwards.
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  // The raw form of a P-256 public key is the uncompressed point: one leading byte and two
  // coordinates of 32 bytes, 65 bytes in all.
  const key = new Uint8Array(await webcrypto.subtle.exportKey('raw', pair.publicKey));
  // Both values are base64url without padding, so the 65-byte key becomes 87 characters and the
  // 16-byte secret 22. The `.invalid` domain never resolves, so nothing can reach a real push
  // service.
  return JSON.stringify({
    endpoint: `https://push.invalid/${webcrypto.randomUUID()}`,
    keys: {
      p256dh: base64urlnopad.encode(key),
      auth: base64urlnopad.encode(webcrypto.getRandomValues(new Uint8Array(16))),
    },
  });
}

const form = (name: string) =>
  new NewChannel(name, 'What the harbour hears', false, [], true, true, false, null);

describe('channel posts as notifications', { timeout: 60_000 }, () => {
  it("notifies an away member of others' posts in a channel not muted", async () => {
    const shown = new FakePlatformNotifications();
    const alice = await harness.start('chan-alice');
    // Bob's app has to be hidden, since the notifications show nothing while the app is in front.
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
    const made = await alice.wiring.channels.create(form('Harbour news'), null, 'jpg');
    const id = made?.id ?? '';
    const found = await bob.wiring.channels.one(id);
    expect(await bob.wiring.channels.mine.join(found!)).toBe('joined');
    // There is one key per channel, so a later post replaces the notification in `shown.shown`
    // instead of adding a second one.
    const key = `channel_${id}`;
    // The map holds only the current notification, so how often one was shown can be counted only
    // from the log.
    const shows = () => shown.log.filter((line) => line === `show ${key}`).length;

    const posts = alice.wiring.channels.open(id);
    expect(await posts.sendText('The ferry is late')).toBe(true);
    await harness.until(() => shown.shown.get(key)?.body === 'The ferry is late', 'the notification', 20);
    expect(shown.shown.get(key)?.title).toBe('Harbour news');
    await harness.until(() => bob.wiring.channels.unread.counts.value.get(id) === 1, 'the unread count', 20);

    // Opening the channel gives the test a list in which the muted post can be seen arriving. The
    // app is still hidden, and the first post still counts as unseen in the body expected further
    // down.
    const own = bob.wiring.channels.open(id);
    expect(await bob.wiring.channels.mutes.set(id, true)).toBe(true);
    expect(await posts.sendText('Muted: nobody hears this')).toBe(true);
    expect(await own.sendText('')).toBe(false);
    // The muted post must have reached Bob before the mute is lifted. Without this wait it could
    // arrive afterwards and notify, or the test could pass without having tried the mute at all.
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
    // One show for the first post and one for the third; a notification for the muted post would
    // make it three.
    expect(shows()).toBe(2);
    bob.wiring.channels.close(id);
    alice.wiring.channels.close(id);
  });

  it('shows a channel post that came as a push while the line was down', async () => {
    const token = await subscription();
    const shown = new FakePlatformNotifications();
    // Bob's app and the hand-over at the end must use the same ports object, or the payload would
    // find no mailbox to go to.
    const ports = new MemoryNamedPorts();
    const alice = await harness.start('chan-push-alice');
    const bob = await harness.start('chan-push-bob', {
      platform: {
        lifecycle: new FakeAppLifecycle('hidden'),
        ports,
        notifications: {
          platform: shown,
          tonePlayer: () => Promise.reject(new Error('no tone')),
          haptic: () => {},
        },
        // The token is there from the start, permission is granted, and `refreshed` never emits,
        // so the app registers this one subscription for the whole test.
        pushTokens: () => ({
          token: async () => token,
          refreshed: new Subject<string>(),
          askPermission: async () => true,
        }),
      },
    });
    await harness.until(() => alice.wiring.socket.isConnected && bob.wiring.socket.isConnected, 'connected');
    // Registration runs in the background after the start. The test waits for it, as the server
    // has nowhere to send a push until it knows the device's subscription.
    const registered = async () =>
      (
        await harness.hook(
          `/__test/push/registration?${new URLSearchParams({ userId: 'chan-push-bob', deviceId: bob.deviceId }).toString()}`,
        )
      ).registered === true;
    await harness.until(registered, 'the registration');
    const made = await alice.wiring.channels.create(form('Tide tables'), null, 'jpg');
    const id = made?.id ?? '';
    expect(await bob.wiring.channels.mine.join((await bob.wiring.channels.one(id))!)).toBe('joined');

    // The line goes; the server counts the device as away at once, not when it notices the close.
    await bob.wiring.socket.stop();
    await harness.hook('/__test/push/away', { userId: 'chan-push-bob', deviceId: bob.deviceId, away: true });
    expect(await alice.wiring.channels.open(id).sendText('High tide at noon')).toBe(true);
    let pushes: { payload: Record<string, unknown> }[] = [];
    await harness.until(
      async () => {
        const query = new URLSearchParams({ userId: 'chan-push-bob', deviceId: bob.deviceId, take: '1' });
        const { entries } = (await harness.hook(`/__test/push/outbox?${query.toString()}`)) as {
          entries: { payload: Record<string, unknown> }[];
        };
        // Each poll adds to what earlier polls brought, so an entry handed out only once is kept.
        pushes = [...pushes, ...entries];
        return pushes.length > 0;
      },
      'the push',
      50,
    );
    // The payload does not carry the post's text in readable form, so the body expected below
    // cannot simply be copied from it.
    expect(JSON.stringify(pushes[0]?.payload)).not.toContain('High tide');
    // Only Bob's socket was stopped. His app still runs and listens on the mailbox, so the
    // hand-over must report that the payload was taken.
    expect(await IsolateMailbox.handOver(MailboxNames.pushInbox, pushes[0]!.payload, { ports })).toBe(true);
    const key = `channel_${id}`;
    await harness.until(() => shown.shown.get(key)?.body === 'High tide at noon', 'the notification', 50);
    expect(shown.shown.get(key)?.title).toBe('Tide tables');
    alice.wiring.channels.close(id);
  });
});
