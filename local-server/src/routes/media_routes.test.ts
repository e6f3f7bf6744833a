import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BigUploadPaths, ChatPaths, MessagingContract } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { bigUploadLimits, blobLimits, mediaLimits } from '../media_limits';
import { ChatTestServer, sealed, settle, type Data } from '../testing/chat_test_devices';
import { GroupCalls, sealedText } from '../testing/group_fixtures';
import { rangeOf } from './byte_ranges';
import { mediaTuning } from './media_gates';
import { fileNameOfUrl } from './media_names';
import { setMediaGroups } from './media_routes';

const server = new ChatTestServer();
const MiB = 1024 * 1024;
const part = 4 * MiB;

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

const context = () => server.built!.context;
const tokenOf = (userId: string) => {
  authOf(context()).ensureUser(userId);
  return authOf(context()).signIn(userId).token;
};

interface Answer {
  status: number;
  headers: Headers;
  body: Data;
  bytes: Buffer;
}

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

interface Listed {
  files: Array<Data & { name: string; blobHash: string | null; url: string }>;
  openUploads: number;
}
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

async function upload(token: string, bytes: Uint8Array, options: { viewOnce?: boolean; name?: string } = {}) {
  const answer = await call(
    'POST',
    options.viewOnce ? ChatPaths.uploadViewOnce : ChatPaths.upload,
    token,
    form(bytes, options.name),
  );
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

beforeEach(async () => {
  await hook('/__test/media/download', { count: 0 });
  for (const what of ['upload', 'create', 'status', 'part', 'complete'])
    await hook('/__test/media/fail', { what, count: 0 });
  await hook('/__test/media/disk', { freeBytes: null });
});

/** An upload whose declared length is past the cap: answered before its body is read. */
function declaredTooLong(token: string): Promise<number> {
  const url = new URL(server.base + ChatPaths.upload);
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'multipart/form-data; boundary=b',
        'Content-Length': String(300 * MiB),
      },
    });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.write('--b\r\n');
  });
}

