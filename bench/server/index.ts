// The local server relaying real direct messages on loopback — the chat relay with its checks,
// its store on disk (a data folder in the system's temporary folder), the protocol sessions, the
// sender's ack and echo and the recipients' delivery acknowledgements — against a bare `ws` relay
// that passes each frame on to the next client, measured in the same run with the same clients
// and frames. Each client sends to the next one. Two measures for 100 and for 400 clients: the
// throughput of a burst (every client sends at once) and the delivery latency at a steady
// 300 messages a second offered across all clients. Beside them, a bare relay of the same frames
// the relay puts on the line (its answers and receipts, nothing kept or checked): what the frames
// alone cost the same clients in the same process, so what the checks and the store add is seen.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import {
  decodeClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  hubWireVersion,
} from '@zemro/hub';
import { buildServer } from '@zemro/local-server';
import { MessagingContract } from '@zemro/wire';
import { authOf } from '../../local-server/src/auth/auth_state';
import { keysOf } from '../../local-server/src/keys/key_directory';
import { sized } from '../short';

const clientCounts = sized([100, 400], [20]);
/** Within a user's send burst, so the relay's rate limit does not pace the burst. */
const burstPerClient = sized(50, 5);
const offeredPerSecond = 300;
const offeredMs = sized(8_000, 1_500);
const sealedBytes = 200;
/** The protocol acknowledgement after this many events, as the connection library does. */
const ackEvery = 32;
/** Delivery acknowledgements go in batches, as the app's batcher sends them. */
const deliveryEveryMs = 30;
const limitMs = 120_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
};
const key = (seed: string): string => Buffer.from(seed.padEnd(32, '.').slice(0, 32)).toString('base64');
const sealedText = randomBytes(sealedBytes).toString('base64');

interface Relay {
  /** Sends client i's message with this client id to the next client. */
  send(i: number, clientId: string): void;
  /** Told when a recipient got a message, with its client id. */
  onDelivered: (clientId: string) => void;
  close(): Promise<void>;
}

/** What a client of the chat relay sends: a direct message sealed for the next user's device. */
function chatMessage(from: string, to: string, clientId: string): string {
  return JSON.stringify({
    from,
    to,
    conversationId: MessagingContract.conversationId(from, to),
    content: '',
    type: 'text',
    fileUrl: null,
    fileType: null,
    replyTo: null,
    timestamp: Date.now(),
    clientId,
    encrypted: true,
    devicePayloads: { [`d-${to}`]: { ct: sealedText } },
    senderDeviceId: `d-${from}`,
  });
}

const userOf = (i: number): string => `u${i}`;

async function opened(socket: WebSocket): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}

/** The server with its chat relay, its store on disk; each client a user with one published device. */
async function ours(clients: number, dataDir: string): Promise<Relay> {
  const { app, context } = await buildServer({
    staticDir: undefined,
    testHooks: false,
    crossOriginIsolation: false,
    dataDir,
  });
  const origin = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  const auth = authOf(context);
  const keys = keysOf(context);
  return protocolClients(
    clients,
    origin,
    (userId) => {
      auth.ensureUser(userId);
      keys.publish(userId, {
        deviceId: `d-${userId}`,
        identityKey: key(`id-${userId}`),
        signedPreKey: key(`spk-${userId}`),
        signedPreKeyId: 1,
        signedPreKeySig: '',
        oneTimePreKeys: [],
      });
      return auth.signIn(userId).token;
    },
    () => app.close(),
  );
}

/**
 * Clients as the app's connection library is one: each a protocol session that acknowledges
 * every few events and sends its delivery acknowledgements in batches.
 */
