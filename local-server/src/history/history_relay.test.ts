/*
 * Exercises the history transfer HTTP calls and the realtime relay together, against one running
 * server with three devices of account a and one of account b. The setup fills the shared maps of
 * sockets and tokens, so the helpers work only after it has run. A test typically opens a transfer
 * over HTTP as a-2, has a-1 claim it, emits events on the sockets, settles, and then reads what
 * each device received. The server and its devices live through the whole run, so the step before
 * each test ends leftover transfers, empties the event lists, resets the hooks and moves the clock
 * on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { historyEvents } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { ChatTestServer, settle, type Data, type Device } from '../testing/chat_test_devices';

const server = new ChatTestServer();
const devices: Record<string, Device> = {};
const tokens: Record<string, string> = {};

/** A device whose bundle belongs to a sign-in of its own, on a socket, with that sign-in's token for HTTP. */
async function device(userId: string, deviceId: string): Promise<void> {
  const context = server.built!.context;
  authOf(context).ensureUser(userId);
  // Every call makes a separate sign-in, and the bundle is published under its sid. The relay
  // looks up a caller's devices by that sid, so two devices of one account still cannot act in
  // each other's name.
  const { token, sid } = authOf(context).signIn(userId);
  keysOf(context).publish(
    userId,
    { deviceId, identityKey: 'aWQ=', signedPreKey: 'c3Br', signedPreKeyId: 1, signedPreKeySig: '', oneTimePreKeys: [] },
    sid,
  );
  tokens[deviceId] = token;
  // The bundle already stands in the key directory under this sid, so going online must not
  // publish another.
  devices[deviceId] = await server.online(userId, deviceId, { publish: false });
}

/**
 * The JSON content type goes out only with a body: Fastify refuses an empty body that is declared
 * as JSON, and the cancel and complete calls send none. The reply is always parsed as JSON, so a
 * reply without a JSON body would make the helper throw.
 */
async function post(deviceId: string, path: string, body?: unknown): Promise<{ status: number; json: Data }> {
  const res = await fetch(server.base + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens[deviceId]!}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Data };
}

/** Every transfer a test opened, ended before the next test so the account stays under its limit. */
const opened: string[] = [];

const names = (id: string) => devices[id]!.events.map((e) => e.name);

/** a-2 asks; the answer is the new transfer's id. */
async function requested(): Promise<string> {
  const { status, json } = await post('a-2', '/api/history-transfer/request', { requester_device_id: 'a-2' });
  expect(status).toBe(201);
  opened.push(json.transferId as string);
  return json.transferId as string;
}

async function claimed(): Promise<string> {
  const id = await requested();
  expect((await post('a-1', `/api/history-transfer/${id}/claim`, { source_device_id: 'a-1' })).status).toBe(200);
  // Lets the claim's announcement arrive first. Otherwise it could land after the caller clears
  // the event lists and turn up among the events under test.
  await settle();
  return id;
}

beforeAll(async () => {
  await server.start();
  // In the tests a-2 asks and a-1 answers, a-3 is a bystander of the same account, and b-1 is an
  // outsider.
  for (const [user, id] of [
    ['a', 'a-1'],
    ['a', 'a-2'],
    ['a', 'a-3'],
    ['b', 'b-1'],
  ] as const)
    await device(user, id);
});

afterAll(() => server.cleanUp());

beforeEach(async () => {
  // Taking the ids out with splice empties the list in the same step. Transfers that a test has
  // already ended do no harm here, since cancelling one again changes nothing and sends nothing.
  for (const id of opened.splice(0)) await post('a-2', `/api/history-transfer/${id}/cancel`);
  for (const d of Object.values(devices)) d.clear();
  await server.hook('/__test/history/reset', {});
  // Requests are limited per user over a window of 60,000 ms, and the tests ask as the same user,
  // so the clock moves on by one window.
  await server.hook('/__test/clock/advance', { ms: 60_000 });
});

