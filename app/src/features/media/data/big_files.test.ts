/*
 * Runs BigFiles end to end against an in-memory server and a fake file system: files are sealed
 * part by part, uploaded, joined on the server, downloaded and compared byte for byte. setup wires
 * these together and keeps in its state what a caller would store between attempts, the secret and
 * the upload id, so a second upload call acts as a resume. drive moves the fake clock while real
 * asynchronous work runs. The upload cases run once for each place of sealing, chosen by the
 * module-level sealing, which has to be back at core after each test.
 */
import { base64 } from '@scure/base';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StreamCipher } from '@zemro/zemro_e2ee';
import type { JsonDocument } from '../../../core/db/json_document';
import type { FakeClock } from '../../../testing/fake_clock';
import { fakeApi } from '../../../testing/fake_api';
import { fakeOpfsRoot } from '../../../testing/fake_opfs';
import type { SeenRequest } from '../../../testing/fake_http';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { testStreamCipher } from '../../../testing/test_stream_cipher';
import { WebFileSystem } from '../../../core/platform/web_file_system';
import { OpfsPartFiles } from '../platform/opfs_part_files';
import { createPartFiles, type PartFileOps } from '../platform/part_files_io';
import { sealPart, sealedBody } from '../platform/part_sealer';
import { BigFiles, BigFileError } from './big_files';
import { BigUploadSeals } from './big_upload_seals';

const part = 4_194_304;
/**
 * Sealing makes each part 16 bytes longer, so part n starts at n * 4,194,320 in the sealed stream
 * but at n * 4,194,304 in the plain file.
 */
const sealedPart = part + 16;
/**
 * One byte over a part is the smallest file with two parts, and its last part holds a single byte.
 */
const big = part + 1;
const bigger = 3 * part + 1;

/** Bytes that differ from part to part, so a reordered or misplaced part shows. */
function content(size: number, seed = 1): Uint8Array {
  // Fills the array four bytes at a time from a xorshift generator, so the same seed and size give
  // the same bytes again. Sizes here are often one over a multiple of four; the last step then
  // writes past the end, which a typed array ignores.
  const bytes = new Uint8Array(size);
  let x = seed * 2_654_435_761;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x;
    bytes[i + 1] = x >>> 8;
    bytes[i + 2] = x >>> 16;
    bytes[i + 3] = x >>> 24;
  }
  return bytes;
}

/**
 * A planned fault: the first entry that matches method and path and has times left answers with
 * its status, and times counts down. With times at 2 the third such request goes through.
 */
interface Failure {
  method: string;
  path: RegExp;
  status: number;
  times: number;
}

/**
 * What the server holds of one upload. Parts are keyed by index, so a part sent again replaces the
 * earlier one instead of adding to the count.
 */
interface Upload {
  size: number;
  ext: string;
  parts: Map<number, Uint8Array>;
  completed: boolean;
}

/** The server's big-upload routes and file downloads, with the faults a test asks for. */
class FakeBigServer {
  readonly uploads = new Map<string, Upload>();
  /**
   * Finished files by URL path. Tests also replace entries here to serve altered bytes.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly fail: Failure[] = [];
  /** Bytes served of a download before its body ends early. */
  cutAt: number | null = null;
  /** Answers a ranged download whole, with 200. */
  ignoreRange = false;
  /** Leaves "content-range" out of a 206. */
  noContentRange = false;
  /** Sends the download's headers and then nothing. */
  stall = false;
  /** Serves downloads as a stream of bytes, which a reader can fill its own buffers from. */
  byteStream = false;
  /** When each request came, by the test's clock. */
  readonly times: { path: string; at: number }[] = [];
  /**
   * setup points this at the fake clock, so the times recorded can be compared with the waits
   * between retries.
   */
  now: () => number = () => 0;
  private next = 1;

  /** Told of each request as it comes. */
  onRequest: ((request: SeenRequest) => void) | null = null;

