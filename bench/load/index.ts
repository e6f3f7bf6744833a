// The local server under load on loopback, with its store on disk: many realtime clients (a tenth of them readers that
// stopped reading), events pushed to all of them, and large bodies sent with and without a
// token — against the same server idle, in the same process. Prints the health check's latency
// and the process's memory for both. Bounded in clients, bodies and time; it stops by itself.
// Then the server under abuse (abuse.ts); `npm run bench -- load abuse` runs only that part.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { encodeClientFrame, hubWireVersion } from '@zemro/hub';
import { buildServer } from '@zemro/local-server';
import { authOf } from '../../local-server/src/auth/auth_state';
import { realtimeOf } from '../../local-server/src/realtime/realtime_hub';
import { abuse } from './abuse';
import { sized } from '../short';

const clients = sized(400, 20);
const slowShare = 10;
const users = sized(100, 10);
const eventBytes = 4 * 1024;
/**
 * The users whose devices stopped reading get larger events, so their backlogs grow within the
 * run; their sockets are closed once the kernel's buffers and the server's write limit stay full
 * for the slow-reader time, which on loopback may take longer than a phase.
 */
const slowEventBytes = 32 * 1024;
const eventsPerSecond = 10;
const bodyBytes = 60 * 1024 * 1024;
const concurrentBodies = 8;
const phaseMs = sized(15_000, 2_000);
/** Whatever happens, the run ends after this. */
const deadlineMs = 120_000;

const MiB = 1024 * 1024;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
};

interface Phase {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly peakRss: number;
  readonly peakHeap: number;
  readonly checks: number;
}

/** Health checks one after another for the phase's length, with memory sampled alongside. */
async function measure(origin: string, ms: number): Promise<Phase> {
  const latencies: number[] = [];
  let peakRss = 0;
  let peakHeap = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    const res = await fetch(`${origin}/api/health`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`the health check answered ${res.status}`);
    latencies.push(performance.now() - started);
    const memory = process.memoryUsage();
    peakRss = Math.max(peakRss, memory.rss);
    peakHeap = Math.max(peakHeap, memory.heapUsed);
    await sleep(20);
  }
  return {
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: Math.max(...latencies),
    peakRss,
    peakHeap,
    checks: latencies.length,
  };
}

/** Sends large bodies again and again until told to stop; counts the answers by status. */
function bodies(origin: string, token: string | null, stop: () => boolean, statuses: Map<number, number>) {
  const url = new URL('/api/keys/bundle', origin);
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      let answered = false;
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'Content-Length': String(bodyBytes),
      };
      if (token) headers.Authorization = `Bearer ${token}`;
      const request = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'PUT', headers },
        (response) => {
          answered = true;
          statuses.set(response.statusCode ?? 0, (statuses.get(response.statusCode ?? 0) ?? 0) + 1);
          response.resume();
          response.on('end', () => {
            request.destroy();
            resolve();
          });
        },
      );
      request.on('error', () => resolve());
      request.on('close', () => resolve());
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      let sent = 0;
      const pump = (): void => {
        while (!answered && sent < bodyBytes) {
          sent += chunk.length;
          if (!request.write(chunk)) {
            request.once('drain', pump);
            return;
          }
        }
        if (!answered) request.end();
      };
      pump();
    });
  return (async () => {
    while (!stop()) await one();
  })();
}

export default async function run(args: readonly string[]): Promise<void> {
  if (args[0] !== 'abuse') await clientsAndBodies();
  await abuse();
}

