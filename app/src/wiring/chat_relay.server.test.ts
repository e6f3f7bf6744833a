/**
 * Two users with two devices each, every device a whole app started as the app starts, over the
 * local server's chat relay, on one fake clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { loadInProcessHub } from '@zemro/hub/node';
import { FakeClock } from '../testing/fake_clock';
import { ErrorReporter } from '../core/errors/error_reporter';
import { MemorySecureKeyValueStore } from '../core/session/secure_key_value_store';
import { IoServices } from '../core/platform/platform_services';
import { NodeFileSystem } from '../core/platform/node_file_system';
import { nodeDatabaseConnector } from '../core/db/node_database';
import { steadyConnectivity } from '../core/net/network_monitor';
import { silentLifecycle } from '../core/platform/app_lifecycle';
import { noCallkitEvents } from '../core/platform/callkit_events';
import { WavAudioSource } from '../core/audio/wav_audio_source';
import { setDebugPrint, type DebugPrint } from '../core/logging/log_redaction';
import { MessagingContract } from '../contract/messaging_contract';
import { newClientId } from '../shared/client_id/client_id';
import type { WiringEnvironment } from './wiring_start';
import type { Wiring } from './wiring';

let server: BuiltServer;
let origin: string;
let previousPrint: DebugPrint;
const roots: string[] = [];
const started: App[] = [];
const clock = new FakeClock(Date.now());

beforeAll(async () => {
  previousPrint = setDebugPrint(() => {});
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  for (const app of started) await app.wiring.socket.stop();
  await server.app.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  setDebugPrint(previousPrint);
});

async function hook(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data?: Record<string, unknown> }).data ?? {};
}

function environment(hubStart: () => () => Promise<unknown>): WiringEnvironment {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zemro-chat-wiring-'));
  roots.push(root);
  const platform = new IoServices(NodeFileSystem.inFolder(root));
  return {
    builtInOrigin: origin,
    clock,
    loadSystemFont: async () => null,
    nativeStarts: { hub: hubStart() },
    database: {
      connector: nodeDatabaseConnector,
      setAsideIfPresent: (p) => platform.setAsideIfPresent(p),
    },
    keyboardReports: undefined,
    secureStore: new MemorySecureKeyValueStore(),
    platform,
    connectivity: steadyConnectivity,
    lifecycle: silentLifecycle,
    sounds: new WavAudioSource(platform),
    callkitEvents: noCallkitEvents,
  };
}

/**
 * Lets the fake clock and the real sockets take turns until the check holds: timers of the app
 * fire on the fake clock, the server and the sockets answer in real time.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, stepMs = 10): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, stepMs));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface App {
  readonly userId: string;
  readonly wiring: Wiring;
  readonly reporter: ErrorReporter;
  deviceId: string;
}

async function startApp(userId: string): Promise<App> {
  const { token } = await hook('/__test/auth/user', { userId });
  // The connection library's bridge is one per thread, as in the app: each app gets its own
  // copy of the modules, so four apps share this process as four threads would.
  vi.resetModules();
  const { buildWiring } = await import('./wiring_start');
  const { hubStart } = await import('../core/native/hub/hub_start');
  const env = environment(() => hubStart(() => loadInProcessHub()));
  await env.secureStore.write('jwt_token', token as string);
  const reporter = new ErrorReporter();
  const built = await buildWiring({ reporter, env });
  built.start();
  const app: App = { userId, wiring: built.wiring, reporter, deviceId: await built.wiring.deviceId.get() };
  started.push(app);
  return app;
}

async function rows(app: App, conversationId: string) {
  return app.wiring.database.db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('created_at')
    .execute();
}

describe('direct messages between two users with two devices each, over the relay', () => {
  it('stores each message once on every device and moves the sender’s status forward', async () => {
    // One after the other: each takes its own copy of the modules.
    const a1 = await startApp('alice');
    const a2 = await startApp('alice');
    const b1 = await startApp('bob');
    const b2 = await startApp('bob');
    const apps = [a1, a2, b1, b2];
    await until(() => apps.every((a) => a.wiring.socket.isConnected), 'every app connected');
    const keysOf = async (userId: string) =>
      (await (
        await fetch(`${origin}/api/keys/bundles/${userId}`, {
          headers: { Authorization: `Bearer ${a1.wiring.session.token}` },
        })
      ).json()) as { data?: { devices?: unknown[] } };
    await until(
      async () =>
        (await keysOf('alice')).data?.devices?.length === 2 &&
        (await keysOf('bob')).data?.devices?.length === 2,
      'every device published',
    );

    const chat = MessagingContract.conversationId('alice', 'bob');
    const clientId = newClientId({ now: clock.now() });
    await a1.wiring.messaging.queue.send(chat, clientId, 'hello Bob');
    await until(async () => {
      const counts = await Promise.all(apps.map(async (a) => (await rows(a, chat)).length));
      return counts.every((n) => n === 1);
    }, 'the message on every device');
    for (const app of [a2, b1, b2]) {
      const [row] = await rows(app, chat);
      expect(row).toMatchObject({ content: 'hello Bob', sender_id: 'alice' });
    }
    await until(async () => (await rows(a1, chat))[0]?.status === 'delivered', 'delivered at the sender');
    for (const app of apps) expect(app.reporter.recentErrors).toEqual([]);
  });
});