  /**
   * Routes one request. The hook and the time record come before the planned faults, so refused
   * requests are seen and timed as well; a refused part's body is never read and the part is not
   * stored.
   */
  async answer(request: SeenRequest): Promise<Response> {
    this.onRequest?.(request);
    const { pathname } = new URL(request.url);
    this.times.push({ path: pathname, at: this.now() });
    const failing = this.fail.find(
      (f) => f.times > 0 && f.method === request.method && f.path.test(pathname),
    );
    if (failing !== undefined) {
      failing.times -= 1;
      return reply({ error: 'planned' }, failing.status);
    }
    if (request.method === 'POST' && pathname === '/api/big-uploads') {
      const body = JSON.parse(String(request.body)) as { size: number; ext: string };
      // The counter fills the first block: upload 1 becomes 00000001-0000-4000-8000-000000000000.
      // Without its dashes that is 32 hex digits, the form the finished URL is checked for.
      const id = `${String(this.next++).padStart(8, '0')}-0000-4000-8000-000000000000`;
      this.uploads.set(id, { size: body.size, ext: body.ext, parts: new Map(), completed: false });
      return reply({ id }, 201);
    }
    // One pattern covers the routes below an id: group 2 and 3 give a part and its index, group 4
    // the closing calls. With none of them the request asks for the status, answered at the end of
    // this block.
    const route = /^\/api\/big-uploads\/([^/]+)(?:\/(parts)\/(\d+)|\/(complete|downloaded))?$/.exec(pathname);
    if (route !== null) {
      const upload = this.uploads.get(decodeURIComponent(route[1] as string));
      if (upload === undefined) return reply({ error: 'not found' }, 404);
      const id = route[1] as string;
      if (route[2] === 'parts') {
        // Parts go as Blobs, which a browser streams.
        upload.parts.set(Number(route[3]), new Uint8Array(await (request.body as Blob).arrayBuffer()));
        return reply({});
      }
      if (route[4] === 'complete') {
        // The size given at creation is that of the plain file, so the count divides by the plain
        // part size: 4,194,305 bytes need 2 parts.
        const count = Math.ceil(upload.size / part);
        if (upload.parts.size !== count) return reply({ error: 'parts missing' }, 409);
        upload.completed = true;
        const url = `/uploads/big-${id.replaceAll('-', '')}.${upload.ext}`;
        // A Map keeps the order of arrival, so the parts are sorted by index before they are
        // joined; otherwise parts that arrived out of order would give a scrambled file.
        this.files.set(url, join([...upload.parts].sort(([a], [b]) => a - b).map(([, p]) => p)));
        return reply({ url });
      }
      if (route[4] === 'downloaded') return reply({});
      // A resume reads this list to learn which parts it can leave out.
      return reply({ completed: upload.completed, received: [...upload.parts.keys()] });
    }
    const file = this.files.get(pathname);
    if (request.method === 'GET' && file !== undefined) return this.download(request, file);
    return reply({ error: 'not found' }, 404);
  }

  /**
   * Serves a file from the start or from an open-ended range. ignoreRange makes the start 0 again,
   * which also turns the status into 200.
   */
  private download(request: SeenRequest, file: Uint8Array): Response {
    const range = /^bytes=(\d+)-$/.exec(request.headers.get('range') ?? '');
    const from = range !== null && !this.ignoreRange ? Number(range[1]) : 0;
    let body = file.subarray(from);
    if (this.cutAt !== null) body = body.subarray(0, this.cutAt);
    // The length announced is that of the whole rest even when cutAt shortens the body, so a cut
    // looks like a connection that broke off.
    const headers: Record<string, string> = { 'content-length': String(file.length - from) };
    if (from > 0 && !this.noContentRange)
      headers['content-range'] = `bytes ${from}-${file.length - 1}/${file.length}`;
    const stall = this.stall;
    // Chunks that do not line up with the parts, as a network delivers them.
    const stream = this.byteStream
      ? new ReadableStream({
          type: 'bytes',
          start(controller) {
            // Returning without a chunk or a close leaves the reader waiting, so only a timeout of
            // its own can end the download.
            if (stall) return;
            // slice copies each chunk. Enqueuing on a byte stream transfers the chunk's buffer,
            // and a view made with subarray would take the stored file's own buffer with it.
            for (let at = 0; at < body.length; at += 1_000_003)
              controller.enqueue(body.slice(at, at + 1_000_003));
            controller.close();
          },
        })
      : new ReadableStream<Uint8Array>({
          start(controller) {
            if (stall) return;
            for (let at = 0; at < body.length; at += 1_000_003)
              controller.enqueue(body.slice(at, at + 1_000_003));
            controller.close();
          },
        });
    return new Response(stream, { status: from > 0 ? 206 : 200, headers });
  }
}

