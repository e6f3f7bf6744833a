// The realtime path through the local server on loopback — the server's protocol session, the
// connection library with its host and front halves, the bindings' byte encoding, the
// connection and the event router — against a bare `ws` server and client measured in the same
// run: throughput from server to one client, emit-to-dispatch latency, and the replay of
// unacknowledged events after a drop.
import { WebSocket, WebSocketServer } from 'ws';
import { buildServer } from '@zemro/local-server';
import { authOf } from '../../local-server/src/auth/auth_state';
import { realtimeOf, type RealtimeHub } from '../../local-server/src/realtime/realtime_hub';
import { loadInProcessHub } from '@zemro/hub/node';
import { ErrorReporter } from '../../app/src/core/errors/error_reporter';
import { setDebugPrint } from '../../app/src/core/logging/log_redaction';
import { HubTransport } from '../../app/src/core/native/hub/hub_transport';
import { NativeBridge } from '../../app/src/core/native/hub/native_bridge';
import { MemorySecureKeyValueStore } from '../../app/src/core/session/secure_key_value_store';
import { EventRouter } from '../../app/src/core/socket/event_router';
import { ProtoSession } from '../../app/src/core/socket/proto_session';
import { SocketConnection } from '../../app/src/core/socket/socket_connection';
import { sized } from '../short';

/**
 * Each phase sends exactly this many events, and the waits test for equality, so a lost event, or
 * a duplicate that takes the count past it, ends in a timeout rather than a flattering figure.
 */
const events = sized(10_000, 300);
const body = 'x'.repeat(200);
/**
 * sentAt is a performance.now() reading. The receiver can subtract it from its own only because
 * both ends run in one process and share that clock.
 */
const payload = (n: number, sentAt: number): string => JSON.stringify({ id: `m-${n}`, n, sentAt, body });

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle: four values
 * give index 2, the third smallest. Needs at least one value.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
/**
 * p is a fraction, not a percentage: 10,000 values at 0.99 give index 9,900. The cap keeps p = 1
 * on the last value.
 */
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] as number;
};
const fmt = (n: number, digits = 1): string => n.toFixed(digits);
/**
 * Gives the event loop a turn so that socket reads can run; awaiting an already resolved promise
 * would only run microtasks and starve them.
 */
const idle = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Polling on a timer of about 1 ms makes every duration that ends here coarse by that much.
 */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * A higher perSecond is better, while for the three times lower is better, so the printed ratios,
 * ours over bare, read in opposite directions.
 */
interface Measured {
  readonly perSecond: number;
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly replayMs: number;
}

/** A bare WebSocket server and client: the same frames, nothing numbered, kept or acknowledged. */
async function bare(): Promise<Measured> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => server.once('listening', () => r()));
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  const port = (server.address() as { port: number }).port;
  let peer: WebSocket | null = null;
  server.on('connection', (socket) => {
    peer = socket;
  });
  const open = async (): Promise<{ socket: WebSocket; seen: () => number; latencies: number[] }> => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    let seen = 0;
    const latencies: number[] = [];
    socket.on('message', (data) => {
      const text = data.toString();
      const event = JSON.parse(text) as { sentAt: number };
      // The clock is read after the parse, so decoding counts towards latency, as it does on our
      // side, where the handler gets data already parsed.
      latencies.push(performance.now() - event.sentAt);
      seen++;
    });
    await new Promise<void>((r) => socket.once('open', () => r()));
    // The senders use peer without a check, so open returns only when the server's end of the
    // connection is stored.
    await until(() => peer !== null, 'the bare connection');
    return { socket, seen: () => seen, latencies };
  };

  const a = await open();
  const burstStart = performance.now();
  // Nothing is awaited between sends, so the client reads its first frame only after the whole
  // burst is queued.
  for (let n = 0; n < events; n++) peer!.send(payload(n, performance.now()));
  await until(() => a.seen() === events, 'the bare burst');
  const burstMs = performance.now() - burstStart;

  // Emptied in place because the message handler holds this same array. The burst's values go,
  // since they mostly show time spent queued.
  a.latencies.length = 0;
  for (let n = 0; n < events; n++) {
    // The count is taken before the send and the next event waits for it to move, so one event is
    // in flight at a time and no queueing enters the latency.
    const before = a.seen();
    peer!.send(payload(n, performance.now()));
    while (a.seen() === before) await idle();
  }
  const single = [...a.latencies];
  a.socket.close();

  // What a replay costs at the least: a new connection and the frames over it.
  peer = null;
  // The clock starts before the connection opens, so the handshake is counted. With peer cleared,
  // open waits for the new socket and not the closed one.
  const replayStart = performance.now();
  const b = await open();
  for (let n = 0; n < events; n++) peer!.send(payload(n, performance.now()));
  await until(() => b.seen() === events, 'the bare replay');
  const replayMs = performance.now() - replayStart;
  b.socket.close();
  // The close callback waits for open connections to end, so both clients are closed first.
  await new Promise<void>((r) => server.close(() => r()));
  return {
    perSecond: (events * 1000) / burstMs,
    medianMs: median(single),
    p99Ms: percentile(single, 0.99),
    replayMs,
  };
}

