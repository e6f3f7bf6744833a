// One abusive client of the load benchmark, in a process of its own so its sockets count against
// its own file limit and its work does not slow the process that times the health check. It
// takes its orders by IPC, reports what it did every half second, and stops when told.
import http from 'node:http';
import net from 'node:net';

export type Orders =
  | {
      /**
       * Keeps `count` sockets open that never say hello, half of them silent and half upgraded to
       * realtime; opens a new one for each the server closes.
       */
      readonly kind: 'pre-hello';
      readonly port: number;
      readonly from: string;
      readonly count: number;
    }
  | {
      /** Starts `count` device links, evenly over `ms`, without a token. */
      readonly kind: 'link';
      readonly port: number;
      readonly from: string;
      readonly count: number;
      readonly ms: number;
    }
  | {
      /** Changes the PIN of a signed-in user `count` times, evenly over `ms` (each to the same PIN). */
      readonly kind: 'pin';
      readonly port: number;
      readonly from: string;
      readonly count: number;
      readonly ms: number;
      readonly token: string;
      readonly pin: string;
    };

export interface Report {
  /** Connections or requests begun. */
  readonly started: number;
  /** Sockets open now (pre-hello), or requests answered (the others). */
  readonly open: number;
  readonly answered: number;
  readonly failed: number;
  readonly statuses: Record<string, number>;
  /** When the last answer came, from the start (the others). */
  readonly lastAnswerMs: number;
  readonly errors: Record<string, number>;
}

let started = 0;
let open = 0;
let answered = 0;
let failed = 0;
let lastAnswerMs = 0;
const statuses: Record<string, number> = {};
const errors: Record<string, number> = {};
const sockets = new Set<net.Socket>();
let stopping = false;
let began = 0;

const report = (): Report => ({ started, open, answered, failed, statuses, lastAnswerMs, errors });
const counted = (error: NodeJS.ErrnoException): void => {
  failed++;
  const code = error.code ?? error.name;
  errors[code] = (errors[code] ?? 0) + 1;
};

function preHello(orders: Extract<Orders, { kind: 'pre-hello' }>): void {
  const upgrade =
    `GET /ws?proto=2&device=flood HTTP/1.1\r\nHost: 127.0.0.1:${orders.port}\r\nConnection: Upgrade\r\n` +
    'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  // Connects in flight at once: as fast as the loopback takes them, without running out of ports.
  const inFlight = 256;
  let connecting = 0;
  const fill = (): void => {
    while (!stopping && open + connecting < orders.count && connecting < inFlight) one();
  };
  const one = (): void => {
    const silent = started++ % 2 === 0;
    connecting++;
    let connected = false;
    const socket = net.connect({ port: orders.port, host: '127.0.0.1', localAddress: orders.from });
    socket.on('connect', () => {
      connecting--;
      connected = true;
      open++;
      sockets.add(socket);
      if (!silent) socket.write(upgrade);
      fill();
    });
    socket.on('data', () => {});
    socket.on('error', counted);
    socket.on('close', () => {
      if (connected) {
        open--;
        sockets.delete(socket);
      } else connecting--;
      setImmediate(fill);
    });
  };
  fill();
}

function requests(
  orders: Extract<Orders, { kind: 'link' | 'pin' }>,
  send: (agent: http.Agent) => http.ClientRequest,
): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const everyMs = orders.ms / orders.count;
  // Sent on a schedule, whether or not the server kept up with the last ones.
  const tick = setInterval(() => {
    const due = Math.min(orders.count, Math.floor((performance.now() - began) / everyMs) + 1);
    while (started < due) {
      started++;
      const request = send(agent);
      request.on('response', (response) => {
        const status = String(response.statusCode ?? 0);
        statuses[status] = (statuses[status] ?? 0) + 1;
        response.resume();
        response.on('end', () => {
          answered++;
          lastAnswerMs = performance.now() - began;
        });
      });
      request.on('error', counted);
    }
    if (started >= orders.count) clearInterval(tick);
  }, 2);
}

function json(
  agent: http.Agent,
  orders: { port: number; from: string },
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  const request = http.request({
    agent,
    host: '127.0.0.1',
    port: orders.port,
    localAddress: orders.from,
    method,
    path,
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers },
  });
  request.end(text);
  return request;
}

process.on('message', (message: Orders | 'stop') => {
  if (message === 'stop') {
    stopping = true;
    for (const socket of sockets) socket.destroy();
    process.send?.(report(), () => process.exit(0));
    return;
  }
  const orders = message;
  began = performance.now();
  if (orders.kind === 'pre-hello') preHello(orders);
  else if (orders.kind === 'link') {
    const body = {
      linkPub: Buffer.alloc(32, 7).toString('base64'),
      protocolVersion: 1,
      suite: 'x25519-hkdf-sha256/chacha20poly1305',
      deviceClass: 'browser',
      platform: 'web',
      deviceName: 'Flood',
    };
    requests(orders, (agent) => json(agent, orders, 'POST', '/api/devices/link/init', body));
  } else {
    const body = { enable: true, pin: orders.pin, currentPin: orders.pin };
    const auth = { Authorization: `Bearer ${orders.token}` };
    requests(orders, (agent) => json(agent, orders, 'PUT', '/api/privacy/two-factor', body, auth));
  }
  setInterval(() => process.send?.(report()), 500).unref();
});
