/**
 * A device the account removed stays out, on a server with a data folder (restarted where it
 * matters): it must sign in again like a new device, its keys leave the directory and the key
 * log, nothing more is kept for it, and the slot it held is free again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyHistory, verifyLookup } from '@zemro/kt_log';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { keysOf } from '../src/keys/key_directory';
import { deviceSlotLimits } from '../src/request_limits';
import { buildServer, databaseFileName, type BuiltServer } from '../src/server';
import { serverMigrations } from '../src/store/migrations';
import { ServerStore } from '../src/store/server_store';

let dataDir: string;
let running: BuiltServer | null = null;
let origin = '';

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-removal-'));
});

const lines: HubClient[] = [];

afterEach(async () => {
  for (const line of lines.splice(0)) line.disconnect();
  await running?.app.close();
  running = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server on the test's data folder; a second call stops the first and starts it again. */
async function start(): Promise<BuiltServer> {
  await running?.app.close();
  running = await buildServer({
    staticDir: undefined,
    testHooks: true,
    crossOriginIsolation: false,
    dataDir,
  });
  origin = await running.app.listen({ port: 0, host: '127.0.0.1' });
  return running;
}

type Json = Record<string, unknown>;

async function call(method: string, url: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(origin + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const sidOf = (token: string): string =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { sid: string }).sid;

let serial = 0;
const newPhone = () =>
  `+4477${String(Date.now() % 1e6).padStart(6, '0')}${String(serial++).padStart(3, '0')}`;

/** Signs in by number from the install; answers the status, the refusal code and the token. */
async function continueAs(phone: string, install: string, pin?: string) {
  const { status, body } = await call('POST', '/api/auth/phone/continue', null, {
    phone,
    source: 'manual',
    deviceId: install,
    ...(pin === undefined ? {} : { twoStepPin: pin }),
  });
  return { status, code: body.code as string | undefined, token: body.token as string | undefined };
}

/** An account made by number from its first install, with a two-step PIN when one is given. */
async function account(pin?: string) {
  const phone = newPhone();
  const install = `web:${crypto.randomUUID()}`;
  const token = (await continueAs(phone, install)).token as string;
  const userId = ((await call('GET', '/__test/auth/echo', token)).body.data as { userId: string }).userId;
  if (pin !== undefined) await call('POST', '/__test/auth/pin', null, { userId, pin });
  return { phone, install, userId, token };
}

/** A second install signed in to the account: by its PIN, or by a linked sign-in that remembers the install. */
async function secondDevice(owner: { phone: string; userId: string }, how: 'pin' | 'linked', pin = '135790') {
  const install = `web:${crypto.randomUUID()}`;
  if (how === 'pin') {
    const signedIn = await continueAs(owner.phone, install, pin);
    expect(signedIn.status).toBe(200);
    return { install, token: signedIn.token as string };
  }
  const token = ((await call('POST', '/__test/auth/user', null, { userId: owner.userId })).body.data as Json)
    .token as string;
  expect((await call('POST', '/api/auth/device/remember', token, { deviceId: install })).status).toBe(200);
  // Remembered: it signs in by number alone from now on.
  expect((await continueAs(owner.phone, install)).status).toBe(200);
  return { install, token };
}

describe('a removed device signs in again only like a new one', () => {
  it.each([
    ['removed by its id, signed in by PIN', 'delete', 'pin', '135790'],
    ['removed by its id, linked without a PIN', 'delete', 'linked', undefined],
    ['ended with all others, signed in by PIN', 'terminate', 'pin', '135790'],
    ['ended with all others, linked without a PIN', 'terminate', 'linked', undefined],
  ] as const)('%s', async (_, removal, how, pin) => {
    await start();
    const owner = await account(pin);
    const other = await secondDevice(owner, how, pin);
    const removed =
      removal === 'delete'
        ? await call('DELETE', `/api/devices/${sidOf(other.token)}`, owner.token)
        : await call('POST', '/api/devices/terminate-all', owner.token, {});
    expect(removed.status).toBe(200);
    expect((await call('GET', '/__test/auth/echo', other.token)).body.code).toBe('SESSION_REVOKED');

    // After a restart, on what the data folder kept: the number alone no longer lets it in.
    await start();
    expect(await continueAs(owner.phone, other.install)).toMatchObject({
      status: 403,
      code: 'approval_required',
      token: undefined,
    });
    if (pin !== undefined) {
      expect((await continueAs(owner.phone, other.install, '000000')).code).toBe('pin_wrong');
      expect((await continueAs(owner.phone, other.install, pin)).status).toBe(200);
    }
    // The device that removed it still signs in by its number alone.
    expect((await continueAs(owner.phone, owner.install)).status).toBe(200);
  });

  it('a device that signed itself out keeps its place: the number alone signs it in again', async () => {
    await start();
    const owner = await account('135790');
    const other = await secondDevice(owner, 'pin');
    expect((await call('DELETE', '/api/privacy/sessions/current', other.token)).status).toBe(200);
    expect((await continueAs(owner.phone, other.install)).status).toBe(200);
  });
});

/** A test user's sign-in (a device of the account), with a token that outlives the moved clock. */
async function signIn(userId: string): Promise<string> {
  const made = await call('POST', '/__test/auth/user', null, { userId, ttlSeconds: 30 * 24 * 3600 });
  return (made.body.data as { token: string }).token;
}

const key = (seed: string) => Buffer.from(seed.padEnd(32, '.')).toString('base64');

async function publish(token: string, deviceId: string): Promise<number> {
  const upload = { deviceId, identityKey: key(`id-${deviceId}`), signedPreKey: key(`spk-${deviceId}`) };
  return (await call('PUT', '/api/keys/bundle', token, upload)).status;
}

async function servedDevices(userId: string, reader: string): Promise<string[]> {
  const served = (await call('GET', `/api/keys/bundles/${userId}`, reader)).body.data as { devices: Json[] };
  return served.devices.map((d) => d.deviceId as string);
}

const bytes = (text: unknown): Uint8Array => new Uint8Array(Buffer.from(String(text), 'base64'));

/** The user's device lists as the key log proves them to the reader: the latest, and every version. */
async function logged(userId: string, reader: string, owner?: string) {
  const vrfPublicKey = bytes(((await call('GET', '/api/kt/epoch', reader)).body.data as Json).vrfPublicKey);
  const input = (data: Json) => ({
    vrfPublicKey,
    rootHash: bytes(data.rootHash),
    epoch: data.epoch as number,
    userId,
    proof: bytes(data.proof),
  });
  const lookup = (await call('GET', `/api/kt/lookup/${userId}`, reader)).body.data as Json;
  const latest = verifyLookup(input(lookup)).devices.map((d) => d.deviceId);
  if (owner === undefined) return { latest, versions: [] };
  const history = (await call('GET', '/api/kt/history', owner)).body.data as Json;
  return { latest, versions: verifyHistory(input(history)).map((v) => v.devices.map((d) => d.deviceId)) };
}

/** A realtime line of one device, keeping what it is sent. */
async function online(token: string, deviceId: string) {
  const events: DeliveredEvent[] = [];
  const client = new HubClient(wsFactory, {
    events: (_sid, more) => events.push(...more),
    position: () => {},
    changed: () => {},
  });
  lines.push(client);
  client.init(`${origin.replace(/^http/, 'ws')}/ws?proto=2&device=${deviceId}`, token);
  const result = await new Promise<AttemptResult>((resolve) => client.connect(resolve));
  if (!result.ok) throw new Error(result.error);
  events.push(...result.events);
  const named = (name: string) =>
    events.filter((e) => e.name === name).map((e) => JSON.parse(e.data) as Json);
  return { client, named };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const mailbox = async (userId: string, deviceId: string) =>
  (
    (await call('GET', `/__test/chat/mailbox?userId=${userId}&deviceId=${deviceId}`, null)).body.data as {
      entries: Json[];
    }
  ).entries;

/** Every sealed copy the relay still keeps, by device id. */
const keptCopies = (): string[] =>
  (
    running!.context.store.db
      .prepare('SELECT device_id FROM chat_mailbox WHERE copy IS NOT NULL')
      .all() as Array<{ device_id: string }>
  ).map((row) => row.device_id);

describe('a device that leaves its account leaves the directory, the key log and the relay', () => {
  it.each([
    ['removed by its id', 'delete', ['a1']],
    ['ended with all others', 'terminate', ['a1']],
    ['signed out on its own', 'signOut', ['a1']],
    ['deleted with the whole account', 'deleteAccount', []],
  ] as const)('%s', async (_, how, left) => {
    await start();
    const [a1, a2, b1] = [await signIn('alice'), await signIn('alice'), await signIn('bob')];
    for (const [token, device] of [
      [a1, 'a1'],
      [a2, 'a2'],
      [b1, 'b1'],
    ] as const)
      expect(await publish(token, device)).toBe(200);
    // Bob writes to Alice while her second device is away: its copy waits in its mailbox.
    const bob = await online(b1, 'b1');
    const devicePayloads = Object.fromEntries(['a1', 'a2'].map((d) => [d, { ct: 'c2VhbGVk' }]));
    bob.client.emit(
      'chat:message',
      JSON.stringify({
        clientId: 'c-1',
        to: 'alice',
        conversationId: 'alice_bob',
        encrypted: true,
        devicePayloads,
      }),
    );
    await until(() => bob.named('message:ack').length === 1, 'the ack');
    expect(await mailbox('alice', 'a2')).toHaveLength(1);

    const ended = {
      delete: () => call('DELETE', `/api/devices/${sidOf(a2)}`, a1),
      terminate: () => call('POST', '/api/devices/terminate-all', a1, {}),
      signOut: () => call('DELETE', '/api/privacy/sessions/current', a2),
      deleteAccount: () => call('DELETE', '/api/auth/user/alice', a1),
    }[how];
    expect((await ended()).status).toBe(200);
    // The chat partner is told at once, and its next look at the directory leaves the device out.
    await until(() => bob.named('devices:changed').some((e) => e.deviceId === 'a2'), 'the partner told');

    await start();
    expect(await servedDevices('alice', b1)).toEqual(left);
    const log = await logged('alice', b1, how === 'deleteAccount' ? undefined : a1);
    expect(log.latest).toEqual(left);
    if (how !== 'deleteAccount') expect(log.versions).toEqual([['a1'], ['a1', 'a2'], ['a1']]);
    expect(await mailbox('alice', 'a2')).toEqual([]);
    expect(keptCopies()).not.toContain('a2');
    expect(await mailbox('alice', 'a1')).toHaveLength(how === 'deleteAccount' ? 0 : 1);
  });

  it('a content wipe drops what waits for the devices, which keep their keys and slots', async () => {
    await start();
    const [a1, a2, b1] = [await signIn('alice'), await signIn('alice'), await signIn('bob')];
    for (const [token, device] of [
      [a1, 'a1'],
      [a2, 'a2'],
      [b1, 'b1'],
    ] as const)
      await publish(token, device);
    const bob = await online(b1, 'b1');
    const devicePayloads = Object.fromEntries(['a1', 'a2'].map((d) => [d, { ct: 'c2VhbGVk' }]));
    bob.client.emit(
      'chat:message',
      JSON.stringify({
        clientId: 'c-1',
        to: 'alice',
        conversationId: 'alice_bob',
        encrypted: true,
        devicePayloads,
      }),
    );
    await until(() => bob.named('message:ack').length === 1, 'the ack');
    expect((await call('POST', '/api/account/wipe-content', a1)).status).toBe(200);
    await start();
    for (const device of ['a1', 'a2']) expect(await mailbox('alice', device)).toEqual([]);
    expect(await servedDevices('alice', b1)).toEqual(['a1', 'a2']);
  });
});

describe("an account's device slots", () => {
  /**
   * How many devices the devices screen lists, how many slots the account's published devices
   * hold, and how many of those no listed device holds (which the user could never free).
   */
  const held = async (owner: string) => {
    const listed = new Set(((await call('GET', '/api/devices', owner)).body.data as Json[]).map((d) => d.id));
    const slots = keysOf(running!.context).devicesOf('carol');
    return {
      listed: listed.size,
      slots: slots.length,
      unlisted: slots.filter((d) => d.sid === null || !listed.has(d.sid)).length,
    };
  };

  it('are what the devices screen lists; a removed device and one unseen for the limit free theirs', async () => {
    await start();
    const tokens: string[] = [];
    for (let i = 0; i < 32; i++) {
      tokens.push(await signIn('carol'));
      expect(await publish(tokens[i]!, `c${i}`)).toBe(200);
    }
    const owner = tokens[0]!;
    expect(await held(owner)).toEqual({ listed: 32, slots: 32, unlisted: 0 });
    const late = await signIn('carol');
    expect(await publish(late, 'late')).toBe(409);
    // A sign-in that publishes under a new id takes no second slot.
    expect(await publish(tokens[1]!, 'c1-new')).toBe(200);
    expect(await servedDevices('carol', owner)).not.toContain('c1');

    expect((await call('DELETE', `/api/devices/${sidOf(tokens[5]!)}`, owner)).status).toBe(200);
    expect(await publish(late, 'late')).toBe(200);
    expect(await held(owner)).toEqual({ listed: 32, slots: 32, unlisted: 0 });
    // Signed in, it is listed, though it holds no slot until one is free.
    const later = await signIn('carol');
    expect(await publish(later, 'later')).toBe(409);

    // A week on, every device but two has been seen again (a token refresh).
    running!.context.clock.advance(deviceSlotLimits.unseenFreedAfterMs);
    const away = [tokens[7]!, tokens[9]!];
    for (const token of [...tokens, late]) {
      if (token === tokens[5] || away.includes(token)) continue;
      expect((await call('POST', '/api/auth/refresh-token', token)).status).toBe(200);
    }
    const fresh = await signIn('carol');
    expect(await publish(fresh, 'fresh')).toBe(200);
    // One of the two away gave its slot up, and its sign-in ended with it; the other stays.
    const ended = [];
    for (const token of away) {
      if ((await call('GET', '/__test/auth/echo', token)).body.code === 'SESSION_REVOKED') ended.push(token);
    }
    expect(ended).toHaveLength(1);
    expect(await servedDevices('carol', fresh)).not.toContain(ended[0] === away[0] ? 'c7' : 'c9');
    expect(await held(fresh)).toEqual({ listed: 33, slots: 32, unlisted: 0 });
  });
});

describe('a data folder written before devices were tied to their sign-ins', () => {
  it('keeps serving its devices; one that publishes again belongs to its sign-in from then on', async () => {
    const before = ServerStore.open({
      file: path.join(dataDir, databaseFileName),
      migrations: serverMigrations.slice(0, 7),
    });
    before.db.prepare("INSERT INTO users (user_id) VALUES ('dora')").run();
    before.db
      .prepare(
        `INSERT INTO key_devices (user_id, device_id, position, identity_key, signed_pre_key, signed_pre_key_id,
         signed_pre_key_sig, one_time_pre_keys, first_seen_at, identity_since, updated_at)
         VALUES ('dora', 'old', 1, ?, ?, 0, '', '[]', 1, 1, 1)`,
      )
      .run(key('id-old'), key('spk-old'));
    before.close();

    await start();
    const reader = await signIn('reader');
    expect(await servedDevices('dora', reader)).toEqual(['old']);
    const dora = await signIn('dora');
    expect(await publish(dora, 'old')).toBe(200);
    const other = await signIn('dora');
    expect((await call('DELETE', `/api/devices/${sidOf(dora)}`, other)).status).toBe(200);
    expect(await servedDevices('dora', reader)).toEqual([]);
  });
});

describe('a deleted account', () => {
  it('gives up its number: the next sign-in with it makes a new account, from its installs too', async () => {
    await start();
    const owner = await account();
    const linked = await secondDevice(owner, 'linked');
    expect((await call('DELETE', `/api/auth/user/${owner.userId}`, owner.token)).status).toBe(200);

    await start();
    for (const install of [owner.install, linked.install]) {
      const again = await continueAs(owner.phone, install);
      expect(again.status).toBe(200);
      const echo = await call('GET', '/__test/auth/echo', again.token as string);
      // A token of the deleted account would be refused here as ACCOUNT_DELETED.
      expect(echo.status).toBe(200);
      expect((echo.body.data as { userId: string }).userId).not.toBe(owner.userId);
      await call('DELETE', `/api/auth/user/${(echo.body.data as { userId: string }).userId}`, again.token as string);
    }
  });
});

describe('a device whose sign-in went while no one followed it', () => {
  it.each([
    ['forgotten past its refresh grace', 'DELETE FROM sign_in_sessions WHERE sid = ?'],
    ['ended across a stop', 'UPDATE sign_in_sessions SET revoked = 1 WHERE sid = ?'],
  ])('is unpublished at the next start when its sign-in was %s', async (_, step) => {
    await start();
    const [e1, e2, reader] = [await signIn('erin'), await signIn('erin'), await signIn('reader')];
    await publish(e1, 'e1');
    await publish(e2, 'e2');
    await running!.app.close();
    running = null;
    const store = ServerStore.open({ file: path.join(dataDir, databaseFileName) });
    store.db.prepare(step).run(sidOf(e2));
    store.close();

    await start();
    expect(await servedDevices('erin', reader)).toEqual(['e1']);
    expect((await logged('erin', reader)).latest).toEqual(['e1']);
  });
});
