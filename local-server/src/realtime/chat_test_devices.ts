/**
 * The chat relay's tests over real sockets: a server with test hooks, signed-in devices that keep
 * every event they get, and "chat:message" payloads as the app's sealer builds them.
 */
import { rmSync } from 'node:fs';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { buildServer, type BuiltServer } from '../server';
import { conversationIdOf } from './chat_relay';

export type Data = Record<string, unknown>;

export let built: BuiltServer | null = null;
export let base = '';
const clients: HubClient[] = [];
export const folders: string[] = [];

export async function start(dataDir?: string): Promise<void> {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false, dataDir });
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
}

export async function stop(): Promise<void> {
  for (const client of clients.splice(0)) client.disconnect();
  await built?.app.close();
  built = null;
}

/** The end of each test: every socket closed, the server stopped, its data folders gone. */
export async function cleanUp(): Promise<void> {
  await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

const key = (seed: string): string => Buffer.from(seed.padEnd(32, '.')).toString('base64');

/** Publishes a device's bundle as the app would, so the relay counts it as one of the user's devices. */
export function publish(userId: string, deviceId: string, identity = 'id', preKey = 'spk'): void {
  authOf(built!.context).ensureUser(userId);
  keysOf(built!.context).publish(userId, {
    deviceId,
    identityKey: key(`${identity}-${userId}-${deviceId}`),
    signedPreKey: key(`${preKey}-${deviceId}`),
    signedPreKeyId: 1,
    signedPreKeySig: '',
    oneTimePreKeys: [],
  });
}

export async function hook(url: string, body?: unknown): Promise<Data> {
  const res = await fetch(base + url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data?: Data }).data ?? {};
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
  private readonly client: HubClient;

  constructor(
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
    clients.push(this.client);
  }

  /** `ttlSeconds`: the lifetime of the device's token (its line closes when it expires unrenewed). */
  static async online(
    userId: string,
    deviceId: string,
    options: { publish?: boolean; ttlSeconds?: number } = {},
  ): Promise<Device> {
    if (options.publish !== false) publish(userId, deviceId);
    const device = new Device(userId, deviceId);
    await device.connect(options.ttlSeconds);
    return device;
  }

  async connect(ttlSeconds?: number): Promise<void> {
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

let clientSeq = 0;

/** A "chat:message" as the app's sealer builds it, with a copy for each named device. */
export function sealed(from: string, to: string, devices: readonly string[], overrides: Data = {}): Data {
  const devicePayloads: Data = {};
  for (const d of devices) devicePayloads[d] = { ct: Buffer.from(`sealed for ${d}`).toString('base64') };
  return {
    from,
    to,
    conversationId: conversationIdOf(from, to),
    content: '',
    type: 'text',
    fileUrl: null,
    fileType: null,
    replyTo: null,
    timestamp: 1,
    clientId: `c-${++clientSeq}`,
    encrypted: true,
    devicePayloads,
    senderDeviceId: 'claimed',
    ...overrides,
  };
}

export const mailbox = async (userId: string, deviceId: string) =>
  (await hook(`/__test/chat/mailbox?userId=${userId}&deviceId=${deviceId}`)).entries as Data[];