async function protocolClients(
  clients: number,
  origin: string,
  tokenOf: (userId: string) => string,
  closeServer: () => Promise<void>,
): Promise<Relay> {
  const relay: Relay = {
    send: () => {},
    onDelivered: () => {},
    close: async () => {
      for (const s of sockets) s.close();
      await closeServer();
    },
  };
  const sockets = await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const userId = userOf(i);
      const deviceId = `d-${userId}`;
      const token = tokenOf(userId);
      const socket = new WebSocket(`${origin}/ws?proto=2&device=${deviceId}`);
      await opened(socket);
      let sid = '';
      let last = 0;
      let acked = 0;
      let delivered: string[] = [];
      const flush = (): void => {
        if (last > acked && sid !== '') {
          socket.send(encodeClientFrame({ t: 'ack', sid, pos: last }));
          acked = last;
        }
        while (delivered.length > 0) {
          const messageIds = delivered.slice(0, 100);
          delivered = delivered.slice(100);
          socket.send(
            encodeClientFrame({
              t: 'emit',
              name: 'message:delivery:ack',
              data: JSON.stringify({ messageIds, deviceId, currentSequenceId: null, clientVersion: 'bench' }),
            }),
          );
        }
      };
      const timer = setInterval(flush, deliveryEveryMs);
      socket.once('close', () => clearInterval(timer));
      const ready = new Promise<void>((resolve) => {
        socket.on('message', (raw) => {
          const frame = decodeServerFrame(String(raw));
          if (frame === null) return;
          if (frame.t === 'ready') resolve();
          else if (frame.t === 'sess') sid = frame.sid;
          else if (frame.t === 'ev' && frame.seq > 0) {
            last = frame.seq;
            if (frame.name === 'chat:message') {
              const message = JSON.parse(frame.data) as { id: string; from: string; clientId: string };
              delivered.push(message.id);
              if (message.from !== userId) relay.onDelivered(message.clientId);
            }
            if (last - acked >= ackEvery) flush();
          }
        });
      });
      socket.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid: null, pos: 0, auth: token }));
      await ready;
      return socket;
    }),
  );
  relay.send = (i, clientId) => {
    const to = userOf((i + 1) % clients);
    sockets[i]!.send(
      encodeClientFrame({ t: 'emit', name: 'chat:message', data: chatMessage(userOf(i), to, clientId) }),
    );
  };
  return relay;
}

/**
 * The same frames on the line as the relay's, keeping and checking nothing: the recipient's copy,
 * the sender's acknowledgement and echo, and the sender's status once the recipient acknowledged
 * delivery, each an event of the protocol session, to the same clients as the relay's. What the
 * relay costs beyond it is its checks and its store.
 */
async function sameFrames(clients: number): Promise<Relay> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const port = (server.address() as { port: number }).port;
  const lines = new Map<string, { socket: WebSocket; seq: number }>();
  const senderOf = new Map<string, string>();
  let made = 0;
  const event = (userId: string, name: string, data: unknown): void => {
    const line = lines.get(userId);
    if (line === undefined) return;
    line.socket.send(encodeServerFrame({ t: 'ev', seq: ++line.seq, name, data: JSON.stringify(data) }));
  };
  server.on('connection', (socket, request) => {
    const deviceId = new URL(request.url ?? '/', 'http://x').searchParams.get('device') ?? '';
    const userId = deviceId.slice('d-'.length);
    lines.set(userId, { socket, seq: 0 });
    socket.on('message', (raw) => {
      const frame = decodeClientFrame(String(raw));
      if (frame === null) return;
      if (frame.t === 'hello') {
        socket.send(encodeServerFrame({ t: 'sess', sid: `s-${userId}`, base: 0 }));
        socket.send(encodeServerFrame({ t: 'ready' }));
      } else if (frame.t === 'emit' && frame.name === 'chat:message') {
        const sent = JSON.parse(frame.data) as {
          to: string;
          conversationId: string;
          clientId: string;
          devicePayloads: Record<string, unknown>;
          senderDeviceId: string;
        };
        const id = `m-${++made}`;
        senderOf.set(id, userId);
        const now = Date.now();
        const copy = {
          id,
          conversationId: sent.conversationId,
          from: userId,
          to: sent.to,
          clientId: sent.clientId,
          sequenceId: made,
          timestamp: now,
          content: '',
          type: 'text',
          fileUrl: null,
          fileType: null,
          replyTo: null,
          encrypted: true,
          devicePayloads: sent.devicePayloads,
          senderDeviceId: sent.senderDeviceId,
        };
        event(sent.to, 'chat:message', copy);
        event(userId, 'message:ack', {
          clientId: sent.clientId,
          messageId: id,
          sequenceId: made,
          serverTime: now,
        });
        event(userId, 'chat:message', { ...copy, devicePayloads: {} });
      } else if (frame.t === 'emit' && frame.name === 'message:delivery:ack') {
        const { messageIds } = JSON.parse(frame.data) as { messageIds: string[] };
        for (const id of messageIds) {
          const sender = senderOf.get(id);
          if (sender === undefined || sender === userId) continue;
          senderOf.delete(id);
          event(sender, 'message:status:update', {
            messageId: id,
            status: 'delivered',
            serverTime: Date.now(),
          });
        }
      }
    });
  });
  return protocolClients(
    clients,
    `ws://127.0.0.1:${port}`,
    () => 'bench',
    () => new Promise<void>((r) => server.close(() => r())),
  );
}