async function ours(): Promise<Measured> {
  const { app, context } = await buildServer({
    staticDir: undefined,
    testHooks: true,
    crossOriginIsolation: false,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const hub: RealtimeHub = realtimeOf(context);
  const { token } = authOf(context).signIn('bench-user');

  const bridge = new NativeBridge();
  await bridge.init(() => loadInProcessHub());
  const transport = new HubTransport(bridge.api);
  const reporter = new ErrorReporter();
  const router = new EventRouter(reporter);
  const proto = new ProtoSession(new MemorySecureKeyValueStore(), reporter, transport);
  const conn = new SocketConnection(
    reporter,
    router,
    proto,
    async () => token,
    async () => `${address.replace(/^http/, 'ws')}/ws?proto=2&device=bench`,
    { transport },
  );
  let seen = 0;
  const latencies: number[] = [];
  router.on('bench:e', (data) => {
    latencies.push(performance.now() - (data as { sentAt: number }).sentAt);
    seen++;
  });
  const send = (n: number) => hub.sendText('bench-user', 'bench', 'bench:e', payload(n, performance.now()));

  await conn.start();
  // Waiting for the session id keeps connecting and session setup out of the burst's time.
  await until(() => proto.sessionId !== null, 'a protocol session');

  const burstStart = performance.now();
  for (let n = 0; n < events; n++) send(n);
  await until(() => seen === events, 'the burst');
  const burstMs = performance.now() - burstStart;

  latencies.length = 0;
  seen = 0;
  for (let n = 0; n < events; n++) {
    const before = seen;
    send(n);
    while (seen === before) await idle();
  }
  // A copy is needed because the same handler goes on adding to latencies during the replay, whose
  // long waits would distort the median and percentile.
  const single = [...latencies];

  // A drop: the events sent meanwhile are kept unacknowledged and come back with the reconnect.
  conn.goOffline();
  hub.drop({ userId: 'bench-user' });
  // Sending before the connection is seen down could let some events out over the old one, and
  // they would not be part of the replay.
  await until(() => !transport.api.wsStatus().connected, 'the drop');
  seen = 0;
  for (let n = 0; n < events; n++) send(n);
  // The events are already sent when the clock starts, so this covers reconnecting and delivery;
  // the bare replay's time includes its sends too.
  const replayStart = performance.now();
  conn.retryNow();
  await until(() => seen === events, 'the replay');
  const replayMs = performance.now() - replayStart;

  // Read before the teardown, so errors caused by stopping do not count, but thrown after it, so
  // the server and bridge are closed first.
  const errors = reporter.recentErrors.map(String);
  await conn.stop();
  bridge.dispose();
  await app.close();
  if (errors.length > 0) throw new Error(`the connection recorded failures: ${errors.join('; ')}`);
  return {
    perSecond: (events * 1000) / burstMs,
    medianMs: median(single),
    p99Ms: percentile(single, 0.99),
    replayMs,
  };
}

export default async function run(): Promise<void> {
  // The setter returns the previous printer, which the finally block puts back even when a round
  // throws.
  const quiet = setDebugPrint(() => {});
  try {
    // One warm-up round of each, so both sides run compiled code when measured.
    await bare();
    await ours();
    const base = await bare();
    const mine = await ours();
    const rows: Array<[string, string, string, string]> = [
      [
        'events per second, server to one client',
        fmt(mine.perSecond, 0),
        fmt(base.perSecond, 0),
        fmt(mine.perSecond / base.perSecond, 2),
      ],
      [
        'emit-to-dispatch median (ms)',
        fmt(mine.medianMs, 3),
        fmt(base.medianMs, 3),
        fmt(mine.medianMs / base.medianMs, 2),
      ],
      [
        'emit-to-dispatch 99th percentile (ms)',
        fmt(mine.p99Ms, 3),
        fmt(base.p99Ms, 3),
        fmt(mine.p99Ms / base.p99Ms, 2),
      ],
      [
        `replay of ${events} events after a drop (ms)`,
        fmt(mine.replayMs),
        fmt(base.replayMs),
        fmt(mine.replayMs / base.replayMs, 2),
      ],
    ];
    // The length is that of the smallest payload, 239 characters and as many bytes since all are
    // ASCII; real events run longer through their digits in n and sentAt.
    console.log(`realtime: ${events} events of ${payload(0, 0).length} bytes, loopback, in one process`);
    console.log(['measure', 'ours', 'bare ws', 'ratio'].join('\t'));
    for (const row of rows) console.log(row.join('\t'));
    // The throughput aim is relative to this run's bare figure, so 50,000 against 100,000 just
    // meets it, while the replay aim is a fixed time. A missed aim is only printed and does not
    // fail the run.
    const throughputOk = mine.perSecond / base.perSecond >= 0.5;
    const replayOk = mine.replayMs < 2000;
    console.log(`aim: at least half the bare throughput — ${throughputOk ? 'met' : 'NOT met'}`);
    console.log(`aim: replay of ${events} events under 2 s — ${replayOk ? 'met' : 'NOT met'}`);
  } finally {
    setDebugPrint(quiet);
  }
}
