import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, statfs } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BigUploadPaths,
  ChatPaths,
  idText,
  isObject,
  MediaContract,
  MessagingContract,
  type BigUploadCreate,
  type BigUploadCreated,
  type BigUploadIncomplete,
  type BigUploadStatus,
  type MessageOpenedEvent,
  type MessageOpenedNotice,
  type RouteParams,
  type Unchecked,
  type UploadedFile,
} from '@zemro/wire';
import { authenticate, authOf, refuseEarly, requireUser } from '../auth/auth_state';
import { addressKey } from '../per_address';
import { bad, notFound } from '../error_replies';
import { bigUploadLimits, blobLimits, mediaLimits } from '../limits';
import { chatRelayOf } from '../realtime/chat_relay';
import { groupRelayOf } from '../realtime/group_relay';
import { realtimeOf, type Sender } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { BlobTooLargeError } from '../store/blob_store';
import { mediaStoreOf, type BigUpload, type MediaFile, type MediaStore } from '../store/media_store';

/** The smallest sealed file: the seal's tag alone. */
const minSealedBytes = MediaContract.sealOverhead;
/** What a multipart form of one file adds around it: boundaries and the part's headers. */
const multipartOverhead = 16 * 1024;
const sealedPartSize = MediaContract.bigPartSize + MediaContract.sealOverhead;
const smallName = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
const bigName = /^big-[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const maxIdLength = 128;

/** The extension a stored file's address takes: the name's own when it is a plain one, else "bin". */
export function extOf(fileName: string | undefined): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(fileName ?? '');
  return match ? match[1]!.toLowerCase() : 'bin';
}

/** The bare extension a big upload names, or "bin" for none or one that cannot be an address's. */
function bigExtOf(ext: unknown): string {
  const text = typeof ext === 'string' ? ext.replace(/^\./, '').toLowerCase() : '';
  return MediaContract.extPattern.test(text) ? text : 'bin';
}

/** The stored file an address names ("/uploads/<name>", absolute or not, any query dropped). */
export function fileNameOfUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 2048) return undefined;
  const match = /\/uploads\/([^/?#]+)(?:[?#].*)?$/.exec(url);
  const name = match?.[1];
  return name !== undefined && (smallName.test(name) || bigName.test(name)) ? name : undefined;
}

/** The sealed length of part `index` of a file of `size` plain bytes. */
const sealedLengthOf = (upload: BigUpload, index: number): number =>
  Math.min(MediaContract.bigPartSize, upload.size - index * MediaContract.bigPartSize) +
  MediaContract.sealOverhead;

const sealedSizeOf = (size: number, partCount: number): number =>
  size + partCount * MediaContract.sealOverhead;

type Range = { readonly start: number; readonly end: number };

/**
 * The one byte range a "Range" header asks of a file of `size` bytes: undefined for the whole
 * file (no header, or one this server does not serve, such as several ranges), "unsatisfiable"
 * for a range that lies past the end.
 */
export function rangeOf(header: string | undefined, size: number): Range | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? undefined : { start, end };
}

/**
 * Who belongs to a group, for group view-once notices and group big uploads. The groups module
 * points this at its store; until then there is no group, and every group request is foreign.
 */
export interface MediaGroups {
  membersOf(groupId: string): readonly string[] | null;
}

const groupSlots = new WeakMap<ServerContext, { groups: MediaGroups }>();

function groupSlotOf(context: ServerContext): { groups: MediaGroups } {
  let slot = groupSlots.get(context);
  if (slot === undefined) {
    slot = { groups: { membersOf: () => null } };
    groupSlots.set(context, slot);
  }
  return slot;
}

/** Points the media module at the groups module's membership. */
export function setMediaGroups(context: ServerContext, groups: MediaGroups): void {
  groupSlotOf(context).groups = groups;
}

/** Streams at once per key; a request takes one under its user and one under its address. */
class InFlight {
  private readonly counts = new Map<string, number>();