function reply(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Sizes the result first and then copies each chunk behind the one before, so no chunks give an
 * empty array.
 */
function join(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Lets the work run, moving the fake clock on only while nothing else is left to do. */
async function drive<T>(clock: FakeClock, work: Promise<T>, stepMs = 500): Promise<T> {
  let settled = false;
  // finally passes the outcome on unchanged and only marks the end, so drive resolves or rejects
  // just as the work did.
  const done = work.finally(() => {
    settled = true;
  });
  // The loop may still be waiting when the work fails. This handler keeps that rejection from
  // counting as unhandled, and the caller still gets it from the returned promise.
  done.catch(() => {});
  while (!settled) {
    // Hashing, sealing and stream reads finish on the real event loop, not on the fake clock. A
    // few turns let them go on before time moves, or a timeout could fire while work is still
    // under way. At 500 ms a step, a silence of 60 s takes 120 steps.
    for (let i = 0; i < 5 && !settled; i++) await new Promise((r) => setImmediate(r));
    if (!settled) await clock.advance(stepMs);
  }
  return done;
}

let cipher: StreamCipher;
beforeAll(async () => {
  cipher = await testStreamCipher();
});

/** Every part sealed: its secret and index, and the sealed bytes' text form to compare. */
function recording(
  inner: StreamCipher,
  seals: { secret: string; index: number; sealed: string }[],
): StreamCipher {
  // Passes the secret and decrypt calls straight through and notes each part that encrypt seals.
  // The digest stands for the sealed bytes, which spares the list a copy of megabytes for each
  // part.
  return {
    e2EeFileStreamNewSecret: () => inner.e2EeFileStreamNewSecret(),
    e2EeFileStreamDecrypt: (...args) => inner.e2EeFileStreamDecrypt(...args),
    async e2EeFileStreamEncrypt(secret, index, last, chunk) {
      // Sealing on the threads leaves the cipher to the download: a part sealed here would show.
      if (sealing === 'threads') throw new Error('a part was sealed in the crypto core');
      const sealed = await inner.e2EeFileStreamEncrypt(secret, index, last, chunk);
      const digest = base64.encode(
        new Uint8Array(await crypto.subtle.digest('SHA-256', sealed as Uint8Array<ArrayBuffer>)),
      );
      seals.push({ secret: base64.encode(secret), index, sealed: digest });
      return sealed;
    },
  };
}

/** Where the upload seals its parts: the crypto core's cipher, or the platform's sealing threads. */
let sealing: 'core' | 'threads' = 'core';

/**
 * Builds one test's world around a source file of the given size. timeStandsStill makes the source
 * report the same modification time whatever is written, and sealsDocument replaces the document
 * in which the seals are kept.
 */
async function setup(size = big, options: { timeStandsStill?: boolean; sealsDocument?: JsonDocument } = {}) {
  const server = new FakeBigServer();
  const { api, clock, reporter, calls } = await fakeApi((request) => server.answer(request));
  server.now = () => clock.now();
  const root = fakeOpfsRoot();
  const fs = new WebFileSystem({ root, runExclusive: null });
  await fs.createDirectory('/media');
  const ops = new OpfsPartFiles(root);
  // Both ways of sealing write to this list, so sentTwice can look up a sent part without knowing
  // where it was sealed.
  const sealed: { secret: string; index: number; sealed: string }[] = [];
  // The platform's sealing threads, here in this thread: the same read and the same seal.
  const readSealed: PartFileOps['readSealed'] = async (path, offset, length, seal) => {
    const plain = await ops.readRange(path, offset, length);
    // A read shorter than asked for means the file shrank, and no part is sealed from it.
    if (plain.length < length) return null;
    const secret = base64.encode(seal.secret);
    const body = sealedBody(await sealPart(seal, plain));
    // sentTwice compares this with a base64 SHA-256 of the sent body, so the digest has to be in
    // that same form.
    sealed.push({ secret, index: seal.index, sealed: body.digest });
    return body;
  };
  const partOps: PartFileOps = {
    source:
      options.timeStandsStill === true
        ? async (path) => {
            const found = await ops.source(path);
            // The real size still comes through, and a missing file stays null; only the time is
            // held at 1.
            return found === null ? null : { size: found.size, modifiedAt: 1 };
          }
        : (path) => ops.source(path),
    truncate: (path, length) => ops.truncate(path, length),
    append: (path, bytes) => ops.append(path, bytes),
    readRange: (path, offset, length) => ops.readRange(path, offset, length),
    write: (path, bytes) => ops.write(path, bytes),
    flush: (path) => ops.flush(path),
  };
  // Looked up as each part is sealed, so a test may move an upload from one way to the other.
  Object.defineProperty(partOps, 'readSealed', {
    get: () => (sealing === 'threads' ? readSealed : undefined),
  });
  const partFiles = createPartFiles(fs, partOps);
  const files = new BigFiles(api, recording(cipher, sealed), partFiles, reporter, clock);
  const source = '/media/c1_film.mp4';
  // change replaces this together with the file, so same compares a download with the content
  // written last.
  let plain = content(size);
  await fs.writeFile(source, plain);
  const seals = new BigUploadSeals(options.sealsDocument ?? new MemoryJsonDocument());
  // The caller's side of an upload. It outlives a failed attempt, and the next upload call passes
  // it in again as an app would after a restart.
  const state = {
    secret: new Uint8Array(32) as Uint8Array,
    up: null as string | null,
    secrets: [] as string[],
    progress: [] as number[],
  };

  const upload = (signal?: AbortSignal) =>
    drive(
      clock,
      files.upload(
        source,
        '.mp4',
        null,
        state.up,
        (fraction) => state.progress.push(fraction),
        state.secret,
        async (id) => {
          state.up = id;
        },
        {
          seals: seals.of('c1'),
          // A new secret drops the upload id as well, since the parts already on the server were
          // sealed under the old one. Each call adds to secrets, so its length tells how often an
          // upload began afresh.
          onSecret: async (secret) => {
            state.secret = secret;
            state.up = null;
            state.secrets.push(base64.encode(secret));
          },
        },
        signal,
      ),
    );
  const download = (
    url: string,
    destination = '/media/m1.mp4',
    options: { signal?: AbortSignal; onProgress?: (fraction: number) => void } = {},
  ) =>
    drive(
      clock,
      files.download(url, part, destination, options.onProgress ?? (() => {}), state.secret, options.signal),
    );
  const change = async (next: Uint8Array) => {
    plain = next;
    await fs.writeFile(source, next);
  };
  // Gives null for a missing file, which lets a test tell a file never written from an empty one.
  const read = async (path: string) => ((await fs.stat(path)) === null ? null : fs.readFile(path));
  // A deep comparison of megabytes element by element would take the test's whole time.
  const same = async (path: string) => {
    const found = await read(path);
    return found !== null && Buffer.from(found).equals(Buffer.from(plain));
  };
  // Counts each PUT made, including those the server refused.
  const puts = () => calls().filter((r) => r.method === 'PUT');
  return {
    server,
    clock,
    reporter,
    calls,
    puts,
    fs,
    files,
    sealed,
    state,
    upload,
    download,
    change,
    read,
    same,
  };
}

/**
 * The secret and part index of every part that left twice in two different forms: one key and
 * nonce over two plaintexts. A part sealed and then refused before it left does not count.
 */
async function sentTwice(t: Awaited<ReturnType<typeof setup>>): Promise<string[]> {
  // Groups the digests of the sent parts by secret and index. A retry with the same bytes adds
  // nothing to its set, so only a key with two different digests is reported.
  const forms = new Map<string, Set<string>>();
  for (const put of t.puts()) {
    const digest = base64.encode(
      new Uint8Array(await crypto.subtle.digest('SHA-256', await (put.body as Blob).arrayBuffer())),
    );
    const seal = t.sealed.find((s) => s.sealed === digest);
    // Without a record the part could not be tied to a secret, and leaving it out would let a
    // reuse pass unseen.
    if (seal === undefined) throw new Error('a part left that was never sealed');
    const key = `${seal.secret}/${seal.index}`;
    forms.set(key, (forms.get(key) ?? new Set()).add(digest));
  }
  return [...forms].filter(([, f]) => f.size > 1).map(([key]) => key);
}

/** The uploads' cases once for each place the parts are sealed in. */
const eachSealing = describe.each([
  ['in the crypto core', 'core'],
  ["on the platform's sealing threads", 'threads'],
] as const);

function sealedIn(where: typeof sealing): void {
  beforeEach(() => {
    sealing = where;
    // Vitest runs a function returned from beforeEach after the test, even a failed one, so the
    // choice does not leak into the next suite.
    return () => {
      sealing = 'core';
    };
  });
}

eachSealing('sealed %s,', (_, where) => {
  sealedIn(where);

  describe('a big upload', () => {
    it.each([
      ['4 MiB and one byte', big, 2],
      ['12 MiB and one byte', bigger, 4],
    ])(
      'of %s goes up in sealed parts, the last one short, and comes down to the same bytes',
      async (_, size, count) => {
        const t = await setup(size);
        const url = await t.upload();
        expect(url).toMatch(/^\/uploads\/big-[0-9a-f]{32}\.mp4$/);
        const lengths = t.puts().map((r) => (r.body as Blob).size);
        // For 12 MiB and one byte this is three parts of 4,194,320 bytes and one of 17. Both lists
        // are sorted because the order in which parts leave is not what is tested.
        expect(lengths.sort((a, b) => a - b)).toEqual(
          [...Array<number>(count - 1).fill(sealedPart), 1 + 16].sort((a, b) => a - b),
        );
        expect(t.state.progress.at(-1)).toBe(1);
        expect(await t.download(url)).toBe(true);
        expect(await t.same('/media/m1.mp4')).toBe(true);
        // The part file only serves a download under way; none may remain beside the finished
        // file.
        expect(await t.read('/media/m1.mp4.part')).toBeNull();
      },
    );

    const waits = (t: Awaited<ReturnType<typeof setup>>, path: RegExp) => {
      // Turns request times into the gaps between them: requests at 0, 1000 and 3000 ms give 1000
      // and 2000. After slice(1) index i in the full list is the request before.
      const at = t.server.times.filter((r) => path.test(r.path)).map((r) => r.at);
      return at.slice(1).map((time, i) => time - (at[i] as number));
    };

    it('waits 1 s and 2 s after two 503s and then goes on', async () => {
      const t = await setup();
      t.server.fail.push({ method: 'PUT', path: /\/parts\/1$/, status: 503, times: 2 });
      const url = await t.upload();
      expect(waits(t, /\/parts\/1$/)).toEqual([1000, 2000]);
      expect(await t.download(url)).toBe(true);
    });

    // A count of 1 is enough where the first refusal ends the upload. The 429 and 503 that come
    // each time need 6, the first try and five repeats, or a later try would succeed.
    it.each([
      [
        'a 413 on the creation',
        { method: 'POST', path: /^\/api\/big-uploads$/, status: 413, times: 1 },
        'The server refused this file (413).',
        true,
      ],
      [
        'a 400 on a part',
        { method: 'PUT', path: /\/parts\/0$/, status: 400, times: 1 },
        'The server refused this file (400).',
        true,
      ],
      [
        'a 507',
        { method: 'POST', path: /^\/api\/big-uploads$/, status: 507, times: 1 },
        'The server is short on space right now. Please try again later.',
        false,
      ],
      [
        'a 429 each time',
        { method: 'POST', path: /^\/api\/big-uploads$/, status: 429, times: 6 },
        'Upload failed (429). It will try again.',
        false,
      ],
      [
        'a 503 each time',
        { method: 'PUT', path: /\/parts\/1$/, status: 503, times: 6 },
        'Upload failed (503). It will try again.',
        false,
      ],
    ])(
      'fails on %s with its text, for good only when trying again cannot help',
      async (_, failure, text, permanent) => {
        const t = await setup();
        t.server.fail.push(failure);
        // The error is taken as a value so that both its class and its fields can be checked.
        const error = await t.upload().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(BigFileError);
        expect(error).toMatchObject({ message: text, permanent });
      },
    );

    it('waits 1, 2, 4, 8 and 16 seconds for a request that keeps failing, then leaves it for the next attempt', async () => {
      const t = await setup();
      // Six failures cover the first request and the five repeats, whose waits add up to 31 s. A
      // wait after the sixth would show as a further gap only if another request followed.
      t.server.fail.push({ method: 'PUT', path: /\/parts\/0$/, status: 503, times: 6 });
      await expect(t.upload()).rejects.toMatchObject({ permanent: false });
      expect(waits(t, /\/parts\/0$/)).toEqual([1000, 2000, 4000, 8000, 16000]);
    });

    // 5 GiB is 5,368,709,120 bytes, so the second size is the first one over the limit. An empty
    // file gets the same text.
    it.each([
      ['an empty file', 0],
      ['a file beyond 5 GiB', 5_368_709_121],
    ])('refuses %s for good', async (_, size) => {
      const t = await setup(0);
      const files = new BigFiles(
        {
          // No request can succeed here, so the refusal has to come from the size that the source
          // reports.
          get: () => Promise.reject(new Error('no request')),
          post: () => Promise.reject(new Error('no request')),
          putBytes: () => Promise.reject(new Error('no request')),
          stream: () => Promise.reject(new Error('no request')),
        },
        cipher,
        createPartFiles(t.fs, {
          // The size is only claimed, which tests the limit without a file of 5 GiB.
          source: async () => ({ size, modifiedAt: 1 }),
          truncate: async () => {},
          append: async () => {},
          readRange: async () => new Uint8Array(0),
          write: async () => {},
          flush: async () => {},
        }),
        t.reporter,
        t.clock,
      );
      const keeping = {
        seals: new BigUploadSeals(new MemoryJsonDocument()).of('c1'),
        onSecret: async () => {},
      };
      await expect(
        files.upload(
          '/media/x',
          '.bin',
          null,
          null,
          () => {},
          new Uint8Array(32),
          async () => {},
          keeping,
        ),
      ).rejects.toMatchObject({
        message: 'File too large. The limit is 5 GB.',
        permanent: true,
      });
    });

    it('keeps every part\'s digest before the part leaves, the parts sealed during one write sharing the next', async () => {
      // A document as slow as a database's commit: what it holds for good is what the last finished write gave.
      const kept: { text: string | null; writes: number } = { text: null, writes: 0 };
      const doc = new MemoryJsonDocument();
      const slow: JsonDocument = {
        read: () => doc.read(),
        write: (value) => doc.write(value),
        async update(change) {
          // The inner document takes the change at once, while kept follows 20 ms later. A part
          // sent during that gap would find its digest missing from kept.
          const next = await doc.update(change);
          // This is a real timer, not one of the fake clock's, so it runs out during the event
          // loop turns that drive gives.
          await new Promise((resolve) => setTimeout(resolve, 20));
          kept.text = doc.storedText;
          kept.writes += 1;
          return next;
        },
      };
      const t = await setup(5 * part + 1, { sealsDocument: slow });
      const early: number[] = [];
      // The server calls this before it answers, so the check sees what was stored at the moment
      // the part arrived.
      t.server.onRequest = (request) => {
        const index = /\/parts\/(\d+)$/.exec(new URL(request.url).pathname)?.[1];
        if (index === undefined) return;
        const sealed = (JSON.parse(kept.text ?? '{}') as { c1?: { seal?: { sealed?: Record<string, string> } } }).c1
          ?.seal?.sealed;
        // Indexes are collected rather than asserted here, because an error thrown inside the
        // request could be taken for a failed transfer and retried.
        if (sealed?.[index] === undefined) early.push(Number(index));
      };
      await t.upload();
      expect(t.puts()).toHaveLength(6);
      expect(early).toEqual([]);
      // The fresh state and the upload's id, then fewer writes than parts.
      expect(kept.writes).toBeLessThan(2 + 6);
    });

    it('fails for good when the file is gone', async () => {
      const t = await setup();
      await t.fs.deleteFile('/media/c1_film.mp4');
      await expect(t.upload()).rejects.toMatchObject({
        message: 'The file is no longer on this device.',
        permanent: true,
      });
    });

    it('resumes after a restart with its upload id: only the missing parts go, under the same secret', async () => {
      const t = await setup(bigger);
      // A 400 ends the attempt at once, which leaves an upload with some parts on the server, as a
      // crash would.
      t.server.fail.push({ method: 'PUT', path: /\/parts\/2$/, status: 400, times: 1 });
      await expect(t.upload()).rejects.toMatchObject({ permanent: true });
      const firstSecret = t.state.secrets[0];
      const id = t.state.up;
      expect(id).not.toBeNull();
      // Which other parts landed before the failure depends on timing, so the expected rest is
      // worked out from what the server holds: with 0 and 1 held, 2 and 3 must follow.
      const held = [...(t.server.uploads.get(id as string)?.parts.keys() ?? [])].sort();
      expect(held).not.toContain(2);
      const before = t.puts().length;

      const url = await t.upload();
      const again = t
        .puts()
        .slice(before)
        .map((r) => Number(/\/parts\/(\d+)$/.exec(r.url)?.[1]));
      expect(again.sort()).toEqual([0, 1, 2, 3].filter((i) => !held.includes(i)));
      // One entry after two attempts means onSecret was not called again.
      expect(t.state.secrets).toEqual([firstSecret]);
      expect(t.state.up).toBe(id);
      expect(await t.download(url)).toBe(true);
      expect(await t.same('/media/m1.mp4')).toBe(true);
    });

    it('skips every part when the server already has the whole file, and only completes', async () => {
      const t = await setup();
      const first = await t.upload();
      const before = t.puts().length;
      t.server.uploads.get(t.state.up as string)!.completed = true;
      // The URL is built from the upload id, so the same URL shows that the same upload was
      // completed.
      expect(await t.upload()).toBe(first);
      expect(t.puts().length).toBe(before);
    });

    it('starts afresh with a new id when the kept upload is gone on the server', async () => {
      const t = await setup();
      t.server.fail.push({ method: 'PUT', path: /\/parts\/1$/, status: 400, times: 1 });
      await t.upload().catch(() => {});
      const old = t.state.up;
      // The state still holds the old id, and the server now answers 404 to it.
      t.server.uploads.delete(old as string);
      await t.upload();
      expect(t.state.up).not.toBe(old);
      expect(t.server.uploads.get(t.state.up as string)?.completed).toBe(true);
    });

    it('starts over under a new secret when the file changed meanwhile, and seals no part twice under one secret', async () => {
      const t = await setup(bigger);
      t.server.fail.push({ method: 'PUT', path: /\/parts\/3$/, status: 400, times: 1 });
      await t.upload().catch(() => {});
      const first = t.state.up;
      // Another seed gives other bytes at the same length, so the size alone cannot reveal the
      // change.
      await t.change(content(bigger, 2));

      const url = await t.upload();
      expect(t.state.secrets).toHaveLength(2);
      expect(t.state.up).not.toBe(first);
      // Parts of the old content had already left under the first secret. Sealing the new content
      // under it too would put two plaintexts under one key and index.
      expect(await sentTwice(t)).toEqual([]);
      expect(await t.download(url)).toBe(true);
      expect(await t.same('/media/m1.mp4')).toBe(true);
    });

    it('starts over when a part comes out different though the file claims no change', async () => {
      const t = await setup(bigger, { timeStandsStill: true });
      // Part 1 was sealed but never landed; then the file was rewritten and kept its size and time.
      t.server.fail.push({ method: 'PUT', path: /\/parts\/1$/, status: 400, times: 1 });
      await t.upload().catch(() => {});
      const first = t.state.up;
      // Size and time both match the first attempt. What differs is part 1 when sealed again,
      // measured against the digest kept before it first left, and that has to force a new secret.
      await t.change(content(bigger, 3));

      const url = await t.upload();
      expect(t.state.secrets).toHaveLength(2);
      expect(t.state.up).not.toBe(first);
      expect(await sentTwice(t)).toEqual([]);
      expect(await t.download(url)).toBe(true);
      expect(await t.same('/media/m1.mp4')).toBe(true);
    });
  });
});

describe('a big upload begun with its parts sealed in the crypto core', () => {
  it("resumes on the platform's sealing threads under the same secret, the parts sealed before coming out the same", async () => {
    const t = await setup(bigger);
    t.server.fail.push({ method: 'PUT', path: /\/parts\/2$/, status: 400, times: 1 });
    await expect(t.upload()).rejects.toMatchObject({ permanent: true });
    const before = t.puts().length;
    // From here the recording cipher throws when asked to seal, so a part that still went through
    // the core would fail the upload.
    sealing = 'threads';
    try {
      const url = await t.upload();
      const again = t
        .puts()
        .slice(before)
        .map((r) => Number(/\/parts\/(\d+)$/.exec(r.url)?.[1]));
      // Only the refused part goes again. The digests kept from the core must match what the
      // threads produce, or the upload would start over and send all four.
      expect(again).toEqual([2]);
      expect(t.state.secrets).toHaveLength(1);
      expect(await t.download(url)).toBe(true);
      expect(await t.same('/media/m1.mp4')).toBe(true);
    } finally {
      // This suite does not use sealedIn, so it restores the choice itself, even when an
      // expectation fails.
      sealing = 'core';
    }
  });
});

describe('a big download', () => {
  it.each([
    ['chunks', false],
    ['a stream of bytes read into the parts’ buffers', true],
  ])('resumes after a cut at three parts with a range from byte 12,582,960 and appends from part 3, from %s', async (_, bytes) => {
    const t = await setup(bigger);
    t.server.byteStream = bytes;
    const url = await t.upload();
    // The cut comes 5 bytes into the fourth sealed part. Those bytes cannot be opened alone and
    // are dropped, so the part file holds exactly three plain parts, 12,582,912 bytes.
    t.server.cutAt = 3 * sealedPart + 5;
    expect(await t.download(url)).toBe(false);
    expect((await t.read('/media/m1.mp4.part'))?.length).toBe(3 * part);
    expect(await t.read('/media/m1.mp4')).toBeNull();

    t.server.cutAt = null;
    expect(await t.download(url)).toBe(true);
    // The URL was requested twice, and the last request is the resuming one.
    const ranged = t
      .calls()
      .filter((r) => r.url.endsWith(url))
      .at(-1);
    // The offset counts sealed bytes: three parts on disk stand for 3 * 4,194,320 = 12,582,960
    // bytes of the stream, not for the plain length of the part file.
    expect(ranged?.headers.get('range')).toBe('bytes=12582960-');
    expect(await t.same('/media/m1.mp4')).toBe(true);
  });

  it('starts again from an empty part file when the server answers a range with 200', async () => {
    const t = await setup(bigger);
    const url = await t.upload();
    t.server.cutAt = 2 * sealedPart;
    await t.download(url);
    t.server.cutAt = null;
    // The server now answers from byte 0 although two parts are on disk. Appending that body to
    // them would repeat the first two parts.
    t.server.ignoreRange = true;
    expect(await t.download(url)).toBe(true);
    expect(await t.same('/media/m1.mp4')).toBe(true);
  });

  it('gives false for a 206 without "content-range" and for a stream silent for 60 seconds, keeping the whole parts', async () => {
    const t = await setup(bigger);
    const url = await t.upload();
    // Leaves one whole part on disk, so the next attempt asks for a range and can meet the missing
    // header.
    t.server.cutAt = sealedPart + 5;
    await t.download(url);
    t.server.cutAt = null;
    t.server.noContentRange = true;
    expect(await t.download(url)).toBe(false);
    t.server.noContentRange = false;
    // The response arrives with its headers but no bytes; drive moves the fake clock on until the
    // download gives up.
    t.server.stall = true;
    expect(await t.download(url)).toBe(false);
    expect(t.reporter.countOf('big file download')).toBeGreaterThan(0);
    // Neither failure may cost the part already opened, since a later attempt goes on from it.
    expect((await t.read('/media/m1.mp4.part'))?.length).toBe(part);
  });

  type Tamper = (sealed: Uint8Array) => Uint8Array;
  // Both swapped parts are full length, so the stream keeps its size and only the index each part
  // was sealed with can betray the move.
  const swap: Tamper = (s) =>
    join([s.subarray(sealedPart, 2 * sealedPart), s.subarray(0, sealedPart), s.subarray(2 * sealedPart)]);
  it.each<[string, Tamper]>([
    [
      'a flipped byte',
      (s) => {
        // A copy is changed, because the argument is the very array the server stores.
        const out = s.slice();
        out[sealedPart + 7] = (out[sealedPart + 7] as number) ^ 1;
        return out;
      },
    ],
    ['two parts swapped', swap],
    ['a cut at a part boundary', (s) => s.slice(0, 2 * sealedPart)],
    ['a part added at the end', (s) => join([s, s.subarray(0, sealedPart)])],
    ['bytes added after the last part', (s) => join([s, new Uint8Array(5)])],
  ])('does not open a stream with %s, and writes nothing at the destination', async (_, tamper) => {
    const t = await setup(bigger);
    const url = await t.upload();
    // The length header is computed from the altered file, so it agrees with the body. The cut at
    // a boundary therefore looks complete on the wire; it shows only because the cipher is told
    // which part is the last.
    t.server.files.set(url, tamper(t.server.files.get(url) as Uint8Array));
    expect(await t.download(url)).toBe(false);
    expect(await t.read('/media/m1.mp4')).toBeNull();
  });

  it('refuses a stream of more parts than the largest file has, and a part size above 4 MiB', async () => {
    const t = await setup();
    const url = await t.upload();
    const files = t.files;
    // Twice the part size is above the 4 MiB limit.
    expect(
      await drive(
        t.clock,
        files.download(url, part * 2, '/media/m2.mp4', () => {}, t.state.secret),
      ),
    ).toBe(false);
    // With one-byte parts the sealed pieces would be 17 bytes each, so this body of 4,194,337
    // bytes would count over 246,000 parts. A file of 5 GiB in parts of 4 MiB has 1280.
    expect(
      await drive(
        t.clock,
        files.download(url, 1, '/media/m3.mp4', () => {}, t.state.secret),
      ),
    ).toBe(false);
    expect(await t.read('/media/m3.mp4')).toBeNull();
  });
});

eachSealing('sealed %s,', (_, where) => {
  sealedIn(where);

  describe('a stopped big transfer', () => {
    it('ends an upload once its signal fires, trying nothing again, and resumes later with the parts sent', async () => {
      const t = await setup(bigger);
      const stop = new AbortController();
      t.server.onRequest = (request) => {
        // The stop comes while the first part is arriving. Other parts may already be on their
        // way, so the test gives a range for how many were sent.
        if (request.method === 'PUT') stop.abort();
      };
      const outcome = await t.upload(stop.signal).catch((error: unknown) => error);
      expect((outcome as Error).name).toBe('AbortError');
      const sent = t.puts().length;
      expect(sent).toBeGreaterThan(0);
      expect(sent).toBeLessThan(4);
      expect(t.calls().some((r) => r.url.endsWith('/complete'))).toBe(false);
      // A stop is the caller's wish, so it must not be reported as a failed request.
      expect(t.reporter.countOf('big file request')).toBe(0);

      t.server.onRequest = null;
      const url = await t.upload();
      // Both attempts together make exactly four PUTs, so each part sent before the stop was kept
      // and none went twice.
      expect(t.puts().length - sent).toBe(4 - sent);
      expect(await t.download(url)).toBe(true);
      expect(await t.same('/media/m1.mp4')).toBe(true);
    });

    it('ends a download at the next part once stopped, keeping the whole parts and writing no destination', async () => {
      const t = await setup(bigger);
      const url = await t.upload();
      const stop = new AbortController();
      // The first progress report triggers the stop, so at least one part has been handled by
      // then.
      const done = await t.download(url, '/media/m1.mp4', { signal: stop.signal, onProgress: () => stop.abort() });
      expect(done).toBe(false);
      // Parts already opening when the stop came are whole, so they stay.
      const kept = (await t.read('/media/m1.mp4.part'))?.length ?? 0;
      // A remainder would mean a part was written halfway, and a resume works out its range from
      // whole parts.
      expect(kept % part).toBe(0);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(3 * part + 1);
      expect(await t.read('/media/m1.mp4')).toBeNull();
      expect(t.reporter.countOf('big file download')).toBe(0);
      // The same call without a signal goes on from the kept parts, which shows that the stop left
      // them usable.
      expect(await t.download(url)).toBe(true);
      expect(await t.same('/media/m1.mp4')).toBe(true);
    });
  });
});
