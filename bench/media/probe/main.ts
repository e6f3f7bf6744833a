/**
 * The page half of the media benchmark: the app's own transfer services (the API client, the
 * big-file service over the crypto core in its worker and the part files in theirs, the small
 * files' seal and upload) against the origin's private files, beside plain PUT and GET of the
 * same bytes. The Node half measures the renderer's memory around each call.
 */
import { NativeFileCipher, NativeStreamCipher, ZemroE2EE } from '@zemro/zemro_e2ee';
import { ChatPaths } from '@zemro/wire';
import { systemClock } from '../../../app/src/core/async/clock';
import { ErrorReporter } from '../../../app/src/core/errors/error_reporter';
import { ApiClient } from '../../../app/src/core/http/api_client';
import { joinPath } from '../../../app/src/core/platform/file_system';
import { WebFileSystem, type OpfsDirectoryHandle } from '../../../app/src/core/platform/web_file_system';
import { MemorySecureKeyValueStore } from '../../../app/src/core/session/secure_key_value_store';
import { Session } from '../../../app/src/core/session/session';
import { SessionEvents } from '../../../app/src/core/session/session_events';
import { TokenRefresh } from '../../../app/src/core/session/token_refresh';
import { BigFiles } from '../../../app/src/features/media/data/big_files';
import { BigUploadSeals } from '../../../app/src/features/media/data/big_upload_seals';
import { fetchSealed } from '../../../app/src/features/media/data/media_store';
import { createPartFiles } from '../../../app/src/features/media/platform/part_files_io';
import type { PartSeal } from '../../../app/src/features/media/platform/part_files_io';
import { sealingThreads, webPartFileOps } from '../../../app/src/features/media/platform/web_part_files';
import { sealedBody } from '../../../app/src/features/media/platform/part_sealer';
import { webPartSealers } from '../../../app/src/features/media/platform/web_part_sealers';
import { MemoryJsonDocument } from '../../../app/src/testing/memory_json_document';

const origin = location.origin;
const root = () => navigator.storage.getDirectory() as Promise<OpfsDirectoryHandle>;
const fs = new WebFileSystem({ root, runExclusive: null });
const reporter = new ErrorReporter();
const partFiles = createPartFiles(fs, webPartFileOps());
const timelineSealers = webPartSealers(sealingThreads);
let api: ApiClient | null = null;
let bigFiles: BigFiles | null = null;
const media = '/media';

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

/** The browser's own handle of the media folder, for what the app's file system does not expose. */
async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('media', { create: true });
}

async function fileOf(path: string): Promise<File> {
  return (await (await folder()).getFileHandle(path.slice(path.lastIndexOf('/') + 1))).getFile();
}

/** The same bytes through the browser's own AES-GCM alone, nothing kept. */
async function webCryptoEncrypt(plain: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  const key = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt'],
  );
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, plain);
}

/** The floor of a seal whole: the same bytes through the browser's own AES-GCM and SHA-256, nothing kept. */
async function webCryptoSeal(plain: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  const sealed = await webCryptoEncrypt(plain);
  await crypto.subtle.digest('SHA-256', sealed);
  return sealed;
}

const partPiece = new Blob([crypto.getRandomValues(new Uint8Array(65_536))]);

/** A body of this length made in memory of one random 64 KiB piece over and over. */
function partBodyOf(length: number): Blob {
  const pieces: Blob[] = [];
  for (let at = 0; at < length; at += 65_536) pieces.push(partPiece.slice(0, Math.min(65_536, length - at)));
  return new Blob(pieces, { type: 'application/octet-stream' });
}

/**
 * The sealed parts of the named file as bodies from memory, each handed to `send` three at a
 * time, as the app's upload keeps three parts on the wire: how long all took.
 */
async function partsThreeAtATime(
  name: string,
  send: (index: number, body: Blob) => Promise<void>,
): Promise<{ ms: number }> {
  const size = (await partFiles.size(joinPath(media, name))) ?? 0;
  const parts = Math.ceil(size / 4_194_304);
  const sealedOf = (index: number) => Math.min(4_194_304, size - index * 4_194_304) + 16;
  const bodies = Array.from({ length: parts }, (_, i) => partBodyOf(sealedOf(i)));
  let next = 0;
  const { ms } = await timed(async () => {
    const worker = async () => {
      while (next < parts) {
        const index = next++;
        await send(index, bodies[index]!);
      }
    };
    await Promise.all([worker(), worker(), worker()]);
  });
  return { ms };
}