describe('small uploads and downloads', () => {
  it('keeps the sealed bytes under a new address with the name extension, served whole and by ranges', async () => {
    const ann = tokenOf('m-ann');
    const bob = tokenOf('m-bob');
    const bytes = randomBytes(1000);
    const url = await upload(ann, bytes, { name: 'media.JPEG' });
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpeg$/);
    expect(await upload(ann, bytes, { name: 'media' })).toMatch(/^\/uploads\/[0-9a-f]{32}\.bin$/);

    const whole = await call('GET', url, bob);
    expect(whole.status).toBe(200);
    expect(Buffer.compare(whole.bytes, bytes)).toBe(0);
    expect(whole.headers.get('content-type')).toBe('application/octet-stream');
    expect(whole.headers.get('content-disposition')).toBe('attachment');
    expect(whole.headers.get('content-length')).toBe('1000');

    for (const [range, status, from, to] of [
      ['bytes=100-', 206, 100, 999],
      ['bytes=0-0', 206, 0, 0],
      ['bytes=990-5000', 206, 990, 999],
      ['bytes=-10', 206, 990, 999],
      ['bytes=0-1,5-6', 200, 0, 999],
      ['bytes=9-3', 200, 0, 999],
      ['items=1-2', 200, 0, 999],
    ] as const) {
      const answer = await call('GET', url, bob, undefined, { Range: range });
      expect([range, answer.status]).toEqual([range, status]);
      expect(Buffer.compare(answer.bytes, bytes.subarray(from, to + 1))).toBe(0);
      if (status === 206) expect(answer.headers.get('content-range')).toBe(`bytes ${from}-${to}/1000`);
    }
    const past = await call('GET', url, bob, undefined, { Range: 'bytes=1000-' });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */1000']);

    // A download needs a signed-in caller; an address that was never handed out is missing.
    expect((await call('GET', url, null)).status).toBe(401);
    expect((await call('GET', '/uploads/' + '0'.repeat(32) + '.jpg', bob)).status).toBe(404);
    expect((await call('GET', '/uploads/..%2Fserver.db', bob)).status).toBe(404);
  });

  it('refuses what is no upload of one sealed file, keeping nothing of it', async () => {
    const ann = tokenOf('m-refused');
    const before = await kept();
    const two = form(randomBytes(100));
    two.append('file', new Blob([randomBytes(100)]), 'media.jpg');
    const refusals: Array<[string, Answer, number]> = [
      ['no token', await call('POST', ChatPaths.upload, null, form(randomBytes(100))), 401],
      ['JSON', await call('POST', ChatPaths.upload, ann, { file: 'x' }), 400],
      [
        'another field',
        await call('POST', ChatPaths.upload, ann, form(randomBytes(100), 'a.jpg', 'photo')),
        400,
      ],
      ['shorter than a seal', await call('POST', ChatPaths.upload, ann, form(randomBytes(15))), 400],
      ['declared too long', { status: await declaredTooLong(ann) } as Answer, 413],
    ];
    for (const [what, answer, status] of refusals) expect([what, answer.status]).toEqual([what, status]);
    await settle();
    expect(await kept()).toEqual(before);
  });

  it('follows the test hooks: failed uploads, a cut download, a Range answered 200, a flipped byte', async () => {
    const ann = tokenOf('m-hooks');
    await hook('/__test/media/fail', { what: 'upload', count: 2, status: 503 });
    expect((await call('POST', ChatPaths.upload, ann, form(randomBytes(50)))).status).toBe(503);
    expect((await call('POST', ChatPaths.upload, ann, form(randomBytes(50)))).status).toBe(503);
    const bytes = randomBytes(64 * 1024);
    const url = await upload(ann, bytes);

    await hook('/__test/media/download', { cutAt: 1000 });
    await expect(call('GET', url, ann)).rejects.toThrow();
    expect((await call('GET', url, ann)).bytes.length).toBe(bytes.length);

    await hook('/__test/media/download', { ignoreRange: true });
    const full = await call('GET', url, ann, undefined, { Range: 'bytes=10-' });
    expect([full.status, full.bytes.length]).toEqual([200, bytes.length]);

    await hook('/__test/media/download', { flipAt: 20 });
    const ranged = await call('GET', url, ann, undefined, { Range: 'bytes=10-' });
    const flipped = Buffer.from(bytes.subarray(10));
    flipped[10] = flipped[10]! ^ 0xff;
    expect(Buffer.compare(ranged.bytes, flipped)).toBe(0);

    const { files } = await listed();
    const mine = files.find((f) => f.url === url)!;
    expect(mine).toMatchObject({ ownerId: 'm-hooks', size: bytes.length, viewOnce: false });
    const raw = Buffer.from(
      await (await fetch(`${server.base}/__test/media/blobs/${mine.blobHash}`)).arrayBuffer(),
    );
    expect(Buffer.compare(raw, bytes)).toBe(0);
  });
});

describe('addresses and ranges', () => {
  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.jpg', '0123456789abcdef0123456789abcdef.jpg'],
    [
      'https://api.example/uploads/big-0123456789abcdef0123456789abcdef.mp4?x=1',
      'big-0123456789abcdef0123456789abcdef.mp4',
    ],
    ['/uploads/0123456789abcdef0123456789abcdef', undefined],
    ['/uploads/../0123456789abcdef0123456789abcdef.jpg/x', undefined],
    ['/uploads/0123456789ABCDEF0123456789abcdef.jpg', undefined],
    [42, undefined],
  ])('%s names %s', (url, name) => expect(fileNameOfUrl(url)).toBe(name));

  it('reads one range of a file, or none for what it does not serve', () => {
    expect(rangeOf(undefined, 10)).toBeUndefined();
    expect(rangeOf('bytes=-0', 10)).toBe('unsatisfiable');
    expect(rangeOf('bytes=0-', 0)).toBe('unsatisfiable');
    expect(rangeOf('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
    expect(rangeOf('bytes=-', 10)).toBeUndefined();
  });
});

