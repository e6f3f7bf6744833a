/**
 * The closed app over the local server: bob's app is not running when alice writes; the push his
 * device gets is handled by the closed app built over bob's folder and secure store, without a
 * realtime connection.
 */
import { createECDH, randomBytes } from 'node:crypto';
import path from 'node:path';
import { base64 } from '@scure/base';
import { NotificationPaths } from '@zemro/wire';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppHarness, type HarnessApp } from '../testing/app_harness';
import { chatPairSteps } from '../testing/chat_pair_steps';
import type {
  PlatformNotification,
  PlatformNotifications,
} from '../features/notifications/platform/platform_notifications';

const harness = new AppHarness();
/**
 * The helpers work on this one harness, so both apps talk to the same local server, and what one
 * test leaves there is still there for the next.
 */
const { chat, until, startApp, rows, send, onceEverywhere } = chatPairSteps(harness);

// Being at the top level, this runs before the `beforeAll` inside the suite, which needs the open
// harness to start the two apps.
beforeAll(() => harness.open());
afterAll(() => harness.close());

/**
 * Builds a push subscription in the JSON form a browser gives: an uncompressed P-256 public key
 * (65 bytes, 87 base64url characters) and a 16-byte secret (22 characters). The private key is
 * dropped, because the tests take pushes from the server's outbox and decrypt nothing with it. The
 * endpoint is fixed, but the keys are new on each call, so two subscriptions differ as strings.
 */
