// `npm run bench -- group_server`: group messages through the local server on loopback — the group
// relay with its checks, its store on disk, the protocol sessions, the sender's confirmation and
// each member device's delivery mark, one a message as the app sends them — against direct
// messages between the same clients on the same server, measured in the same run. Two measures: a
// burst of group messages (every copy to every member, counted until each arrived) and the time
// one message takes to reach every member of the group, beside the time a direct message takes to
// reach its one recipient.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { decodeClientFrame, decodeServerFrame, encodeClientFrame, encodeServerFrame, hubWireVersion } from '@zemro/hub';
import { buildServer } from '@zemro/local-server';
import { MessagingContract } from '@zemro/wire';
import { authOf } from '../../local-server/src/auth/auth_state';
import { keysOf } from '../../local-server/src/keys/key_directory';
import { groupStoreOf } from '../../local-server/src/store/group_store';
import { sized } from '../short';

/** The group's members besides the first sender; each member one published device. */
const members = sized(200, 20);
/** Members that send in the burst, each within its send burst. */
const senders = sized(5, 2);
const burstPerSender = sized(40, 5);
/** Messages sent one at a time for the latency, group and direct alike. */
const rounds = sized(40, 5);
const sealedBytes = 200;
/** The protocol acknowledgement after this many events, as the connection library does. */
const ackEvery = 32;
const limitMs = 180_000;
const groupId = 'bench-group';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
};
const key = (seed: string): string => Buffer.from(seed.padEnd(32, '.').slice(0, 32)).toString('base64');
const sealedText = randomBytes(sealedBytes).toString('base64');
const userOf = (i: number): string => `u${i}`;

interface Client {
  emit(name: string, data: unknown): void;
  close(): void;
}

interface Bench {
  readonly clients: readonly Client[];
  /** Told of each group message a member got (not its own), with its client id. */
  onGroup: (clientId: string) => void;
  /** Told of each direct message its recipient got, with its client id. */
  onDirect: (clientId: string) => void;
  close(): Promise<void>;
}

async function server(count: number, dataDir: string): Promise<Bench> {
  const { app, context } = await buildServer({
    staticDir: undefined,
    testHooks: false,
    crossOriginIsolation: false,
    dataDir,
  });
  const origin = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  const auth = authOf(context);
  const keys = keysOf(context);
  const clients: Client[] = [];
  const bench: Bench = {
    clients,
    onGroup: () => {},
    onDirect: () => {},
    close: async () => {
      for (const c of clients) c.close();
      await app.close();
    },
  };
  for (let i = 0; i < count; i++) auth.ensureUser(userOf(i));
  groupStoreOf(context).create(
    { groupId, createdBy: userOf(0), groupType: 'group', settings: {} },
    Array.from({ length: count - 1 }, (_, i) => userOf(i + 1)),
    Date.now(),
  );
  const made = await Promise.all(
    Array.from({ length: count }, async (_, i): Promise<Client> => {
      const userId = userOf(i);
      const deviceId = `d-${userId}`;
      keys.publish(userId, {
        deviceId,
        identityKey: key(`id-${userId}`),
        signedPreKey: key(`spk-${userId}`),
        signedPreKeyId: 1,
        signedPreKeySig: '',
        oneTimePreKeys: [],
      });
      const { token } = auth.signIn(userId);
      const socket = new WebSocket(`${origin}/ws?proto=2&device=${deviceId}`);
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      const { emit, ready } = listen(socket, bench, userId, deviceId);
      socket.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid: null, pos: 0, auth: token }));
      await ready;
      return { emit, close: () => socket.close() };
    }),
  );
  clients.push(...made);
  return bench;
}

/** A client's side: each group message marked delivered, each direct one acknowledged, as the app does. */
function listen(
  socket: WebSocket,
  bench: Bench,
  userId: string,
  deviceId: string,
): { emit: (name: string, data: unknown) => void; ready: Promise<void> } {
      const emit = (name: string, data: unknown): void =>
    socket.send(encodeClientFrame({ t: 'emit', name, data: JSON.stringify(data) }));
  let sid = '';
  let last = 0;
  let acked = 0;
  const ready = new Promise<void>((resolve) => {
    socket.on('message', (raw) => {
      const frame = decodeServerFrame(String(raw));
      if (frame === null) return;
      if (frame.t === 'ready') resolve();
      else if (frame.t === 'sess') sid = frame.sid;
      else if (frame.t === 'ev' && frame.seq > 0) {
        last = frame.seq;
        if (frame.name === 'group:newMessage') {
          const message = JSON.parse(frame.data) as { id: string; clientId: string };
          emit('group:markDelivered', { groupId, messageId: message.id });
          bench.onGroup(message.clientId);
        } else if (frame.name === 'chat:message') {
          const message = JSON.parse(frame.data) as { id: string; from: string; clientId: string };
          emit('message:delivery:ack', { messageIds: [message.id], deviceId, currentSequenceId: null });
          if (message.from !== userId) bench.onDirect(message.clientId);
        }
        if (sid !== '' && last - acked >= ackEvery) {
          socket.send(encodeClientFrame({ t: 'ack', sid, pos: last }));
          acked = last;
        }
      }
    });
  });
  return { emit, ready };
}

/**
 * The physical reference: a bare `ws` server that passes a group message's frame on to every other
 * client and a direct one to its recipient, keeping and checking nothing; the clients are the same.
 */
