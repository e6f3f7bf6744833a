/**
 * Two whole apps over the local server: the one whose line is down gets its messages as pushes,
 * which the server seals to its push key; handed to the running app, a push is opened, stored
 * and notified with its text, and sign-out withdraws the registration.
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

const harness = new AppHarness();

beforeAll(() => harness.open());
afterAll(() => harness.close());

/** A subscription of the form a browser gives: an https endpoint, a P-256 key, an auth secret. */
async function subscription(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  const key = new Uint8Array(await webcrypto.subtle.exportKey('raw', pair.publicKey));
  return JSON.stringify({
    endpoint: `https://push.invalid/${webcrypto.randomUUID()}`,
    keys: {
      p256dh: base64urlnopad.encode(key),
      auth: base64urlnopad.encode(webcrypto.getRandomValues(new Uint8Array(16))),
    },
  });
}

const registered = async (userId: string, deviceId: string): Promise<boolean> =>
  (await harness.hook(`/__test/push/registration?${new URLSearchParams({ userId, deviceId }).toString()}`))
    .registered === true;

describe('pushes between two apps', { timeout: 60_000 }, () => {
  it('registers on sign-in, opens a sealed push into the chat and its notification, and withdraws at sign-out', async () => {
    const token = await subscription();
    const shown = new FakePlatformNotifications();
    const ports = new MemoryNamedPorts();
    const alice = await harness.start('push-alice');
    const bob = await harness.start('push-bob', {
      platform: {
        lifecycle: new FakeAppLifecycle('hidden'),
        ports,
        notifications: {
          platform: shown,
          tonePlayer: () => Promise.reject(new Error('no tone')),
          haptic: () => {},
        },
        pushTokens: () => ({
          token: async () => token,
          refreshed: new Subject<string>(),
          askPermission: async () => true,
        }),
      },
    });
    await harness.until(() => alice.wiring.socket.isConnected && bob.wiring.socket.isConnected, 'connected');
    await harness.until(() => registered('push-bob', bob.deviceId), 'the registration');

    // Bob's line goes: what Alice sends him becomes a push for his device.
    await bob.wiring.socket.stop();
    const conv = 'push-alice_push-bob';
    await alice.wiring.messaging.queue.send(conv, webcrypto.randomUUID(), 'sent while away');
    let pushes: { payload: Record<string, unknown> }[] = [];
    await harness.until(
      async () => {
        const query = new URLSearchParams({ userId: 'push-bob', deviceId: bob.deviceId, take: '1' });
        const { entries } = (await harness.hook(`/__test/push/outbox?${query.toString()}`)) as {
          entries: { payload: Record<string, unknown> }[];
        };
        pushes = [...pushes, ...entries];
        return pushes.length > 0;
      },
      'the push',
      50,
    );
    const [push] = pushes;
    // Only what routes it travels in the clear; the message itself is sealed inside "p".
    expect(push?.payload.type).toBe('wake');
    expect(JSON.stringify(push?.payload)).not.toContain('sent while away');
    expect(Object.keys(push?.payload ?? {}).sort()).toEqual(['p', 'type']);

    // The service worker hands it to the running app, which opens, stores and notifies it.
    expect(await IsolateMailbox.handOver(MailboxNames.pushInbox, push!.payload, { ports })).toBe(true);
    await harness.until(() => shown.shown.get(conv)?.body === 'sent while away', 'the notification', 50);

    // Sign-out withdraws the registration before the session goes.
    await bob.wiring.signOut.userInitiated();
    expect(await registered('push-bob', bob.deviceId)).toBe(false);
  });
});