describe('history transfer requests and claims', () => {
  it('a request reaches the account’s other devices with the asker’s name; the first claim wins, the rest get 409', async () => {
    const id = await requested();
    await settle();
    expect(names('a-1')).toEqual([historyEvents.request]);
    expect(names('a-3')).toEqual([historyEvents.request]);
    expect(names('a-2')).toEqual([]);
    expect(names('b-1')).toEqual([]);
    expect(devices['a-1']!.events[0]!.data).toMatchObject({ transferId: id, requesterDeviceId: 'a-2' });
    // The asker cannot answer itself: this is lost before the row is touched, so the transfer
    // stays open for a-1's claim.
    expect((await post('a-2', `/api/history-transfer/${id}/claim`, { source_device_id: 'a-2' })).status).toBe(409);
    expect((await post('a-1', `/api/history-transfer/${id}/claim`, { source_device_id: 'a-1' })).status).toBe(200);
    expect((await post('a-3', `/api/history-transfer/${id}/claim`, { source_device_id: 'a-3' })).status).toBe(409);
    await settle();
    for (const d of ['a-1', 'a-2', 'a-3']) expect(devices[d]!.named(historyEvents.claimed)).toEqual([{ transferId: id, sourceDeviceId: 'a-1' }]);
  });

  it.each([
    ['another sign-in’s device id', 'a-2', { requester_device_id: 'a-1' }, 403],
    ['another user’s device id', 'a-2', { requester_device_id: 'b-1' }, 403],
    ['no device id', 'a-2', {}, 403],
  ])('refuses a request naming %s', async (_what, caller, body, status) => {
    expect((await post(caller, '/api/history-transfer/request', body)).status).toBe(status);
  });

  it('refuses claims of another account’s transfer, sizes over the caps, and claims the hook fails', async () => {
    const id = await requested();
    // A transfer of another account gets 404 rather than 403, so the answer does not reveal that
    // the id exists.
    expect((await post('b-1', `/api/history-transfer/${id}/claim`, { source_device_id: 'b-1' })).status).toBe(404);
    // The hook refuses one claim and leaves the row requested, which is why the same claim
    // succeeds the second time.
    await server.hook('/__test/history/hooks', { failClaims: 1 });
    expect((await post('a-1', `/api/history-transfer/${id}/claim`, { source_device_id: 'a-1' })).status).toBe(409);
    expect((await post('a-1', `/api/history-transfer/${id}/claim`, { source_device_id: 'a-1' })).status).toBe(200);
    for (const body of [
      { chunks_total: 0, bytes_total: 10 },
      { chunks_total: 70_000, bytes_total: 10 },
      { chunks_total: 1, bytes_total: 17 * 1024 ** 3 },
      { chunks_total: '1', bytes_total: 10 },
    ])
      expect((await post('a-1', `/api/history-transfer/${id}/start`, body)).status).toBe(400);
    // A start succeeds only from the claimant and only while the state is claimed, so the valid
    // start comes last, after the refused ones have left the state alone.
    expect((await post('a-3', `/api/history-transfer/${id}/start`, { chunks_total: 1, bytes_total: 10 })).status).toBe(403);
    expect((await post('a-1', `/api/history-transfer/${id}/start`, { chunks_total: 1, bytes_total: 10 })).status).toBe(200);
  });
});

