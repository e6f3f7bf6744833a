/**
 * The chat relay's tests over real sockets: a server with test hooks, signed-in devices that keep
 * every event they get, and "chat:message" payloads as the app's sealer builds them. Each test file
 * makes its own `ChatTestServer`, so nothing of one server's run is left for another.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { MessagingContract } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import type { CallRelaySettings } from '../calls/relay_settings';
import { keysOf } from '../keys/key_directory';
import { buildServer, type BuiltServer } from '../server';

export type Data = Record<string, unknown>;

const key = (seed: string): string => Buffer.from(seed.padEnd(32, '.')).toString('base64');

/** A server with test hooks on a free port, the devices signed in to it and its data folders. */
export class ChatTestServer {
  built: BuiltServer | null = null;
  base = '';
  /** Data folders that `cleanUp` deletes. */
  readonly folders: string[] = [];
  private readonly clients: HubClient[] = [];

  async start(dataDir?: string, callRelay?: CallRelaySettings): Promise<void> {
    this.built = await buildServer({
      staticDir: undefined,
      testHooks: true,
      crossOriginIsolation: false,
      dataDir,
      ...(callRelay === undefined ? {} : { callRelay }),
    });
    this.base = await this.built.app.listen({ port: 0, host: '127.0.0.1' });
  }

  async stop(): Promise<void> {
    for (const client of this.clients.splice(0)) client.disconnect();
    const app = this.built?.app;
    if (app !== undefined) {
      const closing = app.close();
      // A request a test left hanging (a body that stopped) would hold the close until the
      // server's own stall limit, a minute: the end of a test cuts every connection still open.
      app.server.closeAllConnections();
      await closing;
    }
    this.built = null;
  }

  /** The end of each test: every socket closed, the server stopped, its data folders gone. */
  async cleanUp(): Promise<void> {
    await this.stop();
    for (const folder of this.folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }

  /** Publishes a device's bundle as the app would, so the relay counts it as one of the user's devices. */
  publish(userId: string, deviceId: string, identity = 'id', preKey = 'spk'): void {
    authOf(this.built!.context).ensureUser(userId);
    keysOf(this.built!.context).publish(userId, {
      deviceId,
      identityKey: key(`${identity}-${userId}-${deviceId}`),
      signedPreKey: key(`${preKey}-${deviceId}`),
      signedPreKeyId: 1,
      signedPreKeySig: '',
      oneTimePreKeys: [],
    });
  }

  async hook(url: string, body?: unknown): Promise<Data> {
    const res = await fetch(this.base + url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data?: Data }).data ?? {};
  }

  async mailbox(userId: string, deviceId: string): Promise<Data[]> {
    return (await this.hook(`/__test/chat/mailbox?userId=${userId}&deviceId=${deviceId}`)).entries as Data[];
  }

  /**
   * A device of the user, its bundle published unless told otherwise, signed in on a socket of its
   * own. `ttlSeconds`: the lifetime of the device's token (its line closes when it expires unrenewed).
   */
  async online(
    userId: string,
    deviceId: string,
    options: { publish?: boolean; ttlSeconds?: number } = {},
  ): Promise<Device> {
    if (options.publish !== false) this.publish(userId, deviceId);
    const device = this.device(userId, deviceId);
    await device.connect(options.ttlSeconds);
    return device;
  }

  /** A device of the user that has not connected yet; `stop` disconnects it. */
  device(userId: string, deviceId: string): Device {
    const device = new Device(this, userId, deviceId);
    this.clients.push(device.client);
    return device;
  }
}

export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A pause long enough for anything the server was going to send to have arrived. */
export const settle = () => new Promise((r) => setTimeout(r, 80));

/** One signed-in device on a real socket, keeping every event it got by name. */
export class Device {
  readonly events: Array<{ name: string; data: Data }> = [];
  readonly client: HubClient;

  constructor(
    private readonly server: ChatTestServer,
    readonly userId: string,
    readonly deviceId: string,
  ) {
    this.client = new HubClient(wsFactory, {
      events: (_sid, events: DeliveredEvent[]) => {
        for (const e of events) {
          if (e.seq > 0) this.events.push({ name: e.name, data: JSON.parse(e.data) as Data });
        }
      },
      position: () => {},
      changed: () => {},
    });
  }

  async connect(ttlSeconds?: number): Promise<void> {
    const { base, built } = this.server;
    this.client.init(`${base.replace(/^http/, 'ws')}/ws?proto=2&device=${this.deviceId}`, '');
    this.client.updateToken(authOf(built!.context).signIn(this.userId, ttlSeconds).token);
    await new Promise<void>((resolve, reject) =>
      this.client.connect((r: AttemptResult) => (r.ok ? resolve() : reject(new Error(r.error)))),
    );
  }

  emit(name: string, data: unknown): void {
    this.client.emit(name, JSON.stringify(data));
  }

  named(name: string): Data[] {
    return this.events.filter((e) => e.name === name).map((e) => e.data);
  }

  async next(name: string, count = 1): Promise<Data[]> {
    await until(() => this.named(name).length >= count, `${count} × ${name} at ${this.deviceId}`);
    return this.named(name);
  }

  clear(): void {
    this.events.length = 0;
  }
}

/** A "chat:message" as the app's sealer builds it, with a copy for each named device. */
export function sealed(from: string, to: string, devices: readonly string[], overrides: Data = {}): Data {
  const devicePayloads: Data = {};
  for (const d of devices) devicePayloads[d] = { ct: Buffer.from(`sealed for ${d}`).toString('base64') };
  return {
    from,
    to,
    conversationId: MessagingContract.conversationId(from, to),
    content: '',
    type: 'text',
    fileUrl: null,
    fileType: null,
    replyTo: null,
    timestamp: 1,
    clientId: `c-${randomUUID()}`,
    encrypted: true,
    devicePayloads,
    senderDeviceId: 'claimed',
    ...overrides,
  };
}