async function clientsAndBodies(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error('load: the run passed its deadline and was stopped');
    process.exit(1);
  }, deadlineMs);
  deadline.unref();

  // On disk, as `npm start` runs it: the backlogs of the devices that stopped reading wait there.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-load-'));
  const { app, context } = await buildServer({
    staticDir: undefined,
    testHooks: false,
    crossOriginIsolation: false,
    dataDir,
    // All the clients connect from loopback at once, far more than one address ever needs.
    preHelloPerAddress: clients,
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const hub = realtimeOf(context);
  const auth = authOf(context);
  const tokens = Array.from({ length: users }, (_, i) => auth.signIn(`load-${i}`).token);

  await measure(origin, 1_000);
  const idle = await measure(origin, phaseMs);

  // The clients: each says hello and, unless it is a slow one, reads and acknowledges.
  const sockets: WebSocket[] = [];
  let received = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const slow = i % slowShare === 0;
      const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws?proto=2&device=dev-${i}`);
      sockets.push(socket);
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('open', resolve));
      let sid = '';
      socket.on('message', (data) => {
        const text = String(data);
        if (text.startsWith('sess ')) sid = text.split(' ')[1] ?? '';
        else if (text.startsWith('ev ') && !text.startsWith('ev 0 ')) {
          received++;
          const seq = Number(text.slice(3, text.indexOf(' ', 3)));
          if (seq % 16 === 0) socket.send(encodeClientFrame({ t: 'ack', sid, pos: seq }));
        }
      });
      socket.send(
        encodeClientFrame({
          t: 'hello',
          version: hubWireVersion,
          sid: null,
          pos: 0,
          auth: tokens[i % users] as string,
        }),
      );
      await sleep(50);
      if (slow) (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    }),
  );

  let stopped = false;
  const data = JSON.stringify('x'.repeat(eventBytes));
  const slowData = JSON.stringify('x'.repeat(slowEventBytes));
  let pushed = 0;
  // Client i belongs to user i % users, so a user's devices are all slow or all reading.
  const pusher = setInterval(() => {
    for (let u = 0; u < users; u++)
      pushed += hub.sendText(`load-${u}`, null, 'load:e', u % slowShare === 0 ? slowData : data);
  }, 1000 / eventsPerSecond);
  const statuses = new Map<number, number>();
  const senders = Array.from({ length: concurrentBodies }, (_, i) =>
    bodies(origin, i % 2 === 0 ? null : (tokens[i] as string), () => stopped, statuses),
  );
  const loaded = await measure(origin, phaseMs);
  stopped = true;
  clearInterval(pusher);
  const counts = hub.counts;
  for (const socket of sockets) socket.terminate();
  await Promise.all(senders);
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  clearTimeout(deadline);

  const rows: Array<[string, string, string, string]> = [
    [
      'health check median (ms)',
      idle.p50.toFixed(2),
      loaded.p50.toFixed(2),
      (loaded.p50 / idle.p50).toFixed(2),
    ],
    [
      'health check 99th percentile (ms)',
      idle.p99.toFixed(2),
      loaded.p99.toFixed(2),
      (loaded.p99 / idle.p99).toFixed(2),
    ],
    [
      'health check slowest (ms)',
      idle.max.toFixed(2),
      loaded.max.toFixed(2),
      (loaded.max / idle.max).toFixed(2),
    ],
    [
      'peak resident memory (MiB)',
      (idle.peakRss / MiB).toFixed(0),
      (loaded.peakRss / MiB).toFixed(0),
      (loaded.peakRss / idle.peakRss).toFixed(2),
    ],
    [
      'peak heap in use (MiB)',
      (idle.peakHeap / MiB).toFixed(0),
      (loaded.peakHeap / MiB).toFixed(0),
      (loaded.peakHeap / idle.peakHeap).toFixed(2),
    ],
  ];
  console.log(
    `load: ${clients} realtime clients (${clients / slowShare} stopped reading) of ${users} users, ` +
      `${eventsPerSecond} events/s of ${eventBytes / 1024} KiB to every user (${slowEventBytes / 1024} KiB to those not reading), ` +
      `${concurrentBodies} senders of ${bodyBytes / MiB} MiB bodies (half without a token), ${phaseMs / 1000} s per phase`,
  );
  console.log(['measure', 'idle', 'loaded', 'ratio'].join('\t'));
  for (const row of rows) console.log(row.join('\t'));
  console.log(
    `events pushed ${pushed}, received ${received}; body answers ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}; ` +
      `at the end: ${counts.connections} connections (${clients - counts.connections} closed as slow readers), ` +
      `${counts.sessions} sessions, ${counts.tickets} tickets`,
  );
  const bounded = loaded.peakRss < idle.peakRss + 512 * MiB;
  console.log(`aim: memory under idle + 512 MiB — ${bounded ? 'met' : 'NOT met'}`);
}
