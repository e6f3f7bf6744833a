// The local server under abuse, as `npm start` runs it: its own process (local-server/src/main.ts)
// with its store on disk, the abusers in processes of their own, and the health check timed from
// this one. One run measures the health check with no load, then under each abuse in turn:
//  (a) 22,000 sockets that never say hello, half silent and half upgraded to realtime (fewer if
//      the file limit does not allow that many), each one the server closes opened again, while a real client
//      tries to connect and say hello from another address and from the flood's own address;
//  (b) 10,000 device-link starts in 8 s from one address without a token, while a new device
//      elsewhere starts its link;
//  (c) 113 PIN changes in 10 s by one signed-in user.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { decodeServerFrame, encodeClientFrame, hubWireVersion } from '@zemro/hub';
import { deviceLimits } from '../../local-server/src/routes/device_routes';
import { defaultLimitSettings } from '../../local-server/src/settings';
import type { Orders, Report } from './abuser';
import { sized } from '../short';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

const preHelloSockets = sized(22_000, 400);
const linkStarts = sized(10_000, 200);
const linkMs = sized(8_000, 1_500);
const pinChanges = sized(113, 10);
const pinMs = sized(10_000, 1_500);
const idleMs = sized(10_000, 1_500);
const floodMs = sized(15_000, 2_000);
/** The flood builds up until it has opened as many sockets as it keeps, or this long, before the health check is timed under it. */
const rampMs = sized(40_000, 3_000);
const realAttempts = sized(39, 3);
const realTimeoutMs = 5_000;
const newDeviceAttempts = sized(5, 2);
/** Whatever happens, this part ends after this. */
const deadlineMs = 240_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Here p is a fraction, not a percentage: with 500 values 0.99 reads index 495. An empty list
 * gives NaN, so a phase with no successful check does not look like a fast one.
 */
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
};

/** The open-file limit of a process, from Linux's /proc; undefined elsewhere. */
function fileLimitOf(pid: number | 'self'): number | undefined {
  // Takes the first number on the line, which is the soft limit, the one in force. If that column
  // says unlimited, the pattern does not match and the result is undefined, as it is when the file
  // cannot be read.
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each entry in this folder is one open descriptor, sockets included. The result is undefined
 * where there is no /proc or the process has gone.
 */
function openFilesOf(pid: number): number | undefined {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return undefined;
  }
}

/** Linux routes all of 127/8 to loopback, so each abuser can have an address of its own. */
async function loopbackAliases(): Promise<boolean> {
  const probe = net.createServer();
  const ok = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(0, '127.0.0.2', () => resolve(true));
  });
  probe.close();
  return ok;
}

interface Server {
  readonly port: number;
  readonly child: ChildProcess;
}

async function startServer(dataDir: string): Promise<Server> {
  // Runs the TypeScript entry in a fresh Node process through the tsx loader, on the given data
  // folder. Port 0 leaves the choice of port to the system, so stdout is piped for the port to be
  // read from it, while errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'local-server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ZEMRO_DATA_DIR: dataDir,
      ZEMRO_PORT: '0',
      ZEMRO_HOST: '127.0.0.1',
      ZEMRO_STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Output may arrive cut at any point, so the text is collected and searched as a whole; a port
    // number split over two chunks would otherwise be missed.
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      // With pages it says where to open them, without only where it listens: either names the port.
      const open = /(?:open|listening on) http:\/\/[^:\s]+:(\d+)/.exec(out);
      if (open) resolve(Number(open[1]));
    });
    // Matters only before the port is known. Once the promise has resolved, the exit at the end of
    // the run has no effect on it.
    child.once('exit', (code) => reject(new Error(`the server stopped at its start (${code})`)));
  });
  // Keeps the server's output flowing after the start, since a pipe nobody reads fills up and can
  // hold up the process that writes to it.
  child.stdout?.resume();
  return { port, child };
}

/**
 * Connections are kept open and reused, so a run of health checks mostly measures the server's
 * answer and not a new TCP connect each time.
 */
