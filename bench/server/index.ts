// The local server relaying messages between 100 connected clients on loopback, with its store
// in memory and on disk (a data folder in the system's temporary folder), measured in the same
// run. Each client sends its messages to the next one; every message is numbered, stored until
// acknowledged and acknowledged in batches, as the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { encodeClientFrame, hubWireVersion } from '@zemro/hub';
import { buildServer } from '@zemro/local-server';
import { authOf } from '../../local-server/src/auth/auth_state';
import { realtimeOf } from '../../local-server/src/realtime/realtime_hub';

const clients = 100;
/** Within a client's burst of frames, so the rate limit does not pace the run. */
const messagesPerClient = 300;
const body = 'x'.repeat(200);
const ackEvery = 32;
const limitMs = 60_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Result {
  readonly perSecond: number;
  readonly ms: number;
}

async function relay(dataDir: string | undefined): Promise<Result> {
  const { app, context } = await buildServer({
    staticDir: undefined,
    testHooks: false,
    crossOriginIsolation: false,
    dataDir,
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const hub = realtimeOf(context);
  const auth = authOf(context);
  // The relay a messaging route would be: the sender comes from the connection, the data is passed on.
  hub.on('bench:send', (from, data) => {
    const { to, n } = data as { to: string; n: number };
    hub.sendToUser(to, 'bench:msg', { from: from.userId, n, body });
  });

  let received = 0;
  const sockets = await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const { token } = auth.signIn(`relay-${i}`);
      const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws?proto=2&device=bench`);
      await new Promise((resolve) => socket.once('open', resolve));
      let sid = '';
      socket.on('message', (data) => {
        const text = String(data);
        if (text.startsWith('sess ')) sid = text.split(' ')[1] ?? '';
        else if (text.startsWith('ev ') && !text.startsWith('ev 0 ')) {
          received++;
          const seq = Number(text.slice(3, text.indexOf(' ', 3)));
          if (seq % ackEvery === 0 || seq === messagesPerClient)
            socket.send(encodeClientFrame({ t: 'ack', sid, pos: seq }));
        }
      });
      const ready = new Promise((resolve) =>
        socket.on('message', (d) => String(d) === 'ready' && resolve(null)),
      );
      socket.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid: null, pos: 0, auth: token }));
      await ready;
      return socket;
    }),
  );

  const total = clients * messagesPerClient;
  const started = performance.now();
  for (let m = 0; m < messagesPerClient; m++) {
    sockets.forEach((socket, i) =>
      socket.send(
        encodeClientFrame({
          t: 'emit',
          name: 'bench:send',
          data: JSON.stringify({ to: `relay-${(i + 1) % clients}`, n: m }),
        }),
      ),
    );
    if (m % 50 === 49) await sleep(0);
  }
  const deadline = started + limitMs;
  while (received < total) {
    if (performance.now() > deadline) throw new Error(`only ${received} of ${total} messages arrived`);
    await sleep(1);
  }
  const ms = performance.now() - started;
  // Every message was acknowledged: the store keeps none of them.
  await sleep(50);
  const left = hub.describe(undefined, undefined).reduce((n, s) => n + s.unacknowledged, 0);
  for (const socket of sockets) socket.close();
  await app.close();
  if (left > 0) throw new Error(`${left} messages were left unacknowledged`);
  return { perSecond: (total * 1000) / ms, ms };
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-server-'));
  try {
    const onDisk = (round: number) => relay(path.join(folder, `round-${round}`));
    // A warm-up of each, so both are measured with compiled code.
    await relay(undefined);
    await onDisk(0);
    const memory = await relay(undefined);
    const disk = await onDisk(1);
    console.log(
      `server: ${clients} clients, ${messagesPerClient} messages each of ${body.length} bytes to the next, ` +
        `acknowledged every ${ackEvery}, loopback, one process`,
    );
    console.log(['measure', 'on disk', 'in memory', 'ratio'].join('\t'));
    console.log(
      [
        'messages relayed per second',
        disk.perSecond.toFixed(0),
        memory.perSecond.toFixed(0),
        (disk.perSecond / memory.perSecond).toFixed(2),
      ].join('\t'),
    );
    console.log(
      ['time for all (ms)', disk.ms.toFixed(0), memory.ms.toFixed(0), (disk.ms / memory.ms).toFixed(2)].join(
        '\t',
      ),
    );
    const ok = disk.perSecond / memory.perSecond >= 0.5;
    console.log(`aim: on disk at least half of in memory — ${ok ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
