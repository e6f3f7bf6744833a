/*
 * Checks over plain TCP that answers from the API, the test hooks, the realtime path and the error
 * handling carry Cache-Control: no-store, while the app's static files do not. One server is
 * started for the whole run on a temporary static folder, with the normal routes plus one that
 * throws, and its port and one sign-in token are shared by the tests. Each case is literal request
 * text that goes out through raw, which parses the status and headers back. The server is closed
 * before its folder is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authOf } from '../src/auth/auth_state';
import { routeModules } from '../src/routes';
import { buildServer, type BuiltServer } from '../src/server';

let staticDir: string;
let built: BuiltServer;
let port: number;
let token: string;

/** A route that fails, to reach the fault answer. */
const failing = {
  name: 'failing',
  register(app: FastifyInstance) {
    app.get('/api/fails', async () => {
      throw new Error('fault');
    });
  },
};

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>ZemroChat</title>');
  writeFileSync(path.join(staticDir, 'app.js'), 'export {};');
  built = await buildServer({ staticDir, testHooks: true, crossOriginIsolation: false }, [
    ...routeModules,
    failing,
  ]);
  // Port 0 lets the system pick a free port, so the real one has to be read from the address
  // listen returns.
  port = Number(new URL(await built.app.listen({ port: 0, host: '127.0.0.1' })).port);
  token = authOf(built.context).signIn('cached').token;
});

afterAll(async () => {
  await built.app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** Sends a request as written and gives the answer's status and headers, lower-cased. */
function raw(request: string): Promise<{ status: number; headers: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    // A bare socket sends the text unchanged. An HTTP client could normalise the encoded path and
    // could not send the line that is not HTTP.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => {
      text += String(chunk);
      // The blank line that ends the headers may arrive in a later chunk, so the search runs over
      // the text gathered so far.
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      // The body is not needed, and a kept-alive connection would otherwise stay open.
      socket.destroy();
      // A first line of "HTTP/1.1 200 OK" splits at its spaces, and the second part gives 200.
      const [status, ...lines] = text.slice(0, end).split('\r\n');
      const headers = new Map(
        lines.map((line) => {
          // The split is at the first colon, since a value such as a date holds colons too.
          const at = line.indexOf(':');
          return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()] as const;
        }),
      );
      resolve({ status: Number(status?.split(' ')[1]), headers });
    });
    socket.on('error', reject);
    // The timer is left running after an answer. A promise settles once, so its late reject
    // changes nothing.
    setTimeout(() => reject(new Error(`no answer to ${request.split('\r\n')[0]}`)), 3000);
  });
}

/**
 * Each line passed in extra must end in CRLF itself, because the last CRLF here is the empty line
 * that closes the headers.
 */
const upgrade = (target: string, extra = '', method = 'GET') =>
  `${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${extra}\r\n`;
const key = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
const json = 'Content-Type: application/json\r\n';

describe('what a browser may keep on disk', () => {
  // The over-limit case declares 99999999 bytes and sends none, so the 413 has to come from the
  // declared length alone.
  it.each([
    ['a public answer', 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 200],
    [
      'a signed-in answer',
      'GET /api/devices HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\n\r\n',
      200,
    ],
    ['an API route reached through an encoded path', 'GET /%61pi/health HTTP/1.1\r\nHost: x\r\n\r\n', 200],
    ['a refusal of a caller without a token', 'GET /api/devices HTTP/1.1\r\nHost: x\r\n\r\n', 401],
    ['an unknown API path', 'GET /api/nothing-here HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    [
      'malformed JSON',
      `POST /api/devices/link/init HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 3\r\n\r\n{x}`,
      400,
    ],
    [
      'a body over the limit',
      `POST /api/devices/link/init HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 99999999\r\n\r\n`,
      413,
    ],
    ['a fault', 'GET /api/fails HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\n\r\n', 500],
    ['a test hook', 'POST /__test/clock/reset HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n', 200],
    ['the realtime path without an upgrade', 'GET /ws HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    ['an upgrade without a key', upgrade('/ws?proto=2&device=d', 'Sec-WebSocket-Version: 13\r\n'), 400],
    [
      'an upgrade of another version',
      upgrade('/ws?proto=2&device=d', `${key}Sec-WebSocket-Version: 99\r\n`),
      400,
    ],
    [
      'an upgrade to an API route without a token',
      upgrade('/api/devices', `${key}Sec-WebSocket-Version: 13\r\n`),
      401,
    ],
    ['an upgrade by another method', upgrade('/ws', `${key}Sec-WebSocket-Version: 13\r\n`, 'POST'), 404],
    ['a request that is not HTTP', 'NONSENSE\r\n\r\n', 400],
  ])('%s is answered with no-store', async (_case, request, status) => {
    // This table is built before beforeAll has signed anyone in, so the token is put in here, when
    // the case runs.
    const answer = await raw(request.replace('TOKEN', token));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it("lets the app's own files be cached", async () => {
    // The folder holds no file for /c/some_name, so that path covers the app page given for client
    // routes.
    for (const file of ['/', '/app.js', '/c/some_name']) {
      const answer = await raw(`GET ${file} HTTP/1.1\r\nHost: x\r\n\r\n`);
      expect(answer.status, file).toBe(200);
      expect(answer.headers.get('cache-control'), file).not.toContain('no-store');
    }
  });
});