function subscription(): string {
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  return JSON.stringify({
    endpoint: 'https://push.example/send/bob',
    expirationTime: null,
    keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/**
 * Records instead of showing. Both lists keep the order of the calls, and of a cancellation only
 * the tag is kept, which is what the tests compare with the chat's id.
 */
class ShownNotifications implements PlatformNotifications {
  readonly hasChannels = false;
  readonly shown: PlatformNotification[] = [];
  readonly cancelled: string[] = [];
  async initialise(): Promise<void> {}
  async createChannel(): Promise<void> {}
  async deleteChannel(): Promise<void> {}
  async show(notification: PlatformNotification): Promise<void> {
    this.shown.push(notification);
  }
  async cancel(_id: number, tag: string): Promise<void> {
    this.cancelled.push(tag);
  }
  async cancelAll(): Promise<void> {}
  async launchPayload(): Promise<string | null> {
    return null;
  }
}

describe('the closed app', { timeout: 60_000 }, () => {
  let alice: HarnessApp;
  let bob: HarnessApp;

  // Leaves bob as a closed page would: signed in, registered for pushes, one message stored. The
  // order matters, since the message needs both connections and the registration needs the token
  // from bob's secrets.
  beforeAll(async () => {
    alice = await startApp('alice');
    bob = await startApp('bob');
    await until(() => alice.wiring.socket.isConnected && bob.wiring.socket.isConnected, 'both connected');
    await send(alice, 'hi bob');
    await onceEverywhere([alice, bob], 'hi bob');
    // Bob's run here has no push service: his device registers as a browser would.
    const pushKey = base64.encode(randomBytes(32));
    // The server gets this same key with the registration below, and the closed app later gets a
    // copy of these secrets, so both sides hold one key.
    (bob.secrets as Map<string, string>).set('push_seal_key', pushKey);
    const registered = await fetch(harness.origin + NotificationPaths.registerDevice, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${bob.secrets.get('jwt_token')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ fcmToken: subscription(), platform: 'web', deviceId: bob.deviceId, pushKey }),
    });
    // A refused registration fails here at once, instead of later as a long wait for a push that
    // never comes.
    expect(registered.status).toBe(200);
    // Bob's page closes: no connection, no open database, no crypto core.
    await bob.wiring.socket.stop();
    // The closed app opens the database in the same folder, so the page's own connection has to be
    // gone first.
    await bob.wiring.database.close();
    bob.endCrypto();
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  // Builds the closed app over what bob's page left on disk and in his secrets, without starting
  // it.
  async function closedApp(notifications: ShownNotifications) {
    // Modules imported after this are new instances, so no module state of the running page leaks
    // in, much as a worker has its own. The imports below have to be dynamic for that reason:
    // static ones would be resolved before the reset.
    vi.resetModules();
    const { closedAppStart } = await import('./closed_app_wiring');
    const { IoServices } = await import('../core/platform/platform_services');
    const { NodeFileSystem } = await import('../core/platform/node_file_system');
    const { MemorySecureKeyValueStore } = await import('../core/session/secure_key_value_store');
    const { nodeDatabaseConnector } = await import('../core/db/node_database');
    const platform = new IoServices(NodeFileSystem.inFolder(bob.root));
    const secureStore = new MemorySecureKeyValueStore();
    // The secrets are copied one by one into a new store, so what the closed app writes there does
    // not change `bob.secrets`.
    for (const [name, value] of bob.secrets) secureStore.entries.set(name, value);
    const { systemClock } = await import('../core/async/clock');
    // The worker runs on its own time: nothing moves the harness's fake clock while it works.
    return closedAppStart({
      secureStore,
      platform,
      database: { connector: nodeDatabaseConnector, setAsideIfPresent: (p) => platform.setAsideIfPresent(p) },
      clock: systemClock,
      origin: harness.origin,
      notifications,
    });
  }

  it('stores and acknowledges the pushed message, shows its chat at once, and sends a reply over HTTP', async () => {
    await send(alice, 'are you there?');
    let pushes: Record<string, unknown>[] = [];
    // Entries are added up over the polls and the wait ends with the first one; an answer without
    // entries counts as an empty one.
    await until(async () => {
      const outbox = await harness.hook(
        `/__test/push/outbox?userId=bob&deviceId=${encodeURIComponent(bob.deviceId)}&take=1`,
      );
      pushes = [...pushes, ...((outbox.entries as Record<string, unknown>[] | undefined) ?? [])];
      return pushes.length > 0;
    }, 'a push for bob');
    const notifications = new ShownNotifications();
    const start = await closedApp(notifications);
    const app = await start.start();
    expect(app).not.toBeNull();
    // A second start gives the same app object, so pushes that come close together share one app
    // and one open database.
    expect(await start.start()).toBe(app);
    // Pushes are handled one after the other, each finished before the next begins.
    for (const push of pushes) await app!.take(push.payload as Record<string, unknown>);
    // One notification of the chat, with both of alice's messages bob has not read.
    expect(notifications.shown.map((n) => [n.tag, n.body])).toEqual([[chat, 'hi bob\nare you there?']]);
    // 'alice' is the user id, which must not be what the notification shows as its title.
    expect(notifications.shown[0]?.title).not.toBe('alice');
    expect(notifications.shown[0]?.actions.map((a) => a.id)).toEqual(['reply', 'mark_read']);
    // The acknowledgement went over HTTP: alice sees the message delivered.
    await until(
      async () => (await rows(alice, 'are you there?'))[0]?.status === 'delivered',
      'delivered at alice',
    );

    // Imported only now, after the module reset, so that the action is of the same class instance
    // the closed app's own modules use.
    const { ChatAction } = await import('../features/notifications/domain/chat_action');
    await app!.act(ChatAction.reply(chat, 'on my way'));
    // Bob's socket was stopped in the setup, so the reply can't have gone through it. Exactly one
    // row also shows that it was not sent twice.
    await until(async () => (await rows(alice, 'on my way')).length === 1, 'the reply at alice');
    // Answering a chat also withdraws its notification, found by the tag it was shown under.
    expect(notifications.cancelled).toContain(chat);
  });

  it('is not built for a signed-out phone', async () => {
    vi.resetModules();
    const { closedAppStart } = await import('./closed_app_wiring');
    const { IoServices } = await import('../core/platform/platform_services');
    const { NodeFileSystem } = await import('../core/platform/node_file_system');
    const { MemorySecureKeyValueStore } = await import('../core/session/secure_key_value_store');
    const { nodeDatabaseConnector } = await import('../core/db/node_database');
    // A folder of its own keeps this start away from bob's database; together with the empty
    // secure store it has neither a session nor data.
    const platform = new IoServices(NodeFileSystem.inFolder(path.join(bob.root, 'elsewhere')));
    const start = closedAppStart({
      secureStore: new MemorySecureKeyValueStore(),
      platform,
      database: { connector: nodeDatabaseConnector, setAsideIfPresent: async () => false },
      clock: harness.clock,
      origin: harness.origin,
      notifications: new ShownNotifications(),
    });
    // Being signed out is an ordinary answer, null, and not an error the caller has to catch.
    expect(await start.start()).toBeNull();
  });

  // Needs no closed app: the secrets, a device id and `fetch` are enough to register from the
  // worker.
  it('registers a subscription the browser renewed while no page runs, so the next push reaches it', async () => {
    const { registerFromWorker } = await import('../features/push/worker/subscription_change');
    const { MemorySecureKeyValueStore } = await import('../core/session/secure_key_value_store');
    const store = new MemorySecureKeyValueStore();
    for (const [name, value] of bob.secrets) store.entries.set(name, value);
    const renewed = subscription();
    const reporter = { swallowed: vi.fn() };
    const taken = await registerFromWorker(renewed, {
      store,
      origin: harness.origin,
      fetch: (url, init) => globalThis.fetch(url, init),
      deviceId: async () => bob.deviceId,
      platform: 'web',
      reporter,
      clock: Date.now,
    });
    // Checked before the result, so that a swallowed failure shows up with its error rather than
    // as a bare false.
    expect(reporter.swallowed).not.toHaveBeenCalled();
    expect(taken).toBe(true);
    const held = await harness.hook(
      `/__test/push/registration?userId=bob&deviceId=${encodeURIComponent(bob.deviceId)}`,
    );
    // The device id is the one from the setup, so the token has to be the renewed string and no
    // longer the first subscription.
    expect(held).toMatchObject({ registered: true, token: renewed });
  });
});
