import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { buildServer, type BuiltServer } from '../server';
import { conversationIdOf } from './chat_relay';

type Data = Record<string, unknown>;

let built: BuiltServer | null = null;
let base = '';
const clients: HubClient[] = [];
const folders: string[] = [];

async function start(dataDir?: string): Promise<void> {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false, dataDir });
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
}

async function stop(): Promise<void> {
  for (const client of clients.splice(0)) client.disconnect();
  await built?.app.close();
  built = null;
}

afterEach(async () => {
  await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const key = (seed: string): string => Buffer.from(seed.padEnd(32, '.')).toString('base64');

/** Publishes a device's bundle as the app would, so the relay counts it as one of the user's devices. */
function publish(userId: string, deviceId: string, identity = 'id', preKey = 'spk'): void {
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

async function hook(url: string, body?: unknown): Promise<Data> {
  const res = await fetch(base + url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data?: Data }).data ?? {};
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A pause long enough for anything the server was going to send to have arrived. */
const settle = () => new Promise((r) => setTimeout(r, 80));

/** One signed-in device on a real socket, keeping every event it got by name. */
class Device {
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

  static async online(
    userId: string,
    deviceId: string,
    options: { publish?: boolean } = {},
  ): Promise<Device> {
    if (options.publish !== false) publish(userId, deviceId);
    const device = new Device(userId, deviceId);
    await device.connect();
    return device;
  }

  async connect(): Promise<void> {
    this.client.init(`${base.replace(/^http/, 'ws')}/ws?proto=2&device=${this.deviceId}`, '');
    this.client.updateToken(authOf(built!.context).signIn(this.userId).token);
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
function sealed(from: string, to: string, devices: readonly string[], overrides: Data = {}): Data {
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

const mailbox = async (userId: string, deviceId: string) =>
  (await hook(`/__test/chat/mailbox?userId=${userId}&deviceId=${deviceId}`)).entries as Data[];

async function call(
  userId: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; body: Data }> {
  const res = await fetch(base + url, {
    method,
    headers: {
      Authorization: `Bearer ${authOf(built!.context).signIn(userId).token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Data };
}

async function fourDevices() {
  await start();
  const devices = await Promise.all([
    Device.online('alice', 'a1'),
    Device.online('alice', 'a2'),
    Device.online('bob', 'b1'),
    Device.online('bob', 'b2'),
  ]);
  await Device.online('mallory', 'm1');
  return devices;
}

/** Alice's device a1 sends one message to Bob; gives its server id. */
async function sent(a1: Device): Promise<string> {
  const before = a1.named('message:ack').length;
  a1.emit('chat:message', sealed('alice', 'bob', ['a2', 'b1', 'b2']));
  const acks = await a1.next('message:ack', before + 1);
  return acks.at(-1)!.messageId as string;
}

describe('chat changes: recovery asks', () => {
  it('relays asks and copies with identities from the connection, copies only to the asking device', async () => {
    const [a1, a2, b1, b2] = await fourDevices();
    b1.emit('e2ee:resend-request', {
      from: 'mallory',
      to: 'alice',
      conversationId: 'alice_bob',
      messageId: 'x',
      requesterDeviceId: 'b9',
      rekey: true,
    });
    b1.emit('e2ee:resend-request', { to: 'alice', conversationId: 'alice_mallory', messageId: 'y' });
    const [ask] = await a1.next('e2ee:resend-request');
    expect(ask).toEqual({
      from: 'bob',
      conversationId: 'alice_bob',
      messageId: 'x',
      requesterDeviceId: 'b1',
      rekey: true,
    });
    await a2.next('e2ee:resend-request');

    b1.emit('e2ee:sibling-copy-request', {
      requestId: 'r1',
      messageId: 'x',
      conversationId: 'alice_bob',
      from: 'alice',
    });
    const [request] = await b2.next('e2ee:sibling-copy-request');
    expect(request).toMatchObject({ from: 'bob', requesterDeviceId: 'b1', requestId: 'r1' });

    b2.emit('e2ee:sibling-copy', {
      requestId: 'r1',
      messageId: 'x',
      conversationId: 'alice_bob',
      requesterDeviceId: 'b1',
      ciphertext: 'c2VhbGVk',
      sourceDeviceId: 'a1',
    });
    // A copy addressed to a device of another user reaches nobody.
    b2.emit('e2ee:sibling-copy', {
      requestId: 'r1',
      messageId: 'x',
      conversationId: 'alice_bob',
      requesterDeviceId: 'a1',
      ciphertext: 'c2VhbGVk',
    });
    const [copy] = await b1.next('e2ee:sibling-copy');
    expect(copy).toMatchObject({
      from: 'bob',
      sourceDeviceId: 'b2',
      requesterDeviceId: 'b1',
      initialMessage: null,
    });
    await settle();
    expect(b1.named('e2ee:sibling-copy-request')).toEqual([]);
    expect([
      ...a1.named('e2ee:sibling-copy'),
      ...a2.named('e2ee:sibling-copy'),
      ...b2.named('e2ee:sibling-copy'),
    ]).toEqual([]);
    expect(a1.named('e2ee:resend-request')).toHaveLength(1);
  });
});

describe('chat changes: edits and deletions', () => {
  it('lets only the sender edit or delete; notices carry the editor from the connection; a deletion leaves the mailboxes', async () => {
    const [a1, a2, b1, b2] = await fourDevices();
    const id = await sent(a1);
    expect((await call('bob', 'PUT', `/api/chat/messages/${id}`, { devicePayloads: {} })).status).toBe(403);
    expect((await call('alice', 'PUT', '/api/chat/messages/nope', { devicePayloads: {} })).status).toBe(404);
    expect((await call('alice', 'PUT', `/api/chat/messages/${id}`, { devicePayloads: {} })).status).toBe(200);

    b1.emit('message:edited', { messageId: id, editedBy: 'alice', devicePayloads: { b2: { ct: 'eA==' } } });
    a1.emit('message:edited', {
      messageId: id,
      editedBy: 'mallory',
      devicePayloads: { b1: { ct: 'eQ==' } },
      editTimestamp: 7,
    });
    const [edit] = await b1.next('message:edited');
    expect(edit).toMatchObject({
      messageId: id,
      editedBy: 'alice',
      senderDeviceId: 'a1',
      editTimestamp: 7,
      conversationId: 'alice_bob',
    });
    await a2.next('message:edited');
    await b2.next('message:edited');
    await settle();
    expect(a1.named('message:edited')).toEqual([]);
    expect(b2.named('message:edited')).toHaveLength(1);

    expect((await call('bob', 'DELETE', `/api/chat/messages/${id}`)).status).toBe(403);
    expect((await mailbox('bob', 'b2')).map((e) => e.messageId)).toContain(id);
    expect((await call('alice', 'DELETE', `/api/chat/messages/${id}`)).status).toBe(200);
    expect((await mailbox('bob', 'b2')).map((e) => e.messageId)).not.toContain(id);
    a1.emit('message:revoke', { messageId: id, conversationId: 'alice_bob' });
    b1.emit('message:revoke', { messageId: id });
    const [deleted] = await b2.next('message:deleted');
    expect(deleted).toMatchObject({ messageId: id, revokedBy: 'alice' });
    await settle();
    expect(b2.named('message:deleted')).toHaveLength(1);
    expect((await call('alice', 'PUT', `/api/chat/messages/${id}`, { devicePayloads: {} })).status).toBe(404);
  });
});

describe('chat changes: timers and kept messages', () => {
  it('sets a timer from either side, stamps later copies, expires them for both and spares kept ones', async () => {
    const [a1, , b1] = await fourDevices();
    expect(
      (await call('mallory', 'PUT', '/api/chat/conversation/alice_bob/disappear-timer', { timer: 60 }))
        .status,
    ).toBe(403);
    expect(
      (await call('bob', 'PUT', '/api/chat/conversation/alice_bob/disappear-timer', { timer: 1.5 })).status,
    ).toBe(400);
    expect(
      (await call('bob', 'PUT', '/api/chat/conversation/alice_bob/disappear-timer', { timer: 60 })).status,
    ).toBe(200);
    const [timer] = await a1.next('chat:disappearTimer');
    expect(timer).toMatchObject({ conversationId: 'alice_bob', timer: 60, setBy: 'bob' });
    await b1.next('chat:disappearTimer');
    expect((await call('alice', 'GET', '/api/chat/conversation/alice_bob/settings')).body).toMatchObject({
      disappearTimer: 60,
      disappearTimerSetBy: 'bob',
    });
    expect((await call('mallory', 'GET', '/api/chat/conversation/alice_bob/settings')).status).toBe(403);

    const now = built!.context.clock.now();
    const kept = await sent(a1);
    const gone = await sent(a1);
    const copy = (await b1.next('chat:message', 2)).find((m) => m.id === gone)!;
    expect(copy.expiresAt).toBeGreaterThanOrEqual(now + 60_000);
    expect(
      (await call('mallory', 'PUT', `/api/chat/messages/${kept}/save`, { conversationId: 'alice_bob' }))
        .status,
    ).toBe(403);
    expect(
      (await call('bob', 'PUT', `/api/chat/messages/${kept}/save`, { conversationId: 'alice_bob' })).body,
    ).toEqual({ success: true });
    expect((await a1.next('message:kept'))[0]).toMatchObject({ messageId: kept, by: 'bob' });

    built!.context.clock.advance(61_000);
    await hook('/__test/chat/expire', {});
    const [expired] = await b1.next('message:expired');
    expect(expired).toEqual({ conversationId: 'alice_bob', messageIds: [gone] });
    await a1.next('message:expired');
    expect((await mailbox('bob', 'b2')).map((e) => e.messageId)).toEqual([kept]);
  });

  it('lists the caller’s own chat partners only', async () => {
    const [a1] = await fourDevices();
    await sent(a1);
    expect((await call('bob', 'GET', '/api/chat/users/alice')).status).toBe(403);
    expect((await call('alice', 'GET', '/api/chat/users/alice')).body).toEqual({
      users: [{ _id: 'bob', name: null, avatarUrl: null, isSpace: false }],
    });
  });
});
