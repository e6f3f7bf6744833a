/** Calls on the media routes as the app makes them, and what the server keeps, for the media module's tests. */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { ChatPaths } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { ChatTestServer, type Data } from './chat_test_devices';

export const MiB = 1024 * 1024;
export const part = 4 * MiB;

export interface Answer {
  status: number;
  headers: Headers;
  body: Data;
  bytes: Buffer;
}

export interface Listed {
  files: Array<Data & { name: string; blobHash: string | null; url: string }>;
  openUploads: number;
}

export const bigCreate = (size: number, extra: Data = {}) => ({
  size,
  partSize: part,
  groupId: null,
  ext: 'mp4',
  ...extra,
});

/** Part i of a file of `size` plain bytes, sealed: its plain length and 16 more. */
export const sealedPart = (size: number, i: number, fill = i + 1) =>
  Buffer.alloc(Math.min(part, size - i * part) + 16, fill);

/** The media calls of one test server. */
export function mediaCalls(server: ChatTestServer) {
  const context = () => server.built!.context;
  const tokenOf = (userId: string) => {
    authOf(context()).ensureUser(userId);
    return authOf(context()).signIn(userId).token;
  };

  async function call(
    method: string,
    url: string,
    token: string | null,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const all: Record<string, string> = { ...headers };
    if (token !== null) all.Authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    if (body instanceof Uint8Array) {
      all['Content-Type'] ??= 'application/octet-stream';
      payload = new Blob([new Uint8Array(body)]);
    } else if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      all['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(server.base + url, { method, headers: all, body: payload });
    const bytes = Buffer.from(await res.arrayBuffer());
    let json: Data = {};
    try {
      json = JSON.parse(bytes.toString()) as Data;
    } catch {
      // file bytes
    }
    return { status: res.status, headers: res.headers, body: json, bytes };
  }

  const form = (bytes: Uint8Array, fileName = 'media.jpg', field = 'file') => {
    const data = new FormData();
    data.append(field, new Blob([new Uint8Array(bytes)]), fileName);
    return data;
  };

  const hook = (url: string, body?: unknown) => server.hook(url, body);
  const listed = async () => (await (await fetch(`${server.base}/__test/media/blobs`)).json()) as Listed;

  /** What the server keeps of files: the records, and whatever lies in the blob folder. */
  async function kept() {
    const { files, openUploads } = await listed();
    const folder = context().blobs.folder;
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(path.join(dir, e.name)) : [path.relative(folder, path.join(dir, e.name))],
      );
    return { files, openUploads, onDisk: walk(folder).sort() };
  }

  async function upload(
    token: string,
    bytes: Uint8Array,
    options: { viewOnce?: boolean; name?: string } = {},
  ) {
    const answer = await call(
      'POST',
      options.viewOnce ? ChatPaths.uploadViewOnce : ChatPaths.upload,
      token,
      form(bytes, options.name),
    );
    expect(answer.status).toBe(200);
    return answer.body.url as string;
  }

  /** The test hooks as a test finds them: no failures, whole downloads, the disk's own free space. */
  const resetHooks = async () => {
    await hook('/__test/media/download', { count: 0 });
    for (const what of ['upload', 'create', 'status', 'part', 'complete'])
      await hook('/__test/media/fail', { what, count: 0 });
    await hook('/__test/media/disk', { freeBytes: null });
  };

  return { context, tokenOf, call, form, hook, listed, kept, upload, resetHooks };
}

/** A test server of the file's own: started before its tests, its test hooks put back before each. */
export function mediaTestServer() {
  const server = new ChatTestServer();
  beforeAll(() => server.start());
  afterAll(() => server.cleanUp());
  const calls = mediaCalls(server);
  beforeEach(() => calls.resetHooks());
  return { server, ...calls };
}