const local = new http.Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Resolves for any HTTP status, errors such as 429 or 500 included, and leaves the judgement to
 * the caller. It rejects only when the exchange itself fails. Without a body it sends a
 * Content-Length of 0 and no Content-Type.
 */
function request(
  port: number,
  method: string,
  target: string,
  body?: unknown,
  headers: Record<string, string> = {},
  localAddress = '127.0.0.1',
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = http.request(
      {
        agent: local,
        host: '127.0.0.1',
        port,
        method,
        path: target,
        localAddress,
        timeout: 30_000,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          'Content-Length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        let got = '';
        res.on('data', (chunk) => (got += String(chunk)));
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(got);
          } catch {
            // Not JSON: only the status counts.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error fires
    // the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The percentiles and checks cover only the answers with status 200; other statuses and broken
 * requests count in failed alone, so a high failed makes the latencies less telling. peakFiles is
 * undefined where the server's descriptors cannot be counted.
 */
interface Timed {
  readonly p50: number;
  readonly p99: number;
  readonly checks: number;
  readonly failed: number;
  readonly peakFiles: number | undefined;
}

/** Health checks one after another for the time given, with the server's open files sampled. */
async function timeHealth(server: Server, ms: number): Promise<Timed> {
  const latencies: number[] = [];
  let failed = 0;
  let peakFiles: number | undefined;
  // Samples four times a second beside the checks, so a peak shorter than 250 ms can be missed.
  const sampler = setInterval(() => {
    const files = openFilesOf(server.child.pid as number);
    if (files !== undefined) peakFiles = Math.max(peakFiles ?? 0, files);
  }, 250);
  const end = performance.now() + ms;
  // A new check starts only after the last has ended and 20 ms have passed, so a slower server
  // gets fewer checks: at 2 ms an answer a round takes about 22 ms, or some 450 checks in 10 s. A
  // check begun before the end may finish after it.
  while (performance.now() < end) {
    const started = performance.now();
    try {
      const answer = await request(server.port, 'GET', '/api/health');
      if (answer.status === 200) latencies.push(performance.now() - started);
      else failed++;
    } catch {
      failed++;
    }
    await sleep(20);
  }
  clearInterval(sampler);
  return {
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    checks: latencies.length,
    failed,
    peakFiles,
  };
}

/**
 * Holds one child process running abuser.ts and talks to it by messages: the orders go out once,
 * reports come back, and 'stop' asks for the last one. The child is forked in the field
 * initializer, before the constructor attaches its listener.
 */
class Abuser {
  private readonly child = fork(path.join(here, 'abuser.ts'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  last: Report | undefined;
  peakOpen = 0;

  constructor(orders: Orders) {
    // Each report replaces the one before, while the highest open count is kept apart, because
    // sockets closed later would lower the number in the last report.
    this.child.on('message', (report: Report) => {
      this.last = report;
      this.peakOpen = Math.max(this.peakOpen, report.open);
    });
    this.child.send(orders);
  }

  async stop(): Promise<Report> {
    // The listener is attached before 'stop' is sent, so the answer cannot slip past it.
    const final = new Promise<Report>((resolve) =>
      this.child.once('message', (report: Report) => resolve(report)),
    );
    this.child.send('stop');
    // A child that does not answer within 5 s is not waited for; the latest report it sent is used
    // instead, and the process is killed either way.
    const report = await Promise.race([final, sleep(5_000).then(() => this.last as Report)]);
    this.child.kill();
    return report;
  }
}

/**
 * Each n gives its own phone number and device id, so 1 and 2 make two separate accounts. Anything
 * but a 200 with a text token ends the run here, as the later phases need the tokens.
 */
async function signUp(port: number, n: number): Promise<string> {
  const answer = await request(port, 'POST', '/api/auth/phone/continue', {
    phone: `+4915550000${String(n).padStart(3, '0')}`,
    source: 'manual',
    deviceId: `web:bench-abuse-${n}`,
    deviceName: 'Bench',
  });
  const token = (answer.json as { token?: unknown } | null)?.token;
  if (answer.status !== 200 || typeof token !== 'string')
    throw new Error(`sign-up answered ${answer.status}`);
  return token;
}

/** A real client: connects, says hello, and is ready within the time given. */
function realClientConnects(port: number, from: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?proto=2&device=bench-real`, {
      localAddress: from,
    });
    // May be called more than once: terminate brings a close event, which calls it again with
    // false, but a promise settles only once and the first result stands. The timer is declared
    // below yet is set before any event can fire.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(ok);
    };
    // One limit for the connect, the hello and the wait for ready together.
    const timer = setTimeout(() => done(false), realTimeoutMs);
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
    socket.on('open', () =>
      socket.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid: null, pos: 0, auth: token })),
    );
    // Other frames are ignored; only ready counts as success, since an open socket alone does not
    // show that the server accepted the hello.
    socket.on('message', (data) => {
      if (decodeServerFrame(String(data))?.t === 'ready') done(true);
    });
  });
}

/**
 * Turns a tally such as 5 answers of 200 and 108 of 429 into "200×5, 429×108"; an empty tally
 * reads "none".
 */
const counts = (statuses: Record<string, number>): string =>
  Object.entries(statuses)
    .map(([status, n]) => `${status}×${n}`)
    .join(', ') || 'none';

/**
 * Runs the phases against one server process, so later phases meet whatever the earlier ones left
 * in it, and prints only after all are done because each row is set against the unloaded one. A
 * failed sign-up or PIN setting throws, and the finally block still stops the server and removes
 * its data.
 */
export async function abuse(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error('load abuse: the run passed its deadline and was stopped');
    process.exit(1);
  }, deadlineMs);
  // Keeps the timer from holding the process open by itself once the work is done.
  deadline.unref();
  const aliases = await loopbackAliases();
  const floodFrom = aliases ? '127.0.0.2' : '127.0.0.1';
  const linkFrom = aliases ? '127.0.0.3' : '127.0.0.1';
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-abuse-'));
  const server = await startServer(dataDir);
  try {
    // Both accounts are made before any load: the first token serves the real client during the
    // flood, the second the PIN changes.
    const realToken = await signUp(server.port, 1);
    const pinToken = await signUp(server.port, 2);
    const pin = '135790';
    // The account needs a PIN before the last phase can change it; the same value goes into that
    // abuser's orders.
    const set = await request(
      server.port,
      'PUT',
      '/api/privacy/two-factor',
      { enable: true, pin },
      {
        Authorization: `Bearer ${pinToken}`,
      },
    );
    if (set.status !== 200) throw new Error(`setting the PIN answered ${set.status}`);

    // A warm-up whose result is dropped, so the cost of the server's first requests stays out of
    // the figures every other row is divided by.
    await timeHealth(server, 1_000);
    const idle = await timeHealth(server, idleMs);

    // (a) Spread over four processes or more: their connects go out side by side, and each
    // stays within its own file limit with room for its other files.
    const ownLimit = fileLimitOf('self');
    // With a limit of 1,024 each process holds 824 sockets, so 22,000 need 27 processes and the
    // last takes the remaining 576. With an ample limit it is 5,500 in each of 4; where the limit
    // is unknown it is 5,000, which makes 5.
    const perProcess = Math.min(preHelloSockets / 4, ownLimit === undefined ? 5_000 : ownLimit - 200);
    const processes = Math.ceil(preHelloSockets / perProcess);
    const flooders = Array.from(
      { length: processes },
      (_, i) =>
        new Abuser({
          kind: 'pre-hello',
          port: server.port,
          from: floodFrom,
          count: Math.min(perProcess, preHelloSockets - i * perProcess),
        }),
    );
    const ramp = performance.now();
    // Sums the connects started, not the sockets open now, so sockets the server has already
    // closed still count towards the ramp. A process that has not reported yet counts as 0.
    const opened = () => flooders.reduce((sum, f) => sum + (f.last?.started ?? 0), 0);
    while (opened() < preHelloSockets && performance.now() - ramp < rampMs) await sleep(250);
    const rampedMs = performance.now() - ramp;
    const real = { elsewhere: 0, same: 0 };
    const attempts: Array<Promise<void>> = [];
    // Runs beside the health timing below. The attempts are collected and not awaited in the loop,
    // so one that hangs for its full 5 s does not delay the next.
    const tries = (async () => {
      for (let i = 0; i < realAttempts; i++) {
        attempts.push(
          realClientConnects(server.port, '127.0.0.1', realToken).then((ok) => void (ok && real.elsewhere++)),
        );
        // Tried only when the flood has its own address; otherwise this would repeat the attempt
        // above.
        if (aliases)
          attempts.push(
            realClientConnects(server.port, floodFrom, realToken).then((ok) => void (ok && real.same++)),
          );
        // Spreads the starts over the timing less one timeout: (15,000 − 5,000) / 39 is about 256
        // ms, so even the last attempt can run out its 5 s while the flood is on.
        await sleep((floodMs - realTimeoutMs) / realAttempts);
      }
    })();
    const flooded = await timeHealth(server, floodMs);
    // The loop has to end first, because Promise.all sees only the attempts already in the array.
    // The flooders are stopped after that, so each attempt meets the flood.
    await tries;
    await Promise.all(attempts);
    const floodReports = await Promise.all(flooders.map((f) => f.stop()));
    // The processes may peak at different moments, so this sum is an upper bound, printed as "at
    // most".
    const floodPeak = flooders.reduce((sum, f) => sum + f.peakOpen, 0);
    await sleep(2_000);

    // (b)
    const linker = new Abuser({
      kind: 'link',
      port: server.port,
      from: linkFrom,
      count: linkStarts,
      ms: linkMs,
    });
    const newDevice: Record<string, number> = {};
    const devices = (async () => {
      for (let i = 0; i < newDeviceAttempts; i++) {
        // Five attempts in 8 s come about 1,333 ms apart, the last at about 6.7 s, so they all
        // start within the window of the flood of link starts.
        await sleep(linkMs / (newDeviceAttempts + 1));
        const body = {
          linkPub: Buffer.alloc(32, 9).toString('base64'),
          protocolVersion: 1,
          suite: 'x25519-hkdf-sha256/chacha20poly1305',
          deviceClass: 'browser',
          platform: 'web',
          deviceName: 'New device',
        };
        const answer = await request(server.port, 'POST', '/api/devices/link/init', body).catch(() => ({
          status: 0,
        }));
        // Tallies by status; a request that failed without an answer is filed under 0.
        newDevice[answer.status] = (newDevice[answer.status] ?? 0) + 1;
      }
    })();
    const linked = await timeHealth(server, linkMs);
    await devices;
    // The health timing can end with link starts still unanswered. This waits until each is
    // answered or failed, for at most 80 turns of 250 ms, so the printed statuses cover as many as
    // possible.
    for (
      let waited = 0;
      (linker.last?.answered ?? 0) + (linker.last?.failed ?? 0) < linkStarts && waited < 20_000;
      waited += 250
    )
      await sleep(250);
    const linkReport = await linker.stop();
    await sleep(2_000);

    // (c)
    const changer = new Abuser({
      kind: 'pin',
      port: server.port,
      from: '127.0.0.1',
      count: pinChanges,
      ms: pinMs,
      token: pinToken,
      pin,
    });
    const pinned = await timeHealth(server, pinMs);
    // The same wait for the PIN changes, with up to 30 s.
    for (
      let waited = 0;
      (changer.last?.answered ?? 0) + (changer.last?.failed ?? 0) < pinChanges && waited < 30_000;
      waited += 250
    )
      await sleep(250);
    const pinReport = await changer.stop();

    // Read while the server still runs, as its /proc entry goes away with it.
    const serverLimit = fileLimitOf(server.child.pid as number);
    const flood = floodReports.reduce(
      (sum, r) => ({ started: sum.started + r.started, failed: sum.failed + r.failed }),
      { started: 0, failed: 0 },
    );
    // Errors are listed per process and not merged, so one code can appear several times in the
    // output.
    const floodErrors = floodReports.flatMap((r) =>
      Object.entries(r.errors).map(([code, n]) => `${code}×${n}`),
    );
    // The × columns divide by the unloaded figures: a p50 of 3 ms against 1.5 ms prints 2.00. The
    // widths must match those of the heading printed below.
    const row = (name: string, t: Timed): string =>
      [
        name.padEnd(34),
        t.p50.toFixed(2).padStart(8),
        t.p99.toFixed(2).padStart(8),
        (t.p50 / idle.p50).toFixed(2).padStart(8),
        (t.p99 / idle.p99).toFixed(2).padStart(8),
        String(t.failed).padStart(7),
        String(t.peakFiles ?? 'n/a').padStart(8),
      ].join('  ');
    console.log(
      `\nload abuse: the local server in its own process (main.ts, store on disk), open-file limit ` +
        `${serverLimit ?? 'unknown'}; health checked from 127.0.0.1 one after another, ${idleMs / 1000} s unloaded`,
    );
    console.log(
      `limits (the defaults unless ZEMRO_* says otherwise): sockets before hello ${defaultLimitSettings.preHelloPerAddress} ` +
        `per address and ${defaultLimitSettings.preHelloTotal} in all (at most a quarter of the file limit), ` +
        `${defaultLimitSettings.linkStartsPerAddressPerMinute} link starts per address a minute and ` +
        `${defaultLimitSettings.linkStartsTotalPerMinute} in all, ${deviceLimits.maxLinks} open links`,
    );
    if (!aliases) console.log('(no loopback aliases here: every abuser and the real client share 127.0.0.1)');
    console.log(
      [
        'phase'.padEnd(34),
        'p50 ms'.padStart(8),
        'p99 ms'.padStart(8),
        'p50 ×'.padStart(8),
        'p99 ×'.padStart(8),
        'failed'.padStart(7),
        'files'.padStart(8),
      ].join('  '),
    );
    console.log(row('no load', idle));
    console.log(row(`(a) ${preHelloSockets} pre-hello sockets`, flooded));
    console.log(row(`(b) ${linkStarts} link starts in ${linkMs / 1000} s`, linked));
    console.log(row(`(c) ${pinChanges} PIN changes in ${pinMs / 1000} s`, pinned));
    console.log(
      `(a) ${processes} abuser process(es) from ${floodFrom} kept up to ${preHelloSockets} sockets open, opening one for each closed: ` +
        `${flood.started} connects in all (the first ${preHelloSockets} in ${(rampedMs / 1000).toFixed(1)} s, before the timing), at most ${floodPeak} open at once on their side; ` +
        `connect errors ${floodErrors.join(', ') || 'none'}. A real client connected and was ready within ` +
        `${realTimeoutMs / 1000} s ${real.elsewhere}/${realAttempts} times from 127.0.0.1` +
        (aliases ? ` and ${real.same}/${realAttempts} from the flood's own address` : ''),
    );
    console.log(
      `(b) link starts from ${linkFrom}: ${counts(linkReport.statuses)} (${linkReport.failed} failed), last answer after ` +
        `${(linkReport.lastAnswerMs / 1000).toFixed(1)} s; a new device from 127.0.0.1: ${counts(newDevice)}`,
    );
    console.log(
      `(c) PIN changes: ${counts(pinReport.statuses)} (${pinReport.failed} failed), last answer after ` +
        `${(pinReport.lastAnswerMs / 1000).toFixed(1)} s`,
    );
  } finally {
    server.child.kill('SIGTERM');
    // Waits for the server to be gone before its data folder is removed, so it is not still
    // writing there.
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    // Cleared last, so the deadline also covers the shutdown.
    clearTimeout(deadline);
  }
}
