/*
 * Runs a server on a temporary data folder, closes it, and starts another on the same folder to
 * see what survived. The first test drives both servers over HTTP and a hub client: sign-ins,
 * uploaded key bundles, the key log head and unread events made on the first are compared with
 * what the second answers. The other tests look at the permissions of the files and at how the
 * store opens a database that is newer or encrypted. Each test gets its own folder, and the first
 * server must be closed before the second opens it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyHistory, verifyLookup } from '@zemro/kt_log';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';
import { buildServer, databaseFileName, type BuiltServer } from '../src/server';
import { secretFiles } from '../src/store/secrets';
import { ServerStore } from '../src/store/server_store';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-data-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Called twice in a test, this gives two servers on the same dataDir. Port 0 may give each a
 * different port, so callers must use the origin returned with the server they mean.
 */
async function start(): Promise<{ built: BuiltServer; origin: string }> {
  const built = await buildServer({
    staticDir: undefined,
    testHooks: true,
    crossOriginIsolation: false,
    dataDir,
  });
  return { built, origin: await built.app.listen({ port: 0, host: '127.0.0.1' }) };
}

async function call(origin: string, method: string, url: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  // The JSON type is set only when there is a body, so a bare POST such as the token refresh does
  // not announce JSON it never sends.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(origin + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const bytes = (text: unknown): Uint8Array => new Uint8Array(Buffer.from(String(text), 'base64'));

/**
 * Events reach a test in two ways: those of the connection attempt itself come as the result of
 * connect, and the ones passed to the events callback gather in the events array.
 */
function device(origin: string, token: string, deviceId: string) {
  const events: DeliveredEvent[] = [];
  const client = new HubClient(wsFactory, {
    events: (_sid, more) => events.push(...more),
    position: () => {},
    changed: () => {},
  });
  client.init(`${origin.replace(/^http/, 'ws')}/ws?proto=2&device=${deviceId}`, token);
  const connect = () =>
    new Promise<DeliveredEvent[]>((resolve, reject) =>
      client.connect((r: AttemptResult) => (r.ok ? resolve(r.events) : reject(new Error(r.error)))),
    );
  return { client, events, connect };
}

/**
 * Polls up to 400 times with 10 ms between, so it gives up after roughly four seconds and names
 * what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a server on a data folder', () => {
  it('keeps sign-ins, bundles, the key log and undelivered events across a restart', async () => {
    const first = await start();
    const alice = (await call(first.origin, 'POST', '/__test/auth/user', null, { userId: 'alice' })).body
      .data as {
      token: string;
    };
    const bob = (await call(first.origin, 'POST', '/__test/auth/user', null, { userId: 'bob' })).body
      .data as {
      token: string;
    };
    for (const [i, deviceId] of ['a1', 'a2', 'a3', 'a4', 'a5'].entries()) {
      // The index makes each identity key different, SUQ0 to SUQ4, so the five uploads are five
      // distinct devices of one user.
      const upload = { deviceId, identityKey: `SUQ${i}`, signedPreKey: 'QlVORExF', oneTimePreKeys: ['SUQ='] };
      // Each device is a sign-in of its own; the first is Alice's token.
      const token =
        i === 0
          ? alice.token
          : ((await call(first.origin, 'POST', '/__test/auth/user', null, { userId: 'alice' })).body.data as {
              token: string;
            }).token;
      expect((await call(first.origin, 'PUT', '/api/keys/bundle', token, upload)).status).toBe(200);
    }
    // Taken after the last upload, so nothing in this test changes the log between this head and
    // the one read after the restart.
    const head = (await call(first.origin, 'GET', '/api/kt/epoch', bob.token)).body.data as Record<
      string,
      unknown
    >;

    // Bob's device takes its session, reads one event, and goes away; two more wait for it.
    const phone = device(first.origin, bob.token, 'b1');
    const resumed = JSON.parse((await phone.connect()).find((e) => e.name === 'proto:resumed')!.data) as {
      session_id: string;
      session_token: string;
    };
    await call(first.origin, 'POST', '/__test/realtime/send', null, {
      userId: 'bob',
      name: 'n:e',
      data: {},
      count: 1,
    });
    // The acknowledgement below must cover event 1, so the event has to have arrived first.
    await until(() => phone.events.some((e) => e.seq === 1), 'the first event');
    phone.client.forceAck();
    // Nothing here reports when the acknowledgement has reached the server, so it gets 50 ms
    // before the socket is closed.
    await new Promise((r) => setTimeout(r, 50));
    phone.client.disconnect();
    // The phone is offline now. These two events take numbers 2 and 3 and have to be kept by the
    // server.
    await call(first.origin, 'POST', '/__test/realtime/send', null, {
      userId: 'bob',
      name: 'n:e',
      data: {},
      count: 2,
    });
    await first.built.app.close();

    const second = await start();
    // The same tokens still open requests.
    const bundles = await call(second.origin, 'GET', '/api/keys/bundles/alice', bob.token);
    expect(bundles.status).toBe(200);
    expect(
      (bundles.body.data as { devices: Array<{ deviceId: string }> }).devices.map((d) => d.deviceId),
    ).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    // The log is the one the clients anchored: same key, same epoch and root, and its proofs verify.
    const after = (await call(second.origin, 'GET', '/api/kt/epoch', bob.token)).body.data as Record<
      string,
      unknown
    >;
    expect(after).toEqual(head);
    const lookup = (await call(second.origin, 'GET', '/api/kt/lookup/alice', bob.token)).body.data as Record<
      string,
      unknown
    >;
    // The proof is checked with the public key from the epoch answer, but against the root and
    // epoch that came with the lookup itself.
    const latest = verifyLookup({
      vrfPublicKey: bytes(after.vrfPublicKey),
      rootHash: bytes(lookup.rootHash),
      epoch: lookup.epoch as number,
      userId: 'alice',
      proof: bytes(lookup.proof),
    });
    expect(latest.devices).toHaveLength(5);
    const history = (await call(second.origin, 'GET', '/api/kt/history', alice.token)).body.data as Record<
      string,
      unknown
    >;
    // The history is asked for with Alice's own token and should hold five entries, matching her
    // five uploads.
    expect(
      verifyHistory({
        vrfPublicKey: bytes(after.vrfPublicKey),
        rootHash: bytes(history.rootHash),
        epoch: history.epoch as number,
        userId: 'alice',
        proof: bytes(history.proof),
      }),
    ).toHaveLength(5);

    // The device comes back with its kept position and gets the two waiting events, once each.
    const back = device(second.origin, bob.token, 'b1');
    // The position is restored before connecting, so the client starts from event 1 as already
    // read and expects 2 next.
    back.client.seqRestore(resumed.session_id, 1);
    await back.connect();
    back.client.resume(resumed.session_id, resumed.session_token);
    // Control events such as proto:resumed are kept out of the count by looking at numbers above
    // zero.
    await until(() => back.events.filter((e) => e.seq > 0).length === 2, 'the waiting events');
    // The wait above ends as soon as two events are there. This pause gives a repeated one time to
    // show up before the exact list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(back.events.filter((e) => e.seq > 0).map((e) => e.seq)).toEqual([2, 3]);
    back.client.disconnect();

    // A refresh after the restart rotates as before.
    expect((await call(second.origin, 'POST', '/api/auth/refresh-token', alice.token)).status).toBe(200);
    await second.built.app.close();
  });

  it('makes its keys once, readable by the owner only, and keeps the database private', async () => {
    const first = await start();
    await first.built.app.close();
    for (const name of [secretFiles.tokenKey, secretFiles.vrfSecretKey, databaseFileName]) {
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write
      // for the owner and nothing for others.
      expect(statSync(path.join(dataDir, name)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('refuses a file written by a newer server, and encrypts the file when given a key', () => {
    const file = path.join(dataDir, 'x.db');
    const newer = ServerStore.open({ file });
    // SQLite keeps user_version in the database file, so the 999 written here is still there when
    // the file is opened again.
    newer.db.pragma('user_version = 999');
    newer.close();
    expect(() => ServerStore.open({ file })).toThrow(/newer server/);

    const sealed = path.join(dataDir, 'sealed.db');
    // The key contains a single quote, the character that ends a string in SQL, so opening has to
    // cope with it.
    ServerStore.open({ file: sealed, key: "pass'word" }).close();
    expect(() => ServerStore.open({ file: sealed })).toThrow();
    // Opening once more with the right key shows that the failure above came from the missing key
    // and not from a damaged file.
    ServerStore.open({ file: sealed, key: "pass'word" }).close();
  });
});