  take(keys: ReadonlyArray<readonly [string, number]>): (() => void) | null {
    if (keys.some(([key, max]) => (this.counts.get(key) ?? 0) >= max)) return null;
    for (const [key] of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [key] of keys) {
        const n = (this.counts.get(key) ?? 1) - 1;
        if (n <= 0) this.counts.delete(key);
        else this.counts.set(key, n);
      }
    };
  }
}

/**
 * Each device's "message:opened" budget: a bucket refilled at a steady rate. The keys are
 * devices, which the server bounds already.
 */
class OpenedBudget {
  private readonly levels = new Map<string, { level: number; at: number }>();

  take(key: string, now: number): boolean {
    const bucket = this.levels.get(key) ?? { level: mediaLimits.openedBurst, at: now };
    bucket.level = Math.min(
      mediaLimits.openedBurst,
      bucket.level + (Math.max(0, now - bucket.at) / 1000) * mediaLimits.openedPerSecond,
    );
    bucket.at = now;
    this.levels.set(key, bucket);
    if (bucket.level < 1) return false;
    bucket.level -= 1;
    return true;
  }
}

type FailKind = 'upload' | 'create' | 'status' | 'part' | 'complete';
const failKinds: readonly FailKind[] = ['upload', 'create', 'status', 'part', 'complete'];

/** What the test hooks make of the next requests. */
interface MediaHooks {
  readonly failures: Map<FailKind, { left: number; status: number }>;
  /** The next downloads: cut after `cutAt` bytes, a Range answered 200, a byte flipped. */
  download: { left: number; cutAt?: number; ignoreRange: boolean; flipAt?: number };
  /** Free disk space as the routes see it, in place of the disk's own. */
  freeBytes: number | null;
}

const hooksOf = new WeakMap<ServerContext, MediaHooks>();

function mediaHooks(context: ServerContext): MediaHooks {
  let hooks = hooksOf.get(context);
  if (hooks === undefined) {
    hooks = { failures: new Map(), download: { left: 0, ignoreRange: false }, freeBytes: null };
    hooksOf.set(context, hooks);
  }
  return hooks;
}

/** Passes the first `at` bytes and then breaks the stream, as a connection lost mid-download. */
function cutAfter(at: number): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const room = at - sent;
      sent += chunk.length;
      if (room >= chunk.length) return done(null, chunk);
      if (room > 0) this.push(chunk.subarray(0, room));
      done(new Error('download cut by a test hook'));
    },
  });
}

/** Flips every bit of the byte at `at` (a position in the file) of a stream starting at `from`. */
function flipAt(at: number, from: number): Transform {
  let position = from;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const index = at - position;
      position += chunk.length;
      if (index < 0 || index >= chunk.length) return done(null, chunk);
      const copy = Buffer.from(chunk);
      copy[index] = copy[index]! ^ 0xff;
      done(null, copy);
    },
  });
}

/** Counts a body's bytes and stops it past `max`. */
function meter(max: number, onTooLong: () => Error): { stream: Transform; bytes: () => number } {
  let bytes = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > max) return done(onTooLong());
      done(null, chunk);
    },
  });
  return { stream, bytes: () => bytes };
}

class WrongLengthError extends Error {}

/** Limits tests lower to reach them quickly. */
export const mediaTuning: { stallMs: number } = { stallMs: mediaLimits.stallMs };

/** Unfinished uploads past their time go: untouched for their lifetime, or sent no part for an hour. */
const sweepUploads = (files: MediaStore, now: number): Promise<number> =>
  files.sweep(now - bigUploadLimits.unfinishedLifetimeMs, now - bigUploadLimits.partlessLifetimeMs);

/**
 * Closes the request's connection once its body has sent nothing for `mediaTuning.stallMs`, so
 * a caller trickling bytes cannot hold an upload's place for ever. Call once the body is being
 * read; the function given back ends the watch.
 */
function closeWhenStalled(request: FastifyRequest): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => request.raw.destroy(), mediaTuning.stallMs);
  };
  arm();
  request.raw.on('data', arm);
  return () => {
    clearTimeout(timer);
    request.raw.off('data', arm);
  };
}

