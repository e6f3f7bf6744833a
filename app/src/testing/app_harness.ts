/**
 * Whole apps started as the app starts, each over its own data folder, against one local server
 * and one fake clock, for tests that need several users and devices at once.
 */
import { FakeCallEngine } from './fake_call_engine';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { loadInProcessHub } from '@zemro/hub/node';
import { FakeClock } from './fake_clock';
import { ErrorReporter } from '../core/errors/error_reporter';
import { setDebugPrint } from '../core/logging/log_redaction';
import type { WiringEnvironment } from '../wiring/environment';
import type { ChatBuiltWiring } from '../wiring/wiring';

export interface HarnessApp {
  readonly userId: string;
  /** The app's services once start-up has run to the end, the chat services built. */
  readonly wiring: ChatBuiltWiring;
  readonly reporter: ErrorReporter;
  readonly deviceId: string;
  /** The app's own folder and secure store, which a restart keeps. */
  readonly root: string;
  readonly secrets: ReadonlyMap<string, string>;
  /** Ends the app's crypto core, as a closed page ends its worker. */
  readonly endCrypto: () => void;
}

export class AppHarness {
  server!: BuiltServer;
  origin = '';
  readonly clock = new FakeClock(Date.now());
  readonly apps: HarnessApp[] = [];
  private readonly roots: string[] = [];
  async open(): Promise<void> {
    setDebugPrint(() => {});
    this.server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
    this.origin = await this.server.app.listen({ port: 0, host: '127.0.0.1' });
  }

  async close(): Promise<void> {
    for (const app of this.apps) await app.wiring.socket.stop();
    await this.server.app.close();
    for (const root of this.roots) rmSync(root, { recursive: true, force: true });
    // The apps' work still under way fails against the closed server and records it; those lines
    // stay silent, since printing them as the test file ends breaks the runner's teardown.
  }

  /** A test hook of the server; answers its "data", or the whole reply when it has none. */
  async hook(hookPath: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(this.origin + hookPath, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    return (json.data as Record<string, unknown> | undefined) ?? json;
  }

  /**
   * The app's platform comes from the same fresh copy of the modules as its wiring: a file error
   * made by another copy's classes would fail the app's `instanceof` checks and escape them.
   */
  private async environment(root: string, kept?: HarnessApp): Promise<WiringEnvironment> {
    const { IoServices } = await import('../core/platform/platform_services');
    const { NodeFileSystem } = await import('../core/platform/node_file_system');
    const { WavAudioSource } = await import('../core/audio/wav_audio_source');
    const { MemorySecureKeyValueStore } = await import('../core/session/secure_key_value_store');
    const { nodeDatabaseConnector } = await import('../core/db/node_database');
    const { steadyConnectivity } = await import('../core/net/network_monitor');
    const { silentLifecycle } = await import('../core/platform/app_lifecycle');
    const { noCallkitEvents } = await import('../core/platform/callkit_events');
    const { nodeSpoolFileOps } = await import('../features/history_transfer/platform/node_spool_files');
    const platform = new IoServices(NodeFileSystem.inFolder(root));
    const secureStore = new MemorySecureKeyValueStore();
    for (const [name, value] of kept?.secrets ?? []) secureStore.entries.set(name, value);
    return {
      builtInOrigin: this.origin,
      clock: this.clock,
      loadSystemFont: async () => null,
      nativeStarts: { hub: () => Promise.resolve(undefined) },
      database: {
        connector: nodeDatabaseConnector,
        setAsideIfPresent: (p) => platform.setAsideIfPresent(p),
      },
      keyboardReports: undefined,
      secureStore,
      platform,
      connectivity: steadyConnectivity,
      lifecycle: silentLifecycle,
      sounds: new WavAudioSource(platform),
      callkitEvents: noCallkitEvents,
      callEngine: () => new FakeCallEngine(),
      spoolFiles: nodeSpoolFileOps(),
    };
  }

  /**
   * One device of the user, signed in (with a token of `ttlSeconds`, else the server's default) and
   * connecting; `platform` replaces parts of its platform (a position source, say).
   */
  async start(
    userId: string,
    options: { ttlSeconds?: number; platform?: Partial<WiringEnvironment> } = {},
  ): Promise<HarnessApp> {
    const { platform, ...user } = options;
    const { token } = await this.hook('/__test/auth/user', { userId, ...user });
    return this.launch(userId, undefined, token as string, platform);
  }

  /**
   * The app stopped as a closed page stops (its connection gone, its database closed, whatever
   * was in memory lost) and started again over the same folder and secure store.
   */
  async restart(app: HarnessApp): Promise<HarnessApp> {
    await app.wiring.socket.stop();
    await app.wiring.database.close();
    app.endCrypto();
    // The ended core closes its store after the operations already sent.
    await new Promise((r) => setTimeout(r, 50));
    this.apps.splice(this.apps.indexOf(app), 1);
    return this.launch(app.userId, app);
  }

  private async launch(
    userId: string,
    kept: HarnessApp | undefined,
    token?: string,
    platform: Partial<WiringEnvironment> = {},
  ): Promise<HarnessApp> {
    // The native bridges are one per thread, as in the app: each app gets its own copy of the
    // modules, so several apps share this process as several threads would.
    vi.resetModules();
    const root = kept?.root ?? mkdtempSync(path.join(os.tmpdir(), 'zemro-app-'));
    if (kept === undefined) this.roots.push(root);
    const { buildWiring } = await import('../wiring/wiring_start');
    const { hubStart } = await import('../core/native/hub/hub_start');
    const { NativeBridge } = await import('@zemro/zemro_e2ee');
    const env = {
      ...(await this.environment(root, kept)),
      ...platform,
      nativeStarts: { hub: hubStart(() => loadInProcessHub()) },
    };
    if (token !== undefined) await env.secureStore.write('jwt_token', token);
    const secrets = (env.secureStore as unknown as { entries: Map<string, string> }).entries;
    const reporter = new ErrorReporter();
    const built = await buildWiring({ reporter, env });
    await built.start();
    const wiring = built.wiring.chatIfBuilt();
    if (wiring === undefined) throw new Error('start-up ended without the chat services');
    const app: HarnessApp = {
      userId,
      wiring,
      reporter,
      deviceId: await wiring.deviceId.get(),
      root,
      secrets,
      endCrypto: () => NativeBridge.instance.dispose(),
    };
    this.apps.push(app);
    return app;
  }

  /**
   * Lets the fake clock and the real sockets take turns until the check holds: the apps' timers
   * fire on the fake clock, the server and the sockets answer in real time.
   */
  async until(check: () => boolean | Promise<boolean>, what: string, stepMs = 10): Promise<void> {
    for (let i = 0; i < 1000; i++) {
      if (await check()) return;
      await this.clock.advance(stepMs);
      await new Promise((r) => setTimeout(r, stepMs));
    }
    throw new Error(`timed out waiting for ${what}`);
  }
}