const bigCreate = (size: number, extra: Data = {}) => ({
  size,
  partSize: part,
  groupId: null,
  ext: 'mp4',
  ...extra,
});

/** Part i of a file of `size` plain bytes, sealed: its plain length and 16 more. */
const sealedPart = (size: number, i: number, fill = i + 1) =>
  Buffer.alloc(Math.min(part, size - i * part) + 16, fill);

describe('big uploads', () => {
  it('checks a new upload: its size, part size, group, open uploads and disk space', async () => {
    const ann = tokenOf('b-create');
    const cases: Array<[string, unknown, number]> = [
      ['exactly 5 GiB', bigCreate(5 * 1024 * MiB), 201],
      ['a byte more', bigCreate(5 * 1024 * MiB + 1), 413],
      ['empty', bigCreate(0), 400],
      ['no size', { partSize: part }, 400],
      ['another part size', bigCreate(10 * MiB, { partSize: 1 * MiB }), 400],
      ['a group it is not in', bigCreate(10 * MiB, { groupId: 'g1' }), 400],
      ['no object', [1], 400],
    ];
    for (const [what, body, status] of cases)
      expect([what, (await call('POST', BigUploadPaths.create, ann, body)).status]).toEqual([what, status]);

    const before = await kept();
    await hook('/__test/media/disk', { freeBytes: 100 * MiB });
    expect((await call('POST', BigUploadPaths.create, ann, bigCreate(10 * MiB))).status).toBe(507);
    await hook('/__test/media/disk', { freeBytes: null });
    expect(await kept()).toEqual(before);

    const open = (await listed()).openUploads;
    const more = bigUploadLimits.maxOpenPerUser - 1;
    for (let i = 0; i < more; i++)
      expect((await call('POST', BigUploadPaths.create, ann, bigCreate(MiB))).status).toBe(201);
    const refused = await call('POST', BigUploadPaths.create, ann, bigCreate(MiB));
    expect(refused.status).toBe(429);
    expect((await listed()).openUploads).toBe(open + more);
    // Another user's count is their own.
    expect((await call('POST', BigUploadPaths.create, tokenOf('b-other'), bigCreate(MiB))).status).toBe(201);
  });

  it('lets creates that send no byte fill neither the server nor, past an hour, their own account', async () => {
    // As many accounts as the server's cap takes, each opening all it may and sending nothing.
    const accounts = bigUploadLimits.maxOpenTotal / bigUploadLimits.maxOpenPerUser;
    const idle = Array.from({ length: accounts }, (_, i) => tokenOf(`b-idle-${i}`));
    const created = await Promise.all(
      idle.flatMap((token) =>
        Array.from({ length: bigUploadLimits.maxOpenPerUser }, () =>
          call('POST', BigUploadPaths.create, token, bigCreate(5 * 1024 * MiB)),
        ),
      ),
    );
    expect(created.filter((c) => c.status !== 201)).toEqual([]);
    const someone = tokenOf('b-someone');
    expect((await call('POST', BigUploadPaths.create, someone, bigCreate(MiB))).status).toBe(201);
    expect((await call('POST', BigUploadPaths.create, idle[0]!, bigCreate(MiB))).status).toBe(429);

    // An hour with no part, and the idle ones are gone; one that got a part stays.
    const sending = (await call('POST', BigUploadPaths.create, someone, bigCreate(part + 1))).body
      .id as string;
    expect(
      (await call('PUT', BigUploadPaths.part(sending, 0), someone, sealedPart(part + 1, 0))).status,
    ).toBe(200);
    await hook('/__test/clock/advance', { ms: bigUploadLimits.partlessLifetimeMs });
    // An hour on, the earlier sign-ins' tokens have expired.
    const [first, still] = [tokenOf('b-idle-0'), tokenOf('b-someone')];
    expect((await call('POST', BigUploadPaths.create, first, bigCreate(MiB))).status).toBe(201);
    expect((await call('GET', BigUploadPaths.upload(created[1]!.body.id as string), first)).status).toBe(404);
    expect((await call('GET', BigUploadPaths.upload(sending), still)).status).toBe(200);
    // Its own account has all its places back.
    const again: number[] = [];
    for (let i = 1; i <= bigUploadLimits.maxOpenPerUser; i++)
      again.push((await call('POST', BigUploadPaths.create, first, bigCreate(MiB))).status);
    expect(again).toEqual([...Array<number>(bigUploadLimits.maxOpenPerUser - 1).fill(201), 429]);
    await hook('/__test/clock/reset', {});
  });

  it('takes whole parts of their sealed length from the creator only, then puts them together', async () => {
    const ann = tokenOf('b-ann');
    const bob = tokenOf('b-bob');
    const size = 3 * part + 1;
    const created = await call('POST', BigUploadPaths.create, ann, bigCreate(size, { ext: '.MP4' }));
    expect(created.status).toBe(201);
    const id = created.body.id as string;

    // Another user sees no such upload; wrong lengths and numbers are refused; nothing is kept of either.
    const before = await kept();
    const refusals: Array<[string, () => Promise<Answer>, number]> = [
      ['status of another', () => call('GET', BigUploadPaths.upload(id), bob), 404],
      ['part of another', () => call('PUT', BigUploadPaths.part(id, 0), bob, sealedPart(size, 0)), 404],
      ['complete of another', () => call('POST', BigUploadPaths.complete(id), bob), 404],
      ['unknown id', () => call('GET', BigUploadPaths.upload('0-1'), ann), 404],
      [
        'a byte short',
        () => call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(size, 0).subarray(1)),
        400,
      ],
      ['a byte long', () => call('PUT', BigUploadPaths.part(id, 3), ann, Buffer.alloc(18)), 400],
      ['plain length', () => call('PUT', BigUploadPaths.part(id, 3), ann, Buffer.alloc(1)), 400],
      ['past the last part', () => call('PUT', BigUploadPaths.part(id, 4), ann, Buffer.alloc(17)), 400],
      ['no number', () => call('PUT', `${BigUploadPaths.upload(id)}/parts/x`, ann, Buffer.alloc(17)), 400],
      ['JSON body', () => call('PUT', BigUploadPaths.part(id, 3), ann, { a: 1 }), 400],
    ];
    for (const [what, send, status] of refusals)
      expect([what, (await send()).status]).toEqual([what, status]);
    expect(await kept()).toEqual(before);

    expect((await call('PUT', BigUploadPaths.part(id, 3), ann, sealedPart(size, 3))).status).toBe(200);
    expect((await call('PUT', BigUploadPaths.part(id, 1), ann, sealedPart(size, 1))).status).toBe(200);
    const status = await call('GET', BigUploadPaths.upload(id), ann);
    expect(status.body).toEqual({ completed: false, received: [1, 3] });
    const early = await call('POST', BigUploadPaths.complete(id), ann);
    expect([early.status, early.body.missing]).toEqual([409, [0, 2]]);

    await hook('/__test/media/fail', { what: 'part', count: 1, status: 503 });
    expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(size, 0))).status).toBe(503);
    expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(size, 0))).status).toBe(200);
    expect((await call('PUT', BigUploadPaths.part(id, 2), ann, sealedPart(size, 2))).status).toBe(200);

    const done = await call('POST', BigUploadPaths.complete(id), ann);
    expect(done.status).toBe(200);
    expect(done.body.url).toBe(`/uploads/big-${id.replaceAll('-', '')}.mp4`);
    // A complete repeated after a lost answer gives the same address; parts are no longer taken.
    expect((await call('POST', BigUploadPaths.complete(id), ann)).body.url).toBe(done.body.url);
    expect((await call('GET', BigUploadPaths.upload(id), ann)).body).toEqual({
      completed: true,
      received: [0, 1, 2, 3],
    });
    expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(size, 0))).status).toBe(409);

    const expected = Buffer.concat([0, 1, 2, 3].map((i) => sealedPart(size, i)));
    const url = done.body.url as string;
    const whole = await call('GET', url, bob);
    expect(whole.headers.get('content-length')).toBe(String(size + 4 * 16));
    expect(createHash('sha256').update(whole.bytes).digest('hex')).toBe(
      createHash('sha256').update(expected).digest('hex'),
    );
    // A download cut after three parts resumes at the fourth sealed part.
    const resumed = await call('GET', url, bob, undefined, { Range: `bytes=${3 * (part + 16)}-` });
    expect([resumed.status, resumed.headers.get('content-range')]).toEqual([
      206,
      `bytes 12582960-12582976/${size + 64}`,
    ]);
    expect(Buffer.compare(resumed.bytes, sealedPart(size, 3))).toBe(0);
    for (const [from, to] of [
      [part + 14, part + 17],
      [0, 2 * (part + 16)],
      [part + 16, size + 63],
    ] as const) {
      const ranged = await call('GET', url, bob, undefined, { Range: `bytes=${from}-${to}` });
      expect([ranged.status, Buffer.compare(ranged.bytes, expected.subarray(from, to + 1))]).toEqual([
        206, 0,
      ]);
    }

    // The receiver's report is taken from anyone signed in, for a finished upload only.
    expect((await call('POST', BigUploadPaths.downloaded(id), bob)).status).toBe(200);
    const other = await call('POST', BigUploadPaths.create, ann, bigCreate(MiB));
    expect((await call('POST', BigUploadPaths.downloaded(other.body.id as string), bob)).status).toBe(404);
  });

  it('holds a user to a few uploads at once, and closes one whose bytes stop coming, keeping nothing', async () => {
    const ann = tokenOf('b-stall');
    const id = (await call('POST', BigUploadPaths.create, ann, bigCreate(100))).body.id as string;
    const before = await kept();
    /** A part PUT that sends half its body and then nothing: how it ended. */
    const stalled = () => {
      const url = new URL(server.base + BigUploadPaths.part(id, 0));
      return new Promise<string>((resolve) => {
        const request = httpRequest({
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${ann}`,
            'Content-Type': 'application/octet-stream',
            'Content-Length': '116',
          },
        });
        request.on('response', (r) => resolve(`answered ${r.statusCode}`));
        request.on('error', () => resolve('closed'));
        request.write(Buffer.alloc(50));
      });
    };
    mediaTuning.stallMs = 1_000;
    try {
      const ends = Array.from({ length: mediaLimits.uploadsInFlightPerUser }, stalled);
      await settle();
      expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(100, 0))).status).toBe(429);
      expect(await Promise.all(ends)).toEqual(ends.map(() => 'closed'));
    } finally {
      mediaTuning.stallMs = mediaLimits.stallMs;
    }
    await settle();
    expect(await kept()).toEqual(before);
    expect((await call('GET', BigUploadPaths.upload(id), ann)).body.received).toEqual([]);
    expect((await call('PUT', BigUploadPaths.part(id, 0), ann, sealedPart(100, 0))).status).toBe(200);
  });

  it('lets unfinished uploads expire with their parts, and keeps finished ones', async () => {
    let ann = tokenOf('b-expiry');
    const stale = (await call('POST', BigUploadPaths.create, ann, bigCreate(part + 1))).body.id as string;
    expect((await call('PUT', BigUploadPaths.part(stale, 0), ann, sealedPart(part + 1, 0))).status).toBe(200);
    const finished = (await call('POST', BigUploadPaths.create, ann, bigCreate(10))).body.id as string;
    await call('PUT', BigUploadPaths.part(finished, 0), ann, sealedPart(10, 0));
    const url = (await call('POST', BigUploadPaths.complete(finished), ann)).body.url as string;

    await hook('/__test/clock/advance', { ms: bigUploadLimits.unfinishedLifetimeMs - 60_000 });
    // Days on, the earlier sign-in's token has expired.
    ann = tokenOf('b-expiry');
    const fresh = (await call('POST', BigUploadPaths.create, ann, bigCreate(10))).body.id as string;
    await hook('/__test/clock/advance', { ms: 120_000 });
    const swept = (await (
      await fetch(`${server.base}/__test/media/sweep`, { method: 'POST' })
    ).json()) as Data;
    expect(swept.swept).toBeGreaterThanOrEqual(1);
    expect((await call('GET', BigUploadPaths.upload(stale), ann)).status).toBe(404);
    expect((await kept()).onDisk.filter((f) => f.includes(stale))).toEqual([]);
    expect((await call('GET', BigUploadPaths.upload(fresh), ann)).status).toBe(200);
    expect((await call('GET', url, ann)).status).toBe(200);
    await hook('/__test/clock/reset', {});
  });
});

describe('view-once opened notices', () => {
  it('relays only the opener’s own notice, and lets the photo go once its recipient opened it', async () => {
    const [ann, ann2, bob, bob2, cat] = await Promise.all([
      server.online('v-ann', 'ann-1'),
      server.online('v-ann', 'ann-2'),
      server.online('v-bob', 'bob-1'),
      server.online('v-bob', 'bob-2'),
      server.online('v-cat', 'cat-1'),
    ]);
    const annToken = tokenOf('v-ann');
    const url = await upload(annToken, randomBytes(500), { viewOnce: true });
    const message = sealed('v-ann', 'v-bob', ['ann-1', 'ann-2', 'bob-1', 'bob-2'], {
      type: 'view_once',
      fileUrl: url,
    });
    ann.emit('chat:message', message);
    await bob.next('chat:message');
    // Its address is no use to anyone else signed in.
    expect((await call('GET', url, tokenOf('v-cat'))).status).toBe(404);
    const messageId = 'photo-1';
    const annBob = MessagingContract.conversationId('v-ann', 'v-bob');

    // A third user's notices: one for a chat that is not theirs goes nowhere; one for their own
    // chat with the sender reaches her under their name, and the photo stays.
    cat.emit('message:opened', { to: 'v-ann', conversationId: annBob, messageId, fileUrl: url });
    cat.emit('message:opened', {
      to: 'v-ann',
      conversationId: MessagingContract.conversationId('v-ann', 'v-cat'),
      messageId,
      fileUrl: url,
      from: 'v-bob',
    });
    cat.emit('message:opened', { groupId: 'g-1', messageId });
    const forged = await ann.next('message:opened');
    expect(forged).toEqual([
      { from: 'v-cat', conversationId: MessagingContract.conversationId('v-ann', 'v-cat'), messageId },
    ]);
    await settle();
    expect(ann.named('message:opened')).toHaveLength(1);
    expect((await call('GET', url, tokenOf('v-bob'))).status).toBe(200);

    for (const device of [ann, ann2, bob, bob2, cat]) device.clear();
    bob.emit('message:opened', { to: 'v-ann', conversationId: annBob, messageId, fileUrl: url });
    const event = { from: 'v-bob', conversationId: annBob, messageId };
    expect(await ann.next('message:opened')).toEqual([event]);
    expect(await ann2.next('message:opened')).toEqual([event]);
    expect(await bob2.next('message:opened')).toEqual([event]);
    await settle();
    expect(bob.named('message:opened')).toEqual([]);
    expect(cat.named('message:opened')).toEqual([]);
    const gone = await call('GET', url, tokenOf('v-bob'));
    expect(gone.status).toBe(410);
    const file = (await listed()).files.find((f) => f.url === url)!;
    expect(file).toMatchObject({ blobHash: null, recipientId: 'v-bob' });
  });

  it('lets a group view-once photo be fetched by its members, each once, and go once all opened it', async () => {
    const groups = new GroupCalls(server);
    const groupId = await groups.group('w-ann', ['w-bob', 'w-cat']);
    const [ann, bob, cat] = await Promise.all([
      server.online('w-ann', 'w-ann-1'),
      server.online('w-bob', 'w-bob-1'),
      server.online('w-cat', 'w-cat-1'),
    ]);
    const [annToken, bobToken, catToken, eveToken] = ['w-ann', 'w-bob', 'w-cat', 'w-eve'].map(tokenOf) as [
      string,
      string,
      string,
      string,
    ];
    const url = await upload(annToken, randomBytes(500), { viewOnce: true });
    const fetched = async () =>
      Promise.all(
        [annToken, bobToken, catToken, eveToken].map(async (t) => (await call('GET', url, t)).status),
      );
    // Before a message carries it, the photo is its sender's alone.
    expect(await fetched()).toEqual([200, 404, 404, 404]);
    ann.emit('group:message', {
      groupId,
      senderId: 'w-ann',
      content: sealedText(),
      type: 'view_once',
      fileUrl: url,
      fileType: 'image',
      replyTo: null,
      mentions: [],
      clientId: 'vo-1',
      encrypted: true,
      groupE2ee: true,
    });
    await ann.next('group:messageConfirmed');
    expect(await fetched()).toEqual([200, 200, 200, 404]);

    bob.emit('message:opened', { groupId, messageId: 'vo-1' });
    await cat.next('message:opened');
    await settle();
    expect(await fetched()).toEqual([200, 404, 200, 404]);
    cat.emit('message:opened', { groupId, messageId: 'vo-1' });
    await bob.next('message:opened');
    await settle();
    expect(await fetched()).toEqual([410, 404, 404, 404]);
    expect((await listed()).files.find((f) => f.url === url)).toMatchObject({ blobHash: null, groupId });
  });

  it('relays a group notice to the members once the groups module says who they are', async () => {
    setMediaGroups(context(), { membersOf: (id) => (id === 'g-2' ? ['g-ann', 'g-bob'] : null) });
    const [ann, bob, bob2, cat] = await Promise.all([
      server.online('g-ann', 'g-ann-1'),
      server.online('g-bob', 'g-bob-1'),
      server.online('g-bob', 'g-bob-2'),
      server.online('g-cat', 'g-cat-1'),
    ]);
    cat.emit('message:opened', { groupId: 'g-2', messageId: 'm' });
    bob.emit('message:opened', { groupId: 'g-2', messageId: 'm', from: 'g-cat' });
    const event = { from: 'g-bob', groupId: 'g-2', messageId: 'm' };
    expect(await ann.next('message:opened')).toEqual([event]);
    expect(await bob2.next('message:opened')).toEqual([event]);
    await settle();
    expect([bob.named('message:opened'), cat.named('message:opened')]).toEqual([[], []]);
    expect(
      (await call('POST', BigUploadPaths.create, tokenOf('g-bob'), bigCreate(10, { groupId: 'g-2' }))).status,
    ).toBe(201);
    setMediaGroups(context(), { membersOf: () => null });
  });
});

/** A file of `size` bytes on disk, written a mebibyte at a time so the test holds none of it. */
function fileOf(size: number): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'zemro-media-test-')), 'big.bin');
  const fd = openSync(file, 'w');
  const chunk = randomBytes(MiB);
  for (let at = 0; at < size; at += MiB) writeSync(fd, chunk, 0, Math.min(MiB, size - at));
  closeSync(fd);
  return file;
}

/** Streams a one-file form from disk; `declared` false sends it chunked, without a length. */
function streamUpload(token: string, file: string, size: number, declared = true) {
  const boundary = 'zemro-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="media.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(server.base + ChatPaths.upload);
  return new Promise<{ status: number; body: Data }>((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          ...(declared ? { 'Content-Length': String(head.length + size + tail.length) } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()) as Data,
          }),
        );
      },
    );
    // The server may answer and close before the whole body went: its answer still counts.
    request.on('error', (e) => setTimeout(() => reject(e), 200));
    request.write(head);
    const source = createReadStream(file);
    source.on('end', () => request.end(tail));
    source.pipe(request, { end: false });
  });
}

describe('memory', () => {
  it('streams a 200 MiB upload to disk and back with bounded memory, and stops one a byte too long', async () => {
    const token = tokenOf('mem-ann');
    const size = blobLimits.maxUploadBytes;
    const file = fileOf(size + 1);
    try {
      const exact = path.join(path.dirname(file), 'exact.bin');
      copyFileSync(file, exact);
      truncateSync(exact, size);
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const stored = await streamUpload(token, exact, size);
      expect(stored.status).toBe(200);
      const response = await fetch(server.base + (stored.body.url as string), {
        headers: { Authorization: `Bearer ${token}` },
      });
      const hash = createHash('sha256');
      let received = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.length;
      }
      clearInterval(sampler);
      expect(received).toBe(size);
      const sent = createHash('sha256');
      for await (const chunk of createReadStream(exact)) sent.update(chunk as Buffer);
      expect(hash.digest('hex')).toBe(sent.digest('hex'));
      const growth = (peak - base) / MiB;
      console.info(`200 MiB upload and download: peak RSS growth ${growth.toFixed(1)} MiB`);
      expect(growth).toBeLessThan(64);

      const before = await kept();
      const refused = await streamUpload(token, file, size + 1, false);
      expect(refused.status).toBe(413);
      await settle();
      expect(await kept()).toEqual(before);
    } finally {
      rmSync(path.dirname(file), { recursive: true, force: true });
    }
  }, 60_000);
});

describe('restarts', () => {
  it('keeps stored files and unfinished uploads with their parts', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-media-restart-'));
    const kept = new ChatTestServer();
    kept.folders.push(folder);
    try {
      await kept.start(folder);
      const auth = () => authOf(kept.built!.context);
      const token = () => (auth().ensureUser('r-ann'), auth().signIn('r-ann').token);
      const send = async (method: string, url: string, body?: BodyInit, type?: string) =>
        fetch(kept.base + url, {
          method,
          body,
          headers: { Authorization: `Bearer ${token()}`, ...(type ? { 'Content-Type': type } : {}) },
        });
      const bytes = randomBytes(300);
      const url = ((await (await send('POST', ChatPaths.upload, form(bytes))).json()) as Data).url as string;
      const created = await send(
        'POST',
        BigUploadPaths.create,
        JSON.stringify(bigCreate(part + 5)),
        'application/json',
      );
      const id = ((await created.json()) as Data).id as string;
      const sent = await send(
        'PUT',
        BigUploadPaths.part(id, 1),
        new Uint8Array(sealedPart(part + 5, 1)),
        'application/octet-stream',
      );
      expect(sent.status).toBe(200);
      await settle();
      await kept.stop();

      await kept.start(folder);
      const again = await send('GET', url);
      expect(Buffer.compare(Buffer.from(await again.arrayBuffer()), bytes)).toBe(0);
      expect(await (await send('GET', BigUploadPaths.upload(id))).json()).toEqual({
        completed: false,
        received: [1],
      });
      await send(
        'PUT',
        BigUploadPaths.part(id, 0),
        new Uint8Array(sealedPart(part + 5, 0)),
        'application/octet-stream',
      );
      const done = (await (await send('POST', BigUploadPaths.complete(id))).json()) as Data;
      const got = await send('GET', done.url as string);
      const whole = Buffer.from(await got.arrayBuffer());
      expect(whole.length).toBe(part + 5 + 32);
      expect(whole[part + 16]).toBe(2);
    } finally {
      // Client and server share this process: a response the client has read whole may not have
      // ended on the server's side yet, and a close then waits for that connection's keep-alive.
      await settle();
      await kept.cleanUp();
    }
  });
});
