import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../local-server/src/server';
import { compressBuilt, fixedFilesList, type WrittenFiles } from './compress_plugin';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
// Text that compresses, as scripts do.
const script = (name: string): string => `export const ${name} = ${JSON.stringify('a line of code; '.repeat(400))};\n`;

const files: Record<string, string> = {
  'index.html': `<!doctype html><script type="module" src="/assets/main-AAAAAAAA.js"></script>${' '.repeat(2000)}`,
  'sw.js': script('worker'),
  'assets/main-AAAAAAAA.js': script('main'),
  'assets/chat-BBBBBBBB.js': script('chat'),
  'assets/tiny-CCCCCCCC.js': 'export {};',
  // Stamped after the bundler named it: its name no longer tells its bytes.
  'assets/stamped-DDDDDDDD.js': script('stamped'),
  // Copied as it is from the public folder, not written by a bundler.
  'assets/stickers/heart.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(500)}</svg>`,
  'icon.png': 'not text'.repeat(300),
};

let dir = '';
let built: BuiltServer;
let result: { compressed: string[]; fixed: string[] };

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'compress-'));
  const written: WrittenFiles = new Map();
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
    if (!name.includes('stickers') && name !== 'icon.png') written.set(name, sha(text));
  }
  writeFileSync(path.join(dir, 'assets/stamped-DDDDDDDD.js'), script('stamped').replace('line', 'LINE'));
  result = await compressBuilt(dir, written, { hashedName: (file) => file.startsWith('assets/') });
  built = await buildServer({ staticDir: dir, testHooks: false, crossOriginIsolation: false });
});

afterAll(async () => {
  await built?.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) =>
  built.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

describe('built files on the wire', () => {
  it('compresses what is worth it, lists only files whose bytes their names still fix', () => {
    expect(result.compressed).toEqual(
      [
        'assets/chat-BBBBBBBB.js',
        'assets/main-AAAAAAAA.js',
        'assets/stamped-DDDDDDDD.js',
        'assets/stickers/heart.svg',
        'index.html',
        'sw.js',
      ].sort(),
    );
    expect(existsSync(path.join(dir, 'assets/tiny-CCCCCCCC.js.gz'))).toBe(false);
    expect(existsSync(path.join(dir, 'icon.png.gz'))).toBe(false);
    expect(result.fixed).toEqual(['assets/chat-BBBBBBBB.js', 'assets/main-AAAAAAAA.js', 'assets/tiny-CCCCCCCC.js']);
  });

  it.each([
    ['br', 'gzip, deflate, br, zstd', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the %s copy to a browser that asks for it, with the same bytes', async (encoding, accepts, decode) => {
    for (const file of ['assets/chat-BBBBBBBB.js', 'index.html', 'sw.js']) {
      const reply = await get(`/${file}`, accepts);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers['content-type']).toMatch(file.endsWith('.html') ? /text\/html/ : /javascript/);
      expect(decode(reply.rawPayload).toString()).toBe(files[file]);
    }
  });

  it('lets browsers keep only the files named by their bytes', async () => {
    const kept = async (url: string) => (await get(url, 'br')).headers['cache-control'];
    expect(await kept('/assets/chat-BBBBBBBB.js')).toBe('public, max-age=31536000, immutable');
    expect(await kept('/assets/tiny-CCCCCCCC.js')).toBe('public, max-age=31536000, immutable');
    for (const url of ['/assets/stamped-DDDDDDDD.js', '/assets/stickers/heart.svg', '/sw.js', '/index.html', '/']) {
      expect(await kept(url)).not.toMatch(/immutable/);
    }
  });

  it('never sends the list itself, and the app\'s page still answers its own paths', async () => {
    // A dot file is never sent: the address answers as any unknown path of the app does, with its page.
    expect((await get(`/${fixedFilesList}`)).body).toBe(files['index.html']);
    const page = await get('/chats/someone', 'br');
    expect(page.statusCode).toBe(200);
    const body = page.headers['content-encoding'] === 'br' ? brotliDecompressSync(page.rawPayload) : page.rawPayload;
    expect(body.toString()).toBe(files['index.html']);
  });
});