const probe = {
  async start(token: string): Promise<void> {
    await new ZemroE2EE().initializePersistent(
      crypto.getRandomValues(new Uint8Array(32)),
      'e2ee/zemro_e2ee.db',
      true,
    );
    const session = new Session(new MemorySecureKeyValueStore());
    await session.save(token);
    const events = new SessionEvents();
    const refresh = new TokenRefresh(origin, globalThis.fetch.bind(globalThis), reporter, session, {
      events,
      clock: systemClock,
    });
    api = new ApiClient(globalThis.fetch.bind(globalThis), session, refresh, events, systemClock, origin);
    bigFiles = new BigFiles(api, new NativeStreamCipher(), partFiles, reporter, systemClock);
    await fs.createDirectory(media);
  },

  /** A file of this many bytes in the media folder, written 4 MiB at a time (not measured). */
  async makeSource(name: string, size: number): Promise<void> {
    const writable = await (await (await folder()).getFileHandle(name, { create: true })).createWritable();
    const chunk = new Uint8Array(4 * 1024 * 1024);
    for (let at = 0; at < chunk.length; at += 65_536) crypto.getRandomValues(chunk.subarray(at, at + 65_536));
    for (let written = 0; written < size; written += chunk.length) {
      chunk[0] = written & 0xff;
      await writable.write(chunk.subarray(0, Math.min(chunk.length, size - written)));
    }
    await writable.close();
  },

  async remove(name: string): Promise<void> {
    const path = joinPath(media, name);
    if ((await fs.stat(path)) !== null) await fs.deleteFile(path);
  },

  /** The upload's time, and that of its parts alone (the rest is the server putting the file together). */
  async bigUp(name: string): Promise<{ url: string; ms: number; partsMs: number; secret: string }> {
    const files = bigFiles as BigFiles;
    const seals = new BigUploadSeals(new MemoryJsonDocument());
    let secret: Uint8Array = new Uint8Array(32);
    const start = performance.now();
    let partsMs = 0;
    const { value, ms } = await timed(() =>
      files.upload(
        joinPath(media, name),
        '.bin',
        null,
        null,
        (fraction) => {
          if (fraction === 1) partsMs = performance.now() - start;
        },
        secret,
        async () => {},
        {
          seals: seals.of('bench'),
          onSecret: async (next) => {
            secret = next;
          },
        },
      ),
    );
    return { url: value, ms, partsMs, secret: Array.from(secret).join(',') };
  },

  /**
   * The big upload again through the same service, its reads, seals and part requests each
   * stamped as they start and end: which step the parts wait for.
   */
  async bigUpTimeline(name: string): Promise<{ ms: number; parts: Array<Record<string, number>> }> {
    const client = api as ApiClient;
    const cipher = new NativeStreamCipher();
    const marks = new Map<number, Record<string, number>>();
    const mark = (index: number, label: string) => {
      const entry = marks.get(index) ?? {};
      entry[label] = performance.now();
      marks.set(index, entry);
    };
    const traced = Object.create(partFiles) as typeof partFiles;
    traced.readRange = async (path: string, offset: number, length: number) => {
        const index = Math.floor(offset / 4_194_304);
        mark(index, 'readStart');
        const bytes = await partFiles.readRange(path, offset, length);
        mark(index, 'readEnd');
        return bytes;
    };
    // The app reads and seals each part in one call to the part files; the same two steps here, each stamped.
    traced.readSealed = async (path: string, offset: number, length: number, seal: PartSeal) => {
      const index = Math.floor(offset / 4_194_304);
      mark(index, 'readStart');
      const plain = await partFiles.readRange(path, offset, length);
      mark(index, 'readEnd');
      mark(index, 'sealStart');
      const sealed = sealedBody(await timelineSealers(seal, plain));
      mark(index, 'sealEnd');
      return sealed;
    };
    const tracedCipher = {
      e2EeFileStreamNewSecret: () => cipher.e2EeFileStreamNewSecret(),
      e2EeFileStreamDecrypt: cipher.e2EeFileStreamDecrypt.bind(cipher),
      e2EeFileStreamEncrypt: async (secret: Uint8Array, index: number, last: boolean, chunk: Uint8Array) => {
        mark(index, 'sealStart');
        const sealed = await cipher.e2EeFileStreamEncrypt(secret, index, last, chunk);
        mark(index, 'sealEnd');
        return sealed;
      },
    };
    const tracedApi = {
      get: client.get.bind(client),
      post: client.post.bind(client),
      stream: client.stream.bind(client),
      putBytes: async (...args: Parameters<ApiClient['putBytes']>) => {
        const index = Number(args[0].slice(args[0].lastIndexOf('/') + 1));
        mark(index, 'putStart');
        const reply = await client.putBytes(...args);
        mark(index, 'putEnd');
        return reply;
      },
    };
    const files = new BigFiles(tracedApi, tracedCipher, traced, reporter, systemClock);
    const seals = new BigUploadSeals(new MemoryJsonDocument());
    const start = performance.now();
    await files.upload(joinPath(media, name), '.bin', null, null, () => {}, new Uint8Array(32), async () => {}, {
      seals: seals.of('bench'),
      onSecret: async () => {},
    });
    const ms = performance.now() - start;
    const parts = [...marks.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, entry]) => Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, v - start])));
    return { ms, parts };
  },

  async bigDown(
    url: string,
    secret: string,
    name: string,
  ): Promise<{ ok: boolean; ms: number; size: number | null }> {
    const files = bigFiles as BigFiles;
    const key = Uint8Array.from(secret.split(',').map(Number));
    const path = joinPath(media, name);
    const { value, ms } = await timed(() => files.download(url, 4_194_304, path, () => {}, key));
    return { ok: value, ms, size: (await fs.stat(path))?.size ?? null };
  },

  /**
   * Where a big download's time and memory go: the same sealed stream read and dropped
   * ("read"), read and opened part by part in the crypto worker ("open"), or also written to the
   * part file as the app does ("write"); each one part at a time, nothing overlapped, the stream
   * read into the part's buffer as the app reads it.
   */
  async downSteps(url: string, secret: string, mode: 'read' | 'open' | 'write', name: string): Promise<{ ms: number }> {
    const key = Uint8Array.from(secret.split(',').map(Number));
    const cipher = new NativeStreamCipher();
    const path = joinPath(media, name);
    const sealedSize = 4_194_304 + 16;
    const { ms } = await timed(async () => {
      const reply = await (api as ApiClient).stream(url);
      const total = Number(reply.headers.get('content-length'));
      const parts = Math.ceil(total / sealedSize);
      // Read as the app reads: straight into the part's buffer, no chunk of the network's made.
      const reader = reply.stream.getReader({ mode: 'byob' });
      let buffer = new Uint8Array(sealedSize);
      let filled = 0;
      let index = 0;
      const part = async (bytes: Uint8Array) => {
        if (mode !== 'read') {
          const plain = await cipher.e2EeFileStreamDecrypt(key, index, index + 1 === parts, bytes);
          if (mode === 'write') await partFiles.append(path, plain);
        }
        index += 1;
      };
      for (;;) {
        const read = await reader.read(new Uint8Array(buffer.buffer, filled, sealedSize - filled));
        if (read.value !== undefined) buffer = new Uint8Array(read.value.buffer);
        if (read.done) break;
        filled += read.value.byteLength;
        if (filled === sealedSize) {
          await part(buffer);
          filled = 0;
        }
      }
      if (filled > 0) await part(buffer.subarray(0, filled));
    });
    return { ms };
  },

  /**
   * The sealer alone: every 4 MiB part of the file read and sealed in the crypto worker, one at
   * a time and three at a time, nothing sent. Its rate is the most the upload can reach.
   */
  async sealOnly(name: string, together: number): Promise<{ ms: number }> {
    const cipher = new NativeStreamCipher();
    const secret = await cipher.e2EeFileStreamNewSecret();
    const path = joinPath(media, name);
    const size = (await partFiles.size(path)) ?? 0;
    const parts = Math.ceil(size / 4_194_304);
    let next = 0;
    const { ms } = await timed(async () => {
      const worker = async () => {
        while (next < parts) {
          const index = next++;
          const plain = await partFiles.readRange(path, index * 4_194_304, 4_194_304);
          await cipher.e2EeFileStreamEncrypt(secret, index, index + 1 === parts, plain);
        }
      };
      await Promise.all(Array.from({ length: together }, worker));
    });
    return { ms };
  },

  /**
   * The way the app seals now: every part read and sealed on the sealing threads, `together`
   * parts asked for at once, nothing sent.
   */
  async readSealedOnly(name: string, together: number): Promise<{ ms: number }> {
    const path = joinPath(media, name);
    const size = (await partFiles.size(path)) ?? 0;
    const parts = Math.ceil(size / 4_194_304);
    const secret = crypto.getRandomValues(new Uint8Array(32));
    let next = 0;
    const { ms } = await timed(async () => {
      const worker = async () => {
        while (next < parts) {
          const index = next++;
          const seal = { secret: secret.slice(), index, last: index + 1 === parts };
          await partFiles.readSealed(path, index * 4_194_304, 4_194_304, seal);
        }
      };
      await Promise.all(Array.from({ length: together }, worker));
    });
    return { ms };
  },

  /** Every part of the file read one after another, nothing else: the part-files worker's own pace. */
  async readOnly(name: string): Promise<{ ms: number }> {
    const path = joinPath(media, name);
    const size = (await partFiles.size(path)) ?? 0;
    const parts = Math.ceil(size / 4_194_304);
    const { ms } = await timed(async () => {
      for (let index = 0; index < parts; index++) await partFiles.readRange(path, index * 4_194_304, 4_194_304);
    });
    return { ms };
  },

  /**
   * The server's part route alone: a big upload of the file's size whose parts are bytes made
   * once in memory, sent three at a time as Blobs with nothing read or sealed.
   */
  async partsOnly(name: string): Promise<{ ms: number }> {
    const client = api as ApiClient;
    const size = (await partFiles.size(joinPath(media, name))) ?? 0;
    const created = await client.post('/api/big-uploads', {
      json: { size, partSize: 4_194_304, groupId: null, ext: 'bin' },
    });
    const id = (created.json() as { id: string }).id;
    return partsThreeAtATime(name, async (index, body) => {
      const reply = await client.putBytes(`/api/big-uploads/${id}/parts/${index}`, body, 120_000);
      if (reply.status !== 200) throw new Error(`part ${index} answered ${reply.status}`);
    });
  },

  /**
   * The same parts, the same bodies, three at a time, to a bench route that keeps each as the part
   * route does (written and flushed, moved into place, its folder synced) with no check and no record.
   */
  partsBare(name: string): Promise<{ ms: number }> {
    return partsThreeAtATime(name, async (index, body) => {
      const reply = await fetch(`${origin}/__bench/part/${index}`, {
        method: 'PUT',
        body,
        headers: { 'Content-Type': 'application/octet-stream' },
      });
      if (reply.status !== 200) throw new Error(`bare part ${index} answered ${reply.status}`);
      await reply.arrayBuffer();
    });
  },

  /** The parts' bytes as one plain PUT from memory: the same body pieces, one request, one flush. */
  async plainFromMemory(name: string): Promise<{ ms: number; status: number }> {
    const size = (await partFiles.size(joinPath(media, name))) ?? 0;
    const body = partBodyOf(size);
    const { value, ms } = await timed(() =>
      fetch(`${origin}/__bench/plain`, {
        method: 'PUT',
        body,
        headers: { 'Content-Type': 'application/octet-stream' },
      }),
    );
    return { ms, status: value.status };
  },

  /** The same bytes by a plain PUT of the stored file, as the browser streams it. */
  async plainUp(name: string): Promise<{ ms: number; status: number }> {
    const file = await fileOf(joinPath(media, name));
    const { value, ms } = await timed(() =>
      fetch(`${origin}/__bench/plain`, {
        method: 'PUT',
        body: file,
        headers: { 'Content-Type': 'application/octet-stream' },
      }),
    );
    return { ms, status: value.status };
  },

  /** And back by a plain GET piped into a stored file. */
  async plainDown(name: string): Promise<{ ms: number; size: number }> {
    const directory = await folder();
    const { ms } = await timed(async () => {
      const response = await fetch(`${origin}/__bench/plain`);
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      await (response.body as ReadableStream<Uint8Array>).pipeTo(writable);
    });
    return { ms, size: (await fileOf(joinPath(media, name))).size };
  },

  /**
   * A photo the way the sender takes it: its bytes in memory (the editor's output), its plain
   * copy stored while the crypto worker seals it, the sealed bytes handed to the part-files
   * worker, written without waiting for the disk and uploaded from there; the sealed file is
   * flushed (kept for a later attempt) only when the upload has not answered by the time the plain
   * copy is stored. Answers each step's time (from the seal's end) beside the whole, the bare
   * seal of the same bytes in the page (WebCrypto's AES-GCM and SHA-256, no worker), and the
   * upload and the stores each on their own.
   */
  async photoUp(
    name: string,
  ): Promise<{ url: string; ms: number; fields: [string, string, string]; steps: Record<string, number> }> {
    const plain = new Uint8Array(await (await fileOf(joinPath(media, name))).arrayBuffer());
    const cipher = new NativeFileCipher();
    const client = api as ApiClient;
    const steps: Record<string, number> = {};
    const sealedPath = joinPath(media, `${name}_up.bin`);
    let kept: Promise<unknown> = Promise.resolve();
    const t0 = performance.now();
    const { value, ms } = await timed(async () => {
      const plainKept = fs.writeFile(joinPath(media, `${name}_sent.jpg`), plain).then(() => {
        steps.store = Math.round(performance.now() - t0);
      });
      const sealed = await cipher.seal(plain);
      const sealedAt = performance.now();
      steps.seal = Math.round(sealedAt - t0);
      const fields = [sealed.digest, sealed.key, sealed.nonce] as [string, string, string];
      const written = partFiles.write(sealedPath, sealed.ciphertext);
      let answered = false;
      const sending = written
        .then(async () => {
          steps.write = Math.round(performance.now() - sealedAt);
          return client.upload(ChatPaths.upload, await fileOf(sealedPath), 'file', 'media.jpg', 600_000, {
            onSent: () => {},
          });
        })
        .then((reply) => {
          steps.upload = Math.round(performance.now() - sealedAt);
          answered = true;
          return reply;
        });
      await plainKept;
      if (!answered) kept = written.then(() => partFiles.flush(sealedPath));
      const reply = await sending;
      const url = (reply.json() as { url?: string } | null)?.url;
      if (reply.status !== 200 || typeof url !== 'string') throw new Error(`upload answered ${reply.status}`);
      return { url, fields };
    });
    await kept;
    await probe.remove(`${name}_up.bin`);
    await probe.remove(`${name}_sent.jpg`);
    const b0 = performance.now();
    const bare = await webCryptoSeal(plain);
    steps['bare seal'] = Math.round(performance.now() - b0);
    // The crypto worker's seal with nothing beside it: how much the plain copy's store slows it.
    const a0 = performance.now();
    await cipher.seal(plain);
    steps['seal alone'] = Math.round(performance.now() - a0);
    // The seal's cipher alone: what is left of the seal once its digest is taken beside the upload.
    const e0 = performance.now();
    await webCryptoEncrypt(plain);
    steps['bare encrypt'] = Math.round(performance.now() - e0);
    // The same sealed size written and sent from the disk with nothing stored beside it, by the
    // app's upload and by a plain PUT, and from memory; and the two stores with nothing sent: how
    // far each step alone is from the whole.
    const w0 = performance.now();
    // A copy: the write hands its bytes over to the worker.
    await partFiles.write(sealedPath, new Uint8Array(bare).slice());
    steps['write alone'] = Math.round(performance.now() - w0);
    const u0 = performance.now();
    const alone = await client.upload(ChatPaths.upload, await fileOf(sealedPath), 'file', 'media.jpg', 600_000, {
      onSent: () => {},
    });
    if (alone.status !== 200) throw new Error(`upload answered ${alone.status}`);
    steps['upload alone'] = Math.round(performance.now() - u0);
    const p0 = performance.now();
    const put = await fetch(`${origin}/__bench/plain`, {
      method: 'PUT',
      body: await fileOf(sealedPath),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    if (put.status !== 200) throw new Error(`the plain PUT answered ${put.status}`);
    steps['plain PUT of it'] = Math.round(performance.now() - p0);
    // The sealed bytes by a plain PUT straight from the page's memory, nothing written first.
    const q0 = performance.now();
    const putMemory = await fetch(`${origin}/__bench/plain`, {
      method: 'PUT',
      body: new Blob([bare], { type: 'application/octet-stream' }),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    if (putMemory.status !== 200) throw new Error(`the plain PUT answered ${putMemory.status}`);
    steps['plain PUT from memory'] = Math.round(performance.now() - q0);
    const m0 = performance.now();
    const fromMemory = await client.upload(
      ChatPaths.upload,
      new Blob([bare], { type: 'application/octet-stream' }),
      'file',
      'media.jpg',
      600_000,
    );
    if (fromMemory.status !== 200) throw new Error(`upload answered ${fromMemory.status}`);
    steps['upload from memory'] = Math.round(performance.now() - m0);
    await probe.remove(`${name}_up.bin`);
    const s0 = performance.now();
    await Promise.all([
      fs.writeFile(joinPath(media, `${name}_sent.jpg`), plain),
      fs.writeFile(joinPath(media, `${name}_up.bin`), new Uint8Array(bare)),
    ]);
    steps['store alone'] = Math.round(performance.now() - s0);
    await probe.remove(`${name}_up.bin`);
    await probe.remove(`${name}_sent.jpg`);
    return { url: value.url, ms, fields: value.fields, steps };
  },

  /** And the way the store opens it: the sealed file fetched whole, opened in the crypto worker, kept in one write. */
  async photoDown(
    url: string,
    fields: [string, string, string],
    name: string,
  ): Promise<{ ms: number; size: number; steps: Record<string, number> }> {
    const cipher = new NativeFileCipher();
    const steps: Record<string, number> = {};
    let at = performance.now();
    const step = (label: string) => {
      const now = performance.now();
      steps[label] = Math.round(now - at);
      at = now;
    };
    const { ms } = await timed(async () => {
      const fetched = await fetchSealed(api as ApiClient, url);
      if (fetched.status !== 200 || fetched.body === null)
        throw new Error(`download answered ${fetched.status}`);
      step('fetch');
      const plain = await cipher.open(fetched.body, ...fields);
      step('open');
      await fs.writeFile(joinPath(media, name), plain);
      step('keep');
    });
    return { ms, size: (await fileOf(joinPath(media, name))).size, steps };
  },

  /** A small file the way the sender takes it: read whole, sealed in the crypto worker, stored, uploaded as its stored file. */
  async smallUp(name: string): Promise<{ url: string; ms: number; fields: [string, string, string] }> {
    const cipher = new NativeFileCipher();
    const client = api as ApiClient;
    const { value, ms } = await timed(async () => {
      const plain = new Uint8Array(await (await fileOf(joinPath(media, name))).arrayBuffer());
      const sealed = await cipher.seal(plain);
      await fs.writeFile(joinPath(media, `${name}_up.bin`), sealed.ciphertext);
      const reply = await client.upload(
        ChatPaths.upload,
        await fileOf(joinPath(media, `${name}_up.bin`)),
        'file',
        'media.bin',
        600_000,
      );
      const url = (reply.json() as { url?: string } | null)?.url;
      if (reply.status !== 200 || typeof url !== 'string') throw new Error(`upload answered ${reply.status}`);
      return { url, fields: [sealed.digest, sealed.key, sealed.nonce] as [string, string, string] };
    });
    await probe.remove(`${name}_up.bin`);
    return { url: value.url, ms, fields: value.fields };
  },

  /** The file read whole into the page and sealed there by WebCrypto, nothing kept. */
  async bareSeal(name: string): Promise<void> {
    await webCryptoSeal(new Uint8Array(await (await fileOf(joinPath(media, name))).arrayBuffer()));
  },

  /** And the way the store opens it: fetched whole, opened in the crypto worker, kept in one write. */
  async smallDown(
    url: string,
    fields: [string, string, string],
    name: string,
  ): Promise<{ ms: number; size: number }> {
    const cipher = new NativeFileCipher();
    const client = api as ApiClient;
    const { ms } = await timed(async () => {
      const reply = await client.fetch(url, 120_000);
      if (reply.status !== 200) throw new Error(`download answered ${reply.status}`);
      const plain = await cipher.open(reply.bytes, ...fields);
      await fs.writeFile(joinPath(media, name), plain);
    });
    return { ms, size: (await fileOf(joinPath(media, name))).size };
  },
};

(globalThis as unknown as { __mediaProbe: typeof probe }).__mediaProbe = probe;
