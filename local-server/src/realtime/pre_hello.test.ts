/*
 * Runs a real server on loopback and opens raw sockets that hold back their hello, to check which
 * ones get closed and that real clients still get in. `start` must come before `flood` or
 * `connects`, since it sets the port they dial, and `afterEach` destroys the sockets and closes
 * the server. Results are read from two sides: the client sees its socket close, and the guard
 * reports what it holds. The last table checks the cap arithmetic without a server.
 */
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeServerFrame, encodeClientFrame, hubWireVersion } from '@zemro/hub';
import { authOf } from '../auth/auth_state';
import { preHelloCaps } from '../file_limit';
import { buildServer, type BuiltServer } from '../server';
import { preHelloGuardOf } from './pre_hello_guard';

let built: BuiltServer | undefined;
let port = 0;
/** Linux routes all of 127/8 to loopback; elsewhere only 127.0.0.1 may exist. */
let aliases = false;

beforeAll(async () => {
  const probe = net.createServer();
  aliases = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(0, '127.0.0.2', () => resolve(true));
  });
  probe.close();
});

/** Every socket a test made, closed after it whatever its outcome. */
const made: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of made.splice(0)) socket.destroy();
  await built?.app.close();
  built = undefined;
});

async function start(perAddress: number, total: number): Promise<BuiltServer> {
  built = await buildServer({
    staticDir: undefined,
    testHooks: false,
    crossOriginIsolation: false,
    preHelloPerAddress: perAddress,
    preHelloTotal: total,
  });
  port = Number(new URL(await built.app.listen({ port: 0, host: '127.0.0.1' })).port);
  return built;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** A socket that says nothing after its connect, or only the realtime upgrade and never a hello. */
class Mute {
  closed = false;
  readonly socket: net.Socket;
  readonly ready: Promise<void>;

  constructor(from: string, kind: 'silent' | 'upgraded') {
    this.socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    made.push(this.socket);
    // Without a listener, a reset from the server would be thrown as an uncaught error and end the
    // test run.
    this.socket.on('error', () => {});
    this.socket.on('close', () => (this.closed = true));
    this.ready = new Promise((resolve) => {
      // A socket dropped before it connects or gets its answer must settle too, or `flood` would
      // wait on it forever.
      this.socket.once('close', () => resolve());
      this.socket.once('connect', () => {
        if (kind === 'silent') return resolve();
        this.socket.write(
          `GET /ws?proto=2&device=mute HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        this.socket.once('data', () => resolve());
      });
    });
  }
}

async function flood(from: readonly string[], count: number, kind: 'silent' | 'upgraded'): Promise<Mute[]> {
  const mutes: Mute[] = [];
  for (let i = 0; i < count; i++) {
    const mute = new Mute(from[i % from.length] as string, kind);
    mutes.push(mute);
    // One at a time, so that the array's order is the order of arrival and `slice(-8)` means the
    // newest eight.
    await mute.ready;
  }
  // The server's last closes take a moment to reach the client side, where `closed` is set.
  await sleep(50);
  return mutes;
}

/** A real client: connects, says hello with its token, and is ready. */
async function connects(from: string, userId: string): Promise<boolean> {
  const token = authOf((built as BuiltServer).context).signIn(userId).token;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?proto=2&device=real`, { localAddress: from });
  socket.on('error', () => {});
  let ready = false;
  socket.on('message', (data) => {
    if (decodeServerFrame(String(data))?.t === 'ready') ready = true;
  });
  socket.once('open', () =>
    socket.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid: null, pos: 0, auth: token })),
  );
  // A timeout is swallowed here, so a client that gets no answer gives false instead of throwing.
  await until(() => ready || socket.readyState === WebSocket.CLOSED, 'an answer').catch(() => {});
  socket.close();
  return ready;
}

const open = (mutes: readonly Mute[]) => mutes.filter((m) => !m.closed).length;

describe('sockets that never say hello', () => {
  it.each(['silent', 'upgraded'] as const)(
    'keeps at most the cap of %s sockets from one address, the newest, and a real client of any address gets in',
    async (kind) => {
      if (!aliases) return;
      const { context } = await start(8, 24);
      const mutes = await flood(['127.0.0.2'], 30, kind);
      expect(open(mutes)).toBe(8);
      expect(mutes.slice(-8).every((m) => !m.closed)).toBe(true);
      expect(preHelloGuardOf(context)?.heldBy('127.0.0.2')).toBe(8);
      expect(await connects('127.0.0.1', 'elsewhere')).toBe(true);
      // The address already holds its 8, so this connect pushes out its oldest mute socket and
      // leaves 7.
      expect(await connects('127.0.0.2', 'same-address')).toBe(true);
      // The client of the flood's address took the place of its oldest; past its hello it counts no more.
      expect(open(mutes)).toBe(7);
      expect(preHelloGuardOf(context)?.held).toBe(7);
    },
  );

  it('past the total, takes from the addresses holding most and leaves a quiet one alone', async () => {
    if (!aliases) return;
    const { context } = await start(8, 24);
    const quiet = await flood(['127.0.0.9'], 1, 'silent');
    const many = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
    const mutes = await flood(many, 60, 'upgraded');
    expect(open(quiet)).toBe(1);
    // The total of 24 less the quiet socket leaves 23. Spread over six addresses that is about 4
    // each, so the per-address cap of 8 is never reached and only the total decides.
    expect(open(mutes)).toBe(23);
    const held = many.map((from) => preHelloGuardOf(context)?.heldBy(from) ?? 0);
    expect(Math.max(...held) - Math.min(...held)).toBeLessThanOrEqual(2);
    expect(await connects('127.0.0.1', 'newcomer')).toBe(true);
  });

  it('closes a socket that stays silent, and not one that asked something', async () => {
    const { context } = await start(8, 24);
    // The deadline is read when a socket is opened, so this has to be set before the first
    // connect.
    (preHelloGuardOf(context) as NonNullable<ReturnType<typeof preHelloGuardOf>>).limits.silentMs = 200;
    const [silent] = await flood(['127.0.0.1'], 1, 'silent');
    const asked = new Mute('127.0.0.1', 'silent');
    await asked.ready;
    asked.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => asked.socket.once('data', r));
    await until(() => silent!.closed, 'the silent socket to close');
    // `asked` connected at least 50 ms after `silent`; the extra 300 ms carries it past the 200 ms
    // it would have had if still counted as silent.
    await sleep(300);
    expect(asked.closed).toBe(false);
  });

  it.each([
    { wanted: { perAddress: 128, total: 1024 }, fileLimit: 20_000, caps: { perAddress: 128, total: 1024 } },
    { wanted: { perAddress: 128, total: 1024 }, fileLimit: 1024, caps: { perAddress: 128, total: 256 } },
    { wanted: { perAddress: 128, total: 1024 }, fileLimit: 256, caps: { perAddress: 64, total: 64 } },
    { wanted: { perAddress: 500, total: 100 }, fileLimit: undefined, caps: { perAddress: 100, total: 100 } },
  ])('keeps the caps within a quarter of a file limit of $fileLimit', ({ wanted, fileLimit, caps }) => {
    // A limit of 256 files allows a total of 64, which also pulls the 128 per address down to 64.
    // With no known file limit the total stays at 100 and still bounds the 500 per address.
    expect(preHelloCaps(wanted, fileLimit)).toMatchObject(caps);
  });
});
