/*
 * Stops a real server process while requests are in flight and checks that a second process on the
 * same folder has lost nothing it had acknowledged. The scenario runs once with SIGTERM and once
 * with SIGKILL. Eight senders record each number the server confirmed; after the restart a device
 * resumes its old session, and the events it receives are compared with that record. Child
 * processes are tracked in a shared set so that they can be killed before the data folder is
 * removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HubClient, type AttemptResult, type DeliveredEvent } from '@zemro/hub';
import { wsFactory } from '@zemro/hub/node';

/**
 * The parent of the test folder. It is the child's working directory, against which the relative
 * src/main.ts is resolved.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dataDir: string;
/**
 * Children still alive. A test that fails halfway leaves its server here for afterEach to kill.
 */
const running = new Set<ChildProcess>();

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-restart-'));
});

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server as `npm start` runs it, in its own process, on the test's data folder. */
async function launch(): Promise<{ child: ChildProcess; origin: string }> {
  // A separate process is needed because a signal such as SIGKILL would otherwise take the test
  // runner down with it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      ZEMRO_DATA_DIR: dataDir,
      ZEMRO_PORT: '0',
      ZEMRO_TEST_HOOKS: '1',
      ZEMRO_STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  const origin = await new Promise<string>((resolve, reject) => {
    // Both output streams are gathered here, for finding the address and for showing what the
    // server said when it fails to start.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 15_000);
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const found = /(?:open|listening on) (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        // The name localhost can resolve to an IPv6 address first, so the IPv4 one is put in its
        // place.
        resolve((found[1] as string).replace('localhost', '127.0.0.1'));
      }
    });
    child.stderr?.on('data', (chunk) => (out += String(chunk)));
    // Fails the launch at once when the process dies early. After a successful start the promise
    // is settled and this has no effect.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  return { child, origin };
}

/**
 * A process ended by a signal keeps a null exitCode and has signalCode set, so both are looked at.
 * Without this check, waiting for an exit that has already happened would never finish.
 */
const exited = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.on('exit', () => resolve()),
  );

async function hook(origin: string, url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Throwing here is what lets a sender treat a returned call as acknowledged.
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

function device(origin: string, token: string) {
  const events: DeliveredEvent[] = [];
  const client = new HubClient(wsFactory, {
    events: (_sid, more) => events.push(...more),
    position: () => {},
    changed: () => {},
  });
  // The device name is fixed, so the client made after the restart is the same device to the
  // server as the one before.
  client.init(`${origin.replace(/^http/, 'ws')}/ws?proto=2&device=phone`, token);
  const connect = () =>
    new Promise<DeliveredEvent[]>((resolve, reject) =>
      client.connect((r: AttemptResult) => (r.ok ? resolve(r.events) : reject(new Error(r.error)))),
    );
  return { client, events, connect };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// A process can handle SIGTERM and tidy up, but SIGKILL ends it without running any more of its
// code, so there the data must already be on disk.
describe.each(['SIGTERM', 'SIGKILL'] as const)('a server stopped with %s mid-send', (signal) => {
  it('comes back with both users signed in, the key log as anchored and every acknowledged event once', async () => {
    const first = await launch();
    const ann = (await hook(first.origin, '/__test/auth/user', { userId: 'ann' })) as { token: string };
    const ben = (await hook(first.origin, '/__test/auth/user', { userId: 'ben' })) as { token: string };
    const upload = { deviceId: 'ann-phone', identityKey: 'SUQ=', signedPreKey: 'QlVORExF' };
    const put = await fetch(`${first.origin}/api/keys/bundle`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ann.token}` },
      body: JSON.stringify(upload),
    });
    expect(put.status).toBe(200);
    const head = async (origin: string) =>
      (await (
        await fetch(`${origin}/api/kt/epoch`, { headers: { Authorization: `Bearer ${ben.token}` } })
      ).json()) as {
        data: unknown;
      };
    const anchored = (await head(first.origin)).data;
    const phone = device(first.origin, ben.token);
    const resumed = JSON.parse((await phone.connect()).find((e) => e.name === 'proto:resumed')!.data) as {
      session_id: string;
      session_token: string;
    };
    // With the device offline, the events sent below have to wait on the server.
    phone.client.disconnect();

    // Senders keep sending; the server is stopped while requests are in flight.
    const acknowledged: number[] = [];
    let next = 0;
    let stop = false;
    const sender = async (): Promise<void> => {
      while (!stop) {
        // The number is taken before the first await, so no two of the eight senders can use the
        // same one.
        const n = next++;
        try {
          await hook(first.origin, '/__test/realtime/send', { userId: 'ben', name: 'n:e', data: { n } });
          // Reached only after a 200. A request cut off by the stop may have been stored without
          // its answer arriving, so the server can hold more events than this list.
          acknowledged.push(n);
        } catch {
          // A failed call means the server is going away, and this sender ends.
          return;
        }
      }
    };
    const senders = Array.from({ length: 8 }, () => sender());
    // By 200 confirmed sends the senders are well under way, with up to eight requests open when
    // the signal goes out.
    await until(() => acknowledged.length >= 200, 'some sends');
    first.child.kill(signal);
    await exited(first.child);
    stop = true;
    // The list of acknowledged numbers is final only once the senders have ended.
    await Promise.all(senders);

    const second = await launch();
    for (const token of [ann.token, ben.token]) {
      const echo = await fetch(`${second.origin}/__test/auth/echo`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(echo.status).toBe(200);
    }
    // The log head a client anchored before the stop is the head after it.
    expect((await head(second.origin)).data).toEqual(anchored);
    const back = device(second.origin, ben.token);
    // The phone read no numbered event before it left, so it resumes from 0 and should receive
    // everything from 1 on.
    back.client.seqRestore(resumed.session_id, 0);
    await back.connect();
    back.client.resume(resumed.session_id, resumed.session_token);
    await until(() => back.events.some((e) => e.name === 'proto:resumed'), 'the resume');
    // At least as many as acknowledged, since unconfirmed events may have been kept too.
    await until(() => back.events.filter((e) => e.seq > 0).length >= acknowledged.length, 'the kept events');
    await new Promise((r) => setTimeout(r, 100));
    const numbered = back.events.filter((e) => e.seq > 0);
    // The sender's own number n is separate from seq. Eight senders run side by side, so n may
    // arrive out of order while seq must not.
    const got = numbered.map((e) => (JSON.parse(e.data) as { n: number }).n);
    expect(JSON.parse(back.events.find((e) => e.name === 'proto:resumed')!.data).session_id).toBe(
      resumed.session_id,
    );
    // Nothing acknowledged is lost, nothing comes twice, and the numbers run without a gap.
    expect(new Set(got).size).toBe(got.length);
    expect(acknowledged.filter((n) => !got.includes(n))).toEqual([]);
    // Three events, for example, must be numbered exactly 1, 2, 3.
    expect(numbered.map((e) => e.seq)).toEqual(numbered.map((_, i) => i + 1));
    back.client.disconnect();
    second.child.kill('SIGTERM');
    await exited(second.child);
  }, 40_000);
});