/** A bare `ws` server that passes each client's frame on to the next client, keeping nothing. */
async function bare(clients: number): Promise<Relay> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const port = (server.address() as { port: number }).port;
  const peers: WebSocket[] = [];
  server.on('connection', (socket, request) => {
    const i = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('i'));
    peers[i] = socket;
    socket.on('message', (raw) => peers[(i + 1) % clients]?.send(String(raw)));
  });
  const relay: Relay = {
    send: () => {},
    onDelivered: () => {},
    close: async () => {
      for (const s of sockets) s.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const sockets = await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/?i=${i}`);
      await opened(socket);
      socket.on('message', (raw) => {
        const text = String(raw);
        // The same work a client does with a relayed message: the frame read, the data parsed.
        const data = text.slice(text.indexOf('\n') + 1);
        relay.onDelivered((JSON.parse(data) as { clientId: string }).clientId);
      });
      return socket;
    }),
  );
  while (peers.filter(Boolean).length < clients) await sleep(1);
  relay.send = (i, clientId) => {
    const to = userOf((i + 1) % clients);
    sockets[i]!.send(
      encodeClientFrame({ t: 'emit', name: 'chat:message', data: chatMessage(userOf(i), to, clientId) }),
    );
  };
  return relay;
}

interface Measured {
  readonly perSecond: number;
  /** The process's CPU time (server and clients, user and system) per message of the burst, in µs. */
  readonly cpuPerMessage: number;
  readonly p50: number;
  readonly p99: number;
}

async function measure(relay: Relay, clients: number, label: string): Promise<Measured> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let delivered = 0;
  relay.onDelivered = (clientId) => {
    const at = sentAt.get(clientId);
    if (at !== undefined) latencies.push(performance.now() - at);
    delivered++;
  };
  const waitFor = async (count: number, what: string): Promise<void> => {
    const deadline = performance.now() + limitMs;
    while (delivered < count) {
      if (performance.now() > deadline)
        throw new Error(`${label}: only ${delivered} of ${count} ${what} arrived`);
      await sleep(1);
    }
  };

  // The burst: every client sends at once; the time until every message arrived.
  const total = clients * burstPerClient;
  const started = performance.now();
  const cpuAtStart = process.cpuUsage();
  for (let m = 0; m < burstPerClient; m++) {
    for (let i = 0; i < clients; i++) relay.send(i, `b-${i}-${m}`);
    if (m % 10 === 9) await sleep(0);
  }
  await waitFor(total, 'burst messages');
  const perSecond = (total * 1000) / (performance.now() - started);
  const cpu = process.cpuUsage(cpuAtStart);
  const cpuPerMessage = (cpu.user + cpu.system) / total;

  // Steady load: messages at the offered rate, spread over the clients in turn.
  await sleep(500);
  delivered = 0;
  latencies.length = 0;
  const count = Math.round((offeredPerSecond * offeredMs) / 1000);
  const tickMs = 10;
  const perTick = (offeredPerSecond * tickMs) / 1000;
  const begun = performance.now();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(
      count,
      Math.floor(((performance.now() - begun) / 1000) * offeredPerSecond) + perTick,
    );
    for (; sent < due; sent++) {
      const clientId = `s-${sent}`;
      sentAt.set(clientId, performance.now());
      relay.send(sent % clients, clientId);
    }
    await sleep(tickMs);
  }
  await waitFor(count, 'steady messages');
  return { perSecond, cpuPerMessage, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-server-'));
  let round = 0;
  const onDisk = async (clients: number): Promise<Measured> => {
    const relay = await ours(clients, path.join(folder, `round-${round++}`));
    try {
      return await measure(relay, clients, `relay, ${clients} clients`);
    } finally {
      await relay.close();
    }
  };
  const bareRelay = async (clients: number): Promise<Measured> => {
    const relay = await bare(clients);
    try {
      return await measure(relay, clients, `bare, ${clients} clients`);
    } finally {
      await relay.close();
    }
  };
  const framesOnly = async (clients: number): Promise<Measured> => {
    const relay = await sameFrames(clients);
    try {
      return await measure(relay, clients, `same frames, ${clients} clients`);
    } finally {
      await relay.close();
    }
  };
  try {
    // A warm-up of each, so both are measured with compiled code.
    await onDisk(clientCounts[0]!);
    await bareRelay(clientCounts[0]!);
    await framesOnly(clientCounts[0]!);
    console.log(
      `server: each client a user sending sealed direct messages (${sealedBytes} bytes sealed) to the next; ` +
        `burst of ${burstPerClient} per client, then ${offeredPerSecond} msg/s offered for ${offeredMs / 1000} s; ` +
        'the relay with its store on disk against a bare ws relay, loopback, clients in the same process; ' +
        'beside them a bare ws relay of the same frames as the relay sends (nothing kept)',
    );
    console.log(['measure', 'relay', 'bare ws', 'ratio', 'same frames', 'relay / same frames'].join('\t'));
    const verdicts: string[] = [];
    for (const clients of clientCounts) {
      const mine = await onDisk(clients);
      const base = await bareRelay(clients);
      const frames = await framesOnly(clients);
      const ratio = mine.perSecond / base.perSecond;
      console.log(
        [
          `${clients} clients: messages relayed per second`,
          mine.perSecond.toFixed(0),
          base.perSecond.toFixed(0),
          ratio.toFixed(2),
          frames.perSecond.toFixed(0),
          (mine.perSecond / frames.perSecond).toFixed(2),
        ].join('\t'),
      );
      // What a message costs the process: on a shared machine steadier than the rates, and what
      // the relay may spend at most to reach a quarter of the bare relay's rate on a free core.
      console.log(
        [
          `${clients} clients: CPU per burst message (µs)`,
          mine.cpuPerMessage.toFixed(0),
          base.cpuPerMessage.toFixed(0),
          (mine.cpuPerMessage / base.cpuPerMessage).toFixed(2),
          frames.cpuPerMessage.toFixed(0),
          (mine.cpuPerMessage / frames.cpuPerMessage).toFixed(2),
        ].join('\t'),
      );
      console.log(
        [
          `${clients} clients: delivery p50 at ${offeredPerSecond}/s (ms)`,
          mine.p50.toFixed(1),
          base.p50.toFixed(1),
          (mine.p50 / base.p50).toFixed(1),
          frames.p50.toFixed(1),
          (mine.p50 / frames.p50).toFixed(1),
        ].join('\t'),
      );
      console.log(
        [
          `${clients} clients: delivery p99 at ${offeredPerSecond}/s (ms)`,
          mine.p99.toFixed(1),
          base.p99.toFixed(1),
          (mine.p99 / base.p99).toFixed(1),
          frames.p99.toFixed(1),
          (mine.p99 / frames.p99).toFixed(1),
        ].join('\t'),
      );
      verdicts.push(
        `aim: ${clients} clients at least 0.25× the bare relay — ${ratio >= 0.25 ? 'met' : 'NOT met'}`,
      );
      if (clients === 400)
        verdicts.push(`aim: p99 under 50 ms at 400 clients — ${mine.p99 < 50 ? 'met' : 'NOT met'}`);
    }
    for (const verdict of verdicts) console.log(verdict);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
