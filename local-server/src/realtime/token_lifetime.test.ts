/**
 * A token opens requests and realtime lines only while it is its sign-in's token and has not
 * expired, and a live line closes when its sign-in's token expires without a refresh. On the
 * server's persisted store and its test clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeServerFrame, encodeClientFrame, hubWireVersion, type ServerFrame } from '@zemro/hub';
import { authOf, refreshOverlapSeconds } from '../auth/auth_state';
import { realtimeLimits } from '../limits';
import { buildServer, type BuiltServer } from '../server';
import { realtimeOf } from './realtime_hub';

let dataDir: string;
let built: BuiltServer;
let base: string;

async function startServer(): Promise<void> {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false, dataDir });
  base = await built.app.listen({ port: 0, host: '127.0.0.1' });
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-tokens-'));
  await startServer();
});

afterEach(async () => {
  await built.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const advance = (seconds: number) => built.context.clock.advance(seconds * 1000);

async function refresh(token: string): Promise<{ status: number; token?: string; code?: string }> {
  const res = await fetch(`${base}/api/auth/refresh-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { token?: string; code?: string };
  return { status: res.status, ...body };
}

async function request(token: string): Promise<{ status: number; code?: string }> {
  const res = await fetch(`${base}/__test/auth/echo`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { code?: string };
  return { status: res.status, ...(body.code === undefined ? {} : { code: body.code }) };
}

/** A client speaking the wire protocol by hand. */
class Line {
  readonly frames: ServerFrame[] = [];
  readonly socket: WebSocket;
  closeCode: number | null = null;
  private readonly opened: Promise<void>;

  constructor(device: string) {
    this.socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws?proto=2&device=${device}`);
    this.socket.on('message', (data) => {
      const frame = decodeServerFrame(String(data));
      if (frame) this.frames.push(frame);
    });
    this.socket.on('close', (code) => (this.closeCode = code));
    this.socket.on('error', () => {});
    this.opened = new Promise((resolve) => this.socket.once('open', () => resolve()));
  }

  /** Says hello with a token or ticket; answers "ready" or the refusal's code. */
  async hello(auth: string): Promise<string> {
    await this.opened;
    this.socket.send(encodeClientFrame({ t: 'hello', version: hubWireVersion, sid: null, pos: 0, auth }));
    await this.until(() => this.answer() !== null, 'an answer');
    return this.answer() as string;
  }

  private answer(): string | null {
    const frame = this.frames.find((f) => f.t === 'ready' || f.t === 'refused');
    return frame === undefined ? null : frame.t === 'refused' ? frame.code : 'ready';
  }

  get ticket(): string {
    const resumed = this.frames.find((f) => f.t === 'ev' && f.name === 'proto:resumed');
    return resumed?.t === 'ev' ? (JSON.parse(resumed.data) as { ticket: string }).ticket : '';
  }

  /** The code of the refusal that closed an open line, once it closed. */
  async closedWith(ms = 4000): Promise<string> {
    await this.until(() => this.closeCode !== null, 'the close', ms);
    const last = this.frames.at(-1);
    return last?.t === 'refused' ? last.code : `closed ${this.closeCode}`;
  }

  get open(): boolean {
    return this.closeCode === null && this.socket.readyState === WebSocket.OPEN;
  }

  async until(check: () => boolean, what: string, ms = 4000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

describe('a token replaced by a refresh', () => {
  it.each([
    ['within the overlap', 0, 200, 'ready'],
    ['past the overlap', refreshOverlapSeconds + 1, 401, 'TOKEN_REPLACED'],
  ])('opens requests and lines %s: %i', async (_, after, status, hello) => {
    const { token: old } = authOf(built.context).signIn('rotated');
    const renewed = (await refresh(old)).token as string;
    advance(after);
    expect(await request(old)).toMatchObject({
      status,
      ...(status === 401 ? { code: 'TOKEN_REPLACED' } : {}),
    });
    expect(await new Line('d-old').hello(old)).toBe(hello);
    // The token that replaced it opens both all along...
    expect((await request(renewed)).status).toBe(200);
    expect(await new Line('d-new').hello(renewed)).toBe('ready');
    // ...and, from the persisted store, after a restart as well (on a clock moved as far again).
    await built.app.close();
    await startServer();
    advance(after);
    expect((await request(renewed)).status).toBe(200);
    if (status === 401) expect(await request(old)).toMatchObject({ status: 401, code: 'TOKEN_REPLACED' });
  });
});

describe('a live line whose token expires', () => {
  it('closes when the token expires unrenewed, stays while a refresh renews it, and its ticket opens nothing after', async () => {
    const auth = authOf(built.context);
    const hub = realtimeOf(built.context);
    const idle = auth.signIn('idle', 60).token;
    const kept = auth.signIn('kept', 60).token;
    const long = auth.signIn('long').token;
    const lines = { idle: new Line('d1'), kept: new Line('d2'), long: new Line('d3') };
    expect(await lines.idle.hello(idle)).toBe('ready');
    expect(await lines.kept.hello(kept)).toBe('ready');
    expect(await lines.long.hello(long)).toBe('ready');

    advance(30);
    const renewed = await refresh(kept);
    expect(renewed.status).toBe(200);
    advance(31);
    // The expiry check runs on its own, within its period.
    expect(await lines.idle.closedWith(realtimeLimits.tokenCheckEveryMs + 2000)).toBe('TOKEN_EXPIRED');
    expect(lines.kept.open && lines.long.open).toBe(true);
    // What was sent to the sign-in after its line closed goes nowhere until it comes back.
    expect(await new Line('d1').hello(lines.idle.ticket)).toBe('TOKEN_EXPIRED');
    expect(await new Line('d1').hello(idle)).toBe('TOKEN_EXPIRED');

    // Days later nobody renewed anything: no line of an expired token is still receiving.
    advance(3 * 24 * 3600);
    expect(hub.closeExpired()).toBe(2);
    expect(await lines.kept.closedWith()).toBe('TOKEN_EXPIRED');
    expect(await lines.long.closedWith()).toBe('TOKEN_EXPIRED');
    // Still refreshable within the grace period: the device comes back with a new token.
    const back = await refresh(renewed.token as string);
    expect(back.status).toBe(200);
    expect(await new Line('d2').hello(back.token as string)).toBe('ready');
  });

  it('refuses an event sent on a line whose token expired before the check closed it', async () => {
    const hub = realtimeOf(built.context);
    const seen: unknown[] = [];
    hub.on('test:ping', (_from, data) => seen.push(data));
    const line = new Line('d1');
    expect(await line.hello(authOf(built.context).signIn('late', 60).token)).toBe('ready');
    advance(61);
    line.socket.send(encodeClientFrame({ t: 'emit', name: 'test:ping', data: '1' }));
    expect(await line.closedWith()).toBe('TOKEN_EXPIRED');
    expect(seen).toEqual([]);
  });
});