async function bare(count: number): Promise<Bench> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  const peers: WebSocket[] = [];
  let seq = 0;
  wss.on('connection', (socket, request) => {
    const i = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('i'));
    peers[i] = socket;
    socket.on('message', (raw) => {
      const frame = decodeClientFrame(String(raw));
      if (frame === null || frame.t !== 'emit') return;
      if (frame.name === 'group:message') {
        const { clientId } = JSON.parse(frame.data) as { clientId: string };
        const out = encodeServerFrame({
          t: 'ev',
          seq: ++seq,
          name: 'group:newMessage',
          data: JSON.stringify({ id: `m-${seq}`, clientId, groupId, content: sealedText }),
        });
        for (const [j, peer] of peers.entries()) if (j !== i) peer.send(out);
      } else if (frame.name === 'chat:message') {
        const { clientId, from, to } = JSON.parse(frame.data) as { clientId: string; from: string; to: string };
        const out = JSON.stringify({ id: `m-${++seq}`, clientId, from, content: sealedText });
        peers[Number(to.slice(1))]?.send(encodeServerFrame({ t: 'ev', seq, name: 'chat:message', data: out }));
      }
    });
  });
  const clients: Client[] = [];
  const bench: Bench = {
    clients,
    onGroup: () => {},
    onDirect: () => {},
    close: async () => {
      for (const c of clients) c.close();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
  const made = await Promise.all(
    Array.from({ length: count }, async (_, i): Promise<Client> => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/?i=${i}`);
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      const { emit } = listen(socket, bench, userOf(i), `d-${userOf(i)}`);
      return { emit, close: () => socket.close() };
    }),
  );
  while (peers.filter(Boolean).length < count) await sleep(1);
  clients.push(...made);
  return bench;
}

const groupMessage = (clientId: string): object => ({
  groupId,
  clientId,
  encrypted: true,
  content: sealedText,
  type: 'text',
});

const directMessage = (from: string, to: string, clientId: string): object => ({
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

async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`${what} did not arrive`);
    await sleep(0);
  }
}

interface Measured {
  readonly messagesPerSecond: number;
  readonly copiesPerSecond: number;
  readonly groupP50: number;
  readonly groupP95: number;
  readonly directP50: number;
  readonly directP95: number;
}

async function measure(bench: Bench, count: number): Promise<Measured> {
  const others = count - 1;

  // The burst: several members send at once; every copy of every message counted until it arrived.
  const total = senders * burstPerSender;
  let arrived = 0;
  bench.onGroup = () => arrived++;
  const started = performance.now();
  for (let m = 0; m < burstPerSender; m++)
    for (let s = 0; s < senders; s++) bench.clients[s]!.emit('group:message', groupMessage(`b-${s}-${m}`));
  await until(() => arrived >= total * others, 'the burst');
  const burstMs = performance.now() - started;
  await sleep(1_000);

  // One message at a time: until every member got it.
  const groupTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let got = 0;
    const id = `g-${r}`;
    bench.onGroup = (clientId) => {
      if (clientId === id) got++;
    };
    const at = performance.now();
    bench.clients[0]!.emit('group:message', groupMessage(id));
    await until(() => got >= others, `group message ${r}`);
    groupTimes.push(performance.now() - at);
    await sleep(20);
  }

  // The reference: a direct message from one of the same clients to the next, one at a time.
  const directTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let got = false;
    const id = `d-${r}`;
    bench.onDirect = (clientId) => {
      if (clientId === id) got = true;
    };
    const from = r % count;
    const at = performance.now();
    bench.clients[from]!.emit('chat:message', directMessage(userOf(from), userOf((from + 1) % count), id));
    await until(() => got, `direct message ${r}`);
    directTimes.push(performance.now() - at);
    await sleep(20);
  }
  return {
    messagesPerSecond: (total * 1000) / burstMs,
    copiesPerSecond: (total * others * 1000) / burstMs,
    groupP50: percentile(groupTimes, 0.5),
    groupP95: percentile(groupTimes, 0.95),
    directP50: percentile(directTimes, 0.5),
    directP95: percentile(directTimes, 0.95),
  };
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-group-server-'));
  const count = members + 1;
  try {
    const round = async (name: string): Promise<Measured> => {
      const bench = await server(count, path.join(folder, name));
      try {
        return await measure(bench, count);
      } finally {
        await bench.close();
      }
    };
    const bareRound = async (): Promise<Measured> => {
      const bench = await bare(count);
      try {
        return await measure(bench, count);
      } finally {
        await bench.close();
      }
    };
    // A warm-up of each, so both are measured with compiled code.
    await round('warm-up');
    await bareRound();
    const m = await round('measured');
    const b = await bareRound();
    console.log(
      `group_server: a group of ${count} (one device each), its store on disk; a burst of ` +
        `${senders} × ${burstPerSender} group messages, then ${rounds} one at a time, group and direct, ` +
        'same clients; beside it a bare ws relay of the same frames to the same clients (nothing kept)',
    );
    console.log(['measure', 'server', 'bare ws', 'ratio'].join('\t'));
    const row = (label: string, ours: number, base: number, digits = 1): void =>
      console.log([label, ours.toFixed(digits), base.toFixed(digits), (ours / base).toFixed(2)].join('\t'));
    row('burst: group messages a second', m.messagesPerSecond, b.messagesPerSecond);
    row('burst: copies a second', m.copiesPerSecond, b.copiesPerSecond, 0);
    row('group message reaches all, p50 (ms)', m.groupP50, b.groupP50);
    row('group message reaches all, p95 (ms)', m.groupP95, b.groupP95);
    row('direct message reaches its recipient, p50 (ms)', m.directP50, b.directP50);
    row('direct message reaches its recipient, p95 (ms)', m.directP95, b.directP95);
    console.log(
      `group reaches all / direct, p50: server ${(m.groupP50 / m.directP50).toFixed(2)}×, ` +
        `bare ws ${(b.groupP50 / b.directP50).toFixed(2)}×`,
    );
    console.log(
      `aim: one message reaches all in under 3× a direct message — ${m.groupP50 < 3 * m.directP50 ? 'met' : 'NOT met'}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