describe('the relay between the two parties', () => {
  it('relays each event only in its direction, stamps the offer, and drops what others send', async () => {
    const id = await claimed();
    for (const d of Object.values(devices)) d.clear();
    // The false sender is there to be overwritten: the relay puts the socket's own user id over
    // it, so a-2 must read a.
    devices['a-1']!.emit(historyEvents.offer, { transferId: id, requesterDeviceId: 'a-2', from: 'b' });
    devices['a-3']!.emit(historyEvents.chunk, { transfer_id: id, chunk_index: 0, chunk_data: 'AA==' });
    devices['b-1']!.emit(historyEvents.chunk, { transfer_id: id, chunk_index: 0, chunk_data: 'AA==' });
    // The requester is a party, yet chunks may come only from the source, so this is dropped like
    // those of a-3 and b-1.
    devices['a-2']!.emit(historyEvents.chunk, { transfer_id: id, chunk_index: 0, chunk_data: 'AA==' });
    devices['a-2']!.emit(historyEvents.accept, { transferId: id });
    devices['a-1']!.emit(historyEvents.accept, { transferId: id });
    devices['a-1']!.emit(historyEvents.chunk, { transfer_id: id, chunk_index: 0, chunk_data: 'AA==' });
    devices['a-2']!.emit(historyEvents.chunkAck, { transfer_id: id, chunk_index: 0, received: true });
    await settle();
    expect(names('a-2')).toEqual([historyEvents.offer, historyEvents.chunk]);
    expect(devices['a-2']!.events[0]!.data.from).toBe('a');
    expect(names('a-1')).toEqual([historyEvents.accepted, historyEvents.chunkAck]);
    expect(names('a-3')).toEqual([]);
    expect(names('b-1')).toEqual([]);
  });

  it('loses, repeats and reorders chunks as the hooks say, and rewrites the offer’s chunk size', async () => {
    const id = await claimed();
    await server.hook('/__test/history/hooks', { dropEvery: 3, duplicateEvery: 4, reorderEvery: 5, chunkSize: 7 });
    for (const d of Object.values(devices)) d.clear();
    devices['a-1']!.emit(historyEvents.offer, { transferId: id, chunkSize: 100 });
    for (let i = 0; i < 8; i++) devices['a-1']!.emit(historyEvents.chunk, { transfer_id: id, chunk_index: i, chunk_data: 'AA==' });
    await settle();
    expect(devices['a-2']!.named(historyEvents.offer)[0]).toMatchObject({ chunkSize: 7 });
    // The 3rd and 6th lost, the 4th and 8th twice, the 5th held back until the 7th went.
    expect(devices['a-2']!.named(historyEvents.chunk).map((c) => c.chunk_index)).toEqual([0, 1, 3, 3, 6, 4, 7, 7]);
  });

  it('a cancel reaches the other party once; the ended transfer relays nothing more; HTTP complete tells the source', async () => {
    const id = await claimed();
    for (const d of Object.values(devices)) d.clear();
    devices['a-2']!.emit(historyEvents.cancel, { transferId: id, reason: 'the transfer stalled' });
    await settle();
    expect(devices['a-1']!.named(historyEvents.cancelled)).toEqual([{ transferId: id, reason: 'the transfer stalled' }]);
    devices['a-1']!.emit(historyEvents.chunk, { transfer_id: id, chunk_index: 0, chunk_data: 'AA==' });
    await settle();
    expect(names('a-2')).toEqual([]);
    const next = await claimed();
    for (const d of Object.values(devices)) d.clear();
    expect((await post('a-2', `/api/history-transfer/${next}/complete`)).status).toBe(200);
    await settle();
    expect(devices['a-1']!.named(historyEvents.complete)).toEqual([{ transferId: next }]);
    // Completing again still answers 200, but the transfer is no longer open, so the source is not
    // told twice.
    expect((await post('a-2', `/api/history-transfer/${next}/complete`)).status).toBe(200);
    await settle();
    expect(devices['a-1']!.named(historyEvents.complete)).toHaveLength(1);
  });

  it('a removed device ends its transfers, and the other party hears it', async () => {
    const id = await claimed();
    for (const d of Object.values(devices)) d.clear();
    keysOf(server.built!.context).remove('a', 'a-1');
    await settle();
    expect(devices['a-2']!.named(historyEvents.cancelled)).toEqual([{ transferId: id, reason: 'Cancelled' }]);
    const { transfer } = (await server.hook(`/__test/history/transfer?id=${id}`)) as { transfer: { state: string } };
    expect(transfer.state).toBe('cancelled');
    // Later tests need a-1 again, so it gets a new sign-in, token and socket in place of the
    // removed ones.
    await device('a', 'a-1');
  });

  it('an idle transfer expires and both parties hear it stalled', async () => {
    const id = await claimed();
    for (const d of Object.values(devices)) d.clear();
    await server.hook('/__test/clock/advance', { ms: 16 * 60_000 });
    // Moving the clock ends nothing by itself; the sweep compares each open transfer's last
    // activity with the idle limit. No device caused this ending, so neither party is left out.
    await server.hook('/__test/history/sweep', {});
    await settle();
    for (const d of ['a-1', 'a-2']) expect(devices[d]!.named(historyEvents.cancelled)).toEqual([{ transferId: id, reason: 'the transfer stalled' }]);
  });
});

describe('a request that ends before anyone claims it', () => {
  it('tells every other own device, so none keeps asking its user', async () => {
    const id = await requested();
    await settle();
    for (const d of Object.values(devices)) d.clear();
    expect((await post('a-2', `/api/history-transfer/${id}/cancel`)).status).toBe(200);
    await settle();
    // With no source yet there is no single other party, so the cancel goes to the whole account
    // except the caller.
    for (const d of ['a-1', 'a-3']) expect(devices[d]!.named(historyEvents.cancelled)).toEqual([{ transferId: id, reason: 'Cancelled' }]);
    expect(names('a-2')).toEqual([]);
    expect(names('b-1')).toEqual([]);
  });
});