const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, error: string) => {
  refuseEarly(request, reply, status, { success: false, error });
  return reply;
};

/**
 * Files: small sealed uploads sent whole, big ones in parts that survive interruptions, and
 * downloads with byte ranges. The server holds ciphertext only, keeps every upload on disk as
 * it arrives, and never holds a whole body in memory.
 */
export const mediaRoutes: RouteModule = {
  name: 'media',
  async register(app: FastifyInstance, context) {
    const files = mediaStoreOf(context);
    const blobs = context.blobs;
    const hooks = mediaHooks(context);
    const hub = realtimeOf(context);
    const relay = chatRelayOf(context);
    const uploads = new InFlight();
    const downloads = new InFlight();
    const now = () => context.clock.now();
    const signedIn = authenticate(context);

    const failing = (kind: FailKind): number | null => {
      const failure = hooks.failures.get(kind);
      if (failure === undefined || failure.left <= 0) return null;
      failure.left--;
      return failure.status;
    };

    const diskHasRoom = async (bytes: number): Promise<boolean> => {
      let free = hooks.freeBytes;
      if (free === null) {
        try {
          const disk = await statfs(blobs.folder);
          free = disk.bavail * disk.bsize;
        } catch {
          return true;
        }
      }
      return free >= bytes + mediaLimits.diskReserveBytes;
    };

    const uploadGate = (request: FastifyRequest, userId: string) =>
      uploads.take([
        [`u:${userId}`, mediaLimits.uploadsInFlightPerUser],
        [`a:${addressKey(request.ip)}`, mediaLimits.uploadsInFlightPerAddress],
      ]);

    // The view-once file a message carries belongs to the one user it was sent to, or to the
    // members of the group it was sent in.
    relay.acceptedListeners.push((message) => {
      const name = fileNameOfUrl(message.fields.fileUrl);
      if (name !== undefined && message.fields.type === 'view_once')
        files.bindRecipient(name, message.senderId, message.recipientId);
    });
    groupRelayOf(context).keptListeners.push((message) => {
      const name = fileNameOfUrl(message.fields.fileUrl);
      if (name !== undefined && message.fields.type === 'view_once')
        files.bindGroup(name, message.senderId, message.groupId, message.id, message.clientId);
    });
    /**
     * Who may fetch a view-once file: its sender, and the one it was sent to, or a member of its
     * group who has not opened it yet. A file no message carried yet is its sender's alone.
     */
    const mayFetch = (file: MediaFile, userId: string): boolean => {
      if (!file.viewOnce || file.ownerId === userId || file.recipientId === userId) return true;
      if (file.groupId === null) return false;
      const members = groupSlotOf(context).groups.membersOf(file.groupId);
      return members !== null && members.includes(userId) && !files.hasOpened(file.name, userId);
    };

    const sweeper = setInterval(() => {
      void sweepUploads(files, now()).catch(() => {});
    }, bigUploadLimits.sweepEveryMs);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    await app.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: {
          fields: 0,
          files: 1,
          parts: 1,
          headerPairs: 16,
          // One byte more than allowed reaches the blob store, which refuses it.
          fileSize: blobLimits.maxUploadBytes + 1,
        },
      });
      // Part bodies reach their route unread, so it can check the caller and the part first.
      scope.addContentTypeParser('application/octet-stream', (_request, payload, done) =>
        done(null, payload),
      );

      scope.post<{ Querystring: { viewOnce?: string } }>(
        ChatPaths.upload,
        { bodyLimit: blobLimits.maxUploadBytes + multipartOverhead },
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const failure = failing('upload');
          if (failure !== null) return refuse(request, reply, failure, 'unavailable');
          if (!request.isMultipart()) return refuse(request, reply, 400, 'a multipart form is required');
          const length = Number(request.headers['content-length'] ?? 0);
          if (length > blobLimits.maxUploadBytes + multipartOverhead)
            return refuse(request, reply, 413, 'payload_too_large');
          if (!(await diskHasRoom(Math.min(length || blobLimits.maxUploadBytes, blobLimits.maxUploadBytes))))
            return refuse(request, reply, 507, 'insufficient_storage');
          const release = uploadGate(request, who.userId);
          if (release === null) return refuse(request, reply, 429, 'too_many_requests');
          try {
            let part;
            try {
              part = await request.file();
            } catch {
              return refuse(request, reply, 400, 'a form of one file is required');
            }
            if (part === undefined || part.fieldname !== 'file') {
              part?.file.resume();
              return refuse(request, reply, 400, 'the form needs its file as "file"');
            }
            let stored;
            const watched = closeWhenStalled(request);
            try {
              stored = await blobs.put(part.file as Readable, { maxBytes: blobLimits.maxUploadBytes });
            } catch (e) {
              if (e instanceof BlobTooLargeError) return refuse(request, reply, 413, 'payload_too_large');
              return refuse(request, reply, 400, 'the upload did not arrive whole');
            } finally {
              watched();
            }
            if (stored.size < minSealedBytes) {
              await files.release(stored.hash);
              return bad(reply, 'a sealed file is required');
            }
            const name = `${randomBytes(16).toString('hex')}.${extOf(part.filename)}`;
            files.addFile({
              name,
              ownerId: who.userId,
              blobHash: stored.hash,
              size: stored.size,
              viewOnce: request.query.viewOnce === '1',
              createdAt: now(),
            });
            return { url: `/uploads/${name}` } satisfies UploadedFile;
          } finally {
            release();
          }
        },
      );

      scope.post<{ Body: unknown }>(BigUploadPaths.create, async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const failure = failing('create');
        if (failure !== null) return refuse(request, reply, failure, 'unavailable');
        if (!isObject(request.body)) return bad(reply, 'a JSON object is required');
        const { size, partSize, groupId, ext }: Unchecked<BigUploadCreate> = request.body;
        if (!Number.isSafeInteger(size) || (size as number) <= 0)
          return bad(reply, 'size must be a byte count');
        const plain = size as number;
        if (plain > bigUploadLimits.maxBytes)
          return reply.code(413).send({ success: false, error: 'too_large' });
        if (partSize !== bigUploadLimits.partSize) return bad(reply, 'partSize must be 4194304');
        let group: string | null = null;
        if (groupId !== undefined && groupId !== null) {
          const id = idText(groupId, maxIdLength);
          const members = id === undefined ? null : groupSlotOf(context).groups.membersOf(id);
          if (id === undefined || members === null || !members.includes(who.userId))
            return bad(reply, 'not a group of the caller');
          group = id;
        }
        const full = () =>
          files.openUploadsOf(who.userId) >= bigUploadLimits.maxOpenPerUser ||
          files.filledUploads() >= bigUploadLimits.maxOpenTotal;
        // What expired since the last sweep makes room first.
        if (full() && ((await sweepUploads(files, now())) === 0 || full()))
          return reply.code(429).send({ success: false, error: 'too_many_open_uploads' });
        const partCount = Math.ceil(plain / bigUploadLimits.partSize);
        if (!(await diskHasRoom(sealedSizeOf(plain, partCount))))
          return reply.code(507).send({ success: false, error: 'insufficient_storage' });
        const id = randomUUID();
        files.createUpload({
          id,
          ownerId: who.userId,
          size: plain,
          partCount,
          groupId: group,
          ext: bigExtOf(ext),
          createdAt: now(),
        });
        return reply.code(201).send({ id } satisfies BigUploadCreated);
      });

      /** The caller's own upload, or none (answered 404: another's upload is not there for them). */
      const ownUpload = (id: string, userId: string): BigUpload | undefined => {
        if (!uuid.test(id)) return undefined;
        const upload = files.upload(id);
        return upload?.ownerId === userId ? upload : undefined;
      };

      scope.get<{ Params: RouteParams<typeof MediaContract.bigUploadPath> }>(
        MediaContract.bigUploadPath.pattern,
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const failure = failing('status');
          if (failure !== null) return refuse(request, reply, failure, 'unavailable');
          const upload = ownUpload(request.params.uploadId, who.userId);
          if (upload === undefined) return notFound(reply);
          return {
            completed: upload.fileName !== null,
            received: files.received(upload.id),
          } satisfies BigUploadStatus;
        },
      );

      scope.put<{ Params: RouteParams<typeof MediaContract.bigPartPath>; Body: unknown }>(
        MediaContract.bigPartPath.pattern,
        { bodyLimit: bigUploadLimits.maxPartBodyBytes },
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const upload = ownUpload(request.params.uploadId, who.userId);
          if (upload === undefined) return refuse(request, reply, 404, 'not_found');
          if (upload.fileName !== null) return refuse(request, reply, 409, 'completed');
          const text = request.params.partNumber;
          const index = /^(0|[1-9][0-9]{0,4})$/.test(text) ? Number(text) : -1;
          if (index < 0 || index >= upload.partCount) return refuse(request, reply, 400, 'no such part');
          const expected = sealedLengthOf(upload, index);
          const body = request.body as Readable | undefined;
          const declared = request.headers['content-length'];
          if (body === undefined || typeof body.pipe !== 'function')
            return refuse(request, reply, 400, 'the part must be sent as application/octet-stream');
          if (declared !== undefined && Number(declared) !== expected)
            return refuse(request, reply, 400, 'the part does not have its sealed length');
          const failure = failing('part');
          if (failure !== null) return refuse(request, reply, failure, 'unavailable');
          const release = uploadGate(request, who.userId);
          if (release === null) return refuse(request, reply, 429, 'too_many_requests');
          const incoming = files.incomingPartFile(upload.id, index);
          let watched = () => {};
          try {
            const counted = meter(expected, () => new WrongLengthError());
            const written = pipeline(
              body,
              counted.stream,
              createWriteStream(incoming, { mode: 0o600, flush: true }),
            );
            watched = closeWhenStalled(request);
            await written;
            if (counted.bytes() !== expected) throw new WrongLengthError();
            await files.keepPart(upload.id, index, incoming, now());
            return { success: true };
          } catch (e) {
            await rm(incoming, { force: true });
            body.destroy();
            if (e instanceof WrongLengthError)
              return refuse(request, reply, 400, 'the part does not have its sealed length');
            return refuse(request, reply, 400, 'the part did not arrive whole');
          } finally {
            watched();
            release();
          }
        },
      );

      scope.post<{ Params: RouteParams<typeof MediaContract.bigCompletePath> }>(
        MediaContract.bigCompletePath.pattern,
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const failure = failing('complete');
          if (failure !== null) return refuse(request, reply, failure, 'unavailable');
          const upload = ownUpload(request.params.uploadId, who.userId);
          if (upload === undefined) return notFound(reply);
          if (upload.fileName !== null) return { url: `/uploads/${upload.fileName}` } satisfies UploadedFile;
          const held = new Set(files.received(upload.id));
          const missing = Array.from({ length: upload.partCount }, (_, i) => i).filter((i) => !held.has(i));
          if (missing.length > 0)
            return reply
              .code(409)
              .send({ success: false, error: 'parts_missing', missing } satisfies BigUploadIncomplete);
          // The parts are the file: nothing is copied, so a complete answers at once whatever the size.
          const name = `big-${upload.id.replaceAll('-', '')}.${upload.ext}`;
          files.completeUpload(upload, name, sealedSizeOf(upload.size, upload.partCount), now());
          return { url: `/uploads/${name}` } satisfies UploadedFile;
        },
      );

      scope.post<{ Params: RouteParams<typeof MediaContract.bigDownloadedPath> }>(
        MediaContract.bigDownloadedPath.pattern,
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const id = request.params.uploadId;
          const upload = uuid.test(id) ? files.upload(id) : undefined;
          if (upload?.fileName == null) return notFound(reply);
          return { success: true };
        },
      );

      scope.get<{ Params: RouteParams<typeof MediaContract.filePath> }>(
        MediaContract.filePath.pattern,
        { onRequest: signedIn },
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const name = request.params.fileName;
          const file = smallName.test(name) || bigName.test(name) ? files.file(name) : undefined;
          if (file === undefined || !mayFetch(file, who.userId)) return notFound(reply);
          const hash = file.blobHash;
          const upload = file.uploadId === null ? undefined : files.upload(file.uploadId);
          if (hash !== null)
            return sendFile(request, reply, file, who.userId, (range) => blobs.open(hash, range));
          if (upload !== undefined)
            return sendFile(request, reply, file, who.userId, (range) =>
              files.partsStream(upload, sealedPartSize, range?.start ?? 0, range?.end ?? file.size - 1),
            );
          return reply.code(410).send({ success: false, error: 'gone' });
        },
      );
    });

    const sendFile = (
      request: FastifyRequest,
      reply: FastifyReply,
      file: MediaFile,
      userId: string,
      open: (range: Range | undefined) => Readable | undefined,
    ) => {
      const trick = hooks.download.left > 0 ? { ...hooks.download } : undefined;
      if (trick !== undefined) hooks.download.left--;
      const asked = trick?.ignoreRange ? undefined : rangeOf(request.headers.range, file.size);
      if (asked === 'unsatisfiable')
        return reply
          .code(416)
          .header('Content-Range', `bytes */${file.size}`)
          .send({ success: false, error: 'range_not_satisfiable' });
      const release = downloads.take([
        [`u:${userId}`, mediaLimits.downloadsInFlightPerUser],
        [`a:${addressKey(request.ip)}`, mediaLimits.downloadsInFlightPerAddress],
      ]);
      if (release === null) return reply.code(429).send({ success: false, error: 'too_many_requests' });
      const content = open(asked);
      if (content === undefined) {
        release();
        return notFound(reply);
      }
      const start = asked?.start ?? 0;
      let stream: Readable = content;
      if (trick?.flipAt !== undefined) stream = stream.pipe(flipAt(trick.flipAt, start));
      if (trick?.cutAt !== undefined) stream = stream.pipe(cutAfter(trick.cutAt));
      if (stream !== content) content.on('error', (e) => stream.destroy(e));
      reply.raw.once('close', () => {
        release();
        content.destroy();
      });
      reply
        .type('application/octet-stream')
        .header('Content-Disposition', 'attachment')
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, no-store');
      if (asked === undefined) reply.header('Content-Length', String(file.size));
      else
        reply
          .code(206)
          .header('Content-Range', `bytes ${asked.start}-${asked.end}/${file.size}`)
          .header('Content-Length', String(asked.end - asked.start + 1));
      return reply.send(stream);
    };

    // A view-once photo was looked at. The opener is the connection's account, never the payload's.
    const budget = new OpenedBudget();
    hub.on(
      'message:opened',
      (from: Sender, data: unknown) => {
        if (!isObject(data)) return;
        if (!budget.take(`${from.userId}\n${from.deviceId}`, now())) return;
        const notice: Unchecked<MessageOpenedNotice> = data;
        const messageId = idText(notice.messageId, maxIdLength);
        if (messageId === undefined) return;
        if (notice.groupId !== undefined) {
          const groupId = idText(notice.groupId, maxIdLength);
          const members = groupId === undefined ? null : groupSlotOf(context).groups.membersOf(groupId);
          if (groupId === undefined || members === null || !members.includes(from.userId)) return;
          const event: MessageOpenedEvent = { from: from.userId, groupId, messageId };
          for (const member of new Set(members))
            hub.sendToUser(
              member,
              'message:opened',
              event,
              member === from.userId ? { exceptDevice: from.deviceId } : {},
            );
          const file = files.groupFile(groupId, messageId);
          if (file !== undefined && file.ownerId !== from.userId)
            void files.openedInGroup(file.name, from.userId, members, now()).catch(() => {});
          return;
        }
        const to = idText(notice.to, maxIdLength);
        if (to === undefined || to === from.userId || !authOf(context).hasUser(to)) return;
        const conversationId = MessagingContract.conversationId(from.userId, to);
        if (notice.conversationId !== conversationId) return;
        const event: MessageOpenedEvent = { from: from.userId, conversationId, messageId };
        hub.sendToUser(to, 'message:opened', event);
        hub.sendToUser(from.userId, 'message:opened', event, { exceptDevice: from.deviceId });
        const name = fileNameOfUrl(notice.fileUrl);
        const file = name === undefined ? undefined : files.file(name);
        if (file?.viewOnce && file.ownerId === to && file.recipientId === from.userId)
          void files.markOpened(file.name, now()).catch(() => {});
      },
      { maxDataBytes: mediaLimits.maxOpenedBytes },
    );
  },

  testRoutes(app, context) {
    const files = mediaStoreOf(context);
    const hooks = mediaHooks(context);
    type Body = Record<string, unknown> | undefined;
    const whole = (value: unknown, fallback?: number): number | undefined =>
      value === undefined
        ? fallback
        : Number.isSafeInteger(value) && (value as number) >= 0
          ? (value as number)
          : undefined;

    // The next `count` requests of a kind are answered with `status` (503 unless said).
    app.post<{ Body: Body }>('/__test/media/fail', async (request, reply) => {
      const kind = request.body?.what;
      const count = whole(request.body?.count);
      const status = whole(request.body?.status, 503);
      if (
        !failKinds.includes(kind as FailKind) ||
        count === undefined ||
        status === undefined ||
        status < 400
      )
        return bad(reply, `what is one of ${failKinds.join(', ')}; count a whole number; status 400 or more`);
      hooks.failures.set(kind as FailKind, { left: count, status });
      return { success: true };
    });

    // The next `count` downloads (1 unless said) are cut, answer 200 to a Range, or flip a byte.
    app.post<{ Body: Body }>('/__test/media/download', async (request, reply) => {
      const count = whole(request.body?.count, 1);
      const cutAt = whole(request.body?.cutAt);
      const flip = whole(request.body?.flipAt);
      const ignoreRange = request.body?.ignoreRange === true;
      if (count === undefined || (request.body?.cutAt !== undefined && cutAt === undefined))
        return bad(reply, 'count and cutAt must be whole numbers');
      if (request.body?.flipAt !== undefined && flip === undefined)
        return bad(reply, 'flipAt must be a whole number');
      hooks.download = {
        left: count,
        ignoreRange,
        ...(cutAt === undefined ? {} : { cutAt }),
        ...(flip === undefined ? {} : { flipAt: flip }),
      };
      return { success: true };
    });

    // The disk's free space as the routes see it (null: the disk's own).
    app.post<{ Body: Body }>('/__test/media/disk', async (request, reply) => {
      const free = request.body?.freeBytes;
      if (free !== null && whole(free) === undefined)
        return bad(reply, 'freeBytes must be a byte count or null');
      hooks.freeBytes = free as number | null;
      return { success: true };
    });

    // Every stored file with its blob, and the unfinished uploads.
    app.get('/__test/media/blobs', async () => ({
      files: files.files().map((f) => ({ ...f, url: `/uploads/${f.name}` })),
      openUploads: files.openUploads(),
    }));

    // A blob's raw bytes, so a test can look for plaintext in what the server keeps.
    app.get<{ Params: { hash: string } }>('/__test/media/blobs/:hash', async (request, reply) => {
      const content = context.blobs.open(request.params.hash);
      if (content === undefined) return notFound(reply);
      return reply.type('application/octet-stream').send(content);
    });

    // Unfinished uploads untouched for their lifetime go now, as the sweep does (after a clock move).
    app.post('/__test/media/sweep', async () => ({
      swept: await sweepUploads(files, context.clock.now()),
    }));
  },
};
