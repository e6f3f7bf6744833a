/*
 * Takes a sealed file part by part over HTTP and keeps its state in the media store, so a client
 * can ask what arrived and send only the rest. The create stores a record with a random id and a
 * part count, each part is streamed to an incoming file and handed to the store once its length is
 * exact, and the complete gives the file its name when no part is missing. A non-null fileName
 * marks an upload as completed, and the status, part and complete handlers depend on it after the
 * same owner check.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BigUploadPaths,
  idText,
  isObject,
  MediaContract,
  type BigUploadCreate,
  type BigUploadCreated,
  type BigUploadIncomplete,
  type BigUploadStatus,
  type RouteParams,
  type Unchecked,
  type UploadedFile,
} from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { bigUploadLimits } from '../media_limits';
import { DurableFileSink } from '../store/durable_sink';
import type { BigUpload } from '../store/media_store';
import {
  closeWhenStalled,
  refuse,
  sweepUploads,
  WrongLengthError,
  type MediaDeps,
} from './media_gates';
import { bigExtOf, maxIdLength, sealedLengthOf, sealedSizeOf, uuid } from './media_names';

/**
 * Big files in parts that survive interruptions: the create, the status of what arrived, each
 * part, the complete, and a recipient's report of a finished download.
 */
export function registerBigUploads(scope: FastifyInstance, deps: MediaDeps): void {
  const { context, files, now, membersOf, failing, diskHasRoom, uploadGate } = deps;
  scope.post<{ Body: unknown }>(BigUploadPaths.create, async (request, reply) => {
    const who = requireUser(context, request, reply);
    if (!who) return reply;
    const failure = failing('create');
    if (failure !== null) return refuse(request, reply, failure, 'unavailable');
    if (!isObject(request.body)) return bad(reply, 'a JSON object is required');
    const { size, partSize, groupId, ext }: Unchecked<BigUploadCreate> = request.body;
    // isSafeInteger is false for strings, NaN and fractions, so the casts here and below hold for
    // an unchecked body.
    if (!Number.isSafeInteger(size) || (size as number) <= 0) return bad(reply, 'size must be a byte count');
    const plain = size as number;
    if (plain > bigUploadLimits.maxBytes) return reply.code(413).send({ success: false, error: 'too_large' });
    // Part count and part lengths are computed from the server's own part size, so a client that
    // cuts the file differently is refused here.
    if (partSize !== bigUploadLimits.partSize) return bad(reply, 'partSize must be 4194304');
    let group: string | null = null;
    if (groupId !== undefined && groupId !== null) {
      // A malformed id, an unknown group and a group without the caller get the same answer, so
      // the reply does not tell which it was.
      const id = idText(groupId, maxIdLength);
      const members = id === undefined ? null : membersOf(id);
      if (id === undefined || members === null || !members.includes(who.userId))
        return bad(reply, 'not a group of the caller');
      group = id;
    }
    // Kept as a function because the counts must be read again after a sweep; a sweep that removed
    // nothing skips the second reading.
    const full = () =>
      files.openUploadsOf(who.userId) >= bigUploadLimits.maxOpenPerUser ||
      files.filledUploads() >= bigUploadLimits.maxOpenTotal;
    // What expired since the last sweep makes room first.
    if (full() && ((await sweepUploads(files, now())) === 0 || full()))
      return reply.code(429).send({ success: false, error: 'too_many_open_uploads' });
    // With parts of 4194304 bytes, a size of 4194304 gives 1 part and 4194305 gives 2; size is
    // above zero, so there is at least one.
    const partCount = Math.ceil(plain / bigUploadLimits.partSize);
    // Room is asked for the sealed size, the same figure the complete records, because the sealed
    // parts are what is stored.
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
    // The shape is checked before the store is asked, since the id comes straight from the path.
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
      // Once the file has its name its parts are fixed, so a late or repeated part is refused.
      if (upload.fileName !== null) return refuse(request, reply, 409, 'completed');
      const text = request.params.partNumber;
      // Each part has one spelling: "0" or up to five digits without a leading zero. "07" becomes
      // -1 and is refused, and of 2 parts only "0" and "1" pass.
      const index = /^(0|[1-9][0-9]{0,4})$/.test(text) ? Number(text) : -1;
      if (index < 0 || index >= upload.partCount) return refuse(request, reply, 400, 'no such part');
      // Depends on the index because the last part may be shorter: a size of 4194305 leaves a
      // single plain byte for part 1.
      const expected = sealedLengthOf(upload, index);
      const body = request.body as Readable | undefined;
      const declared = request.headers['content-length'];
      if (body === undefined || typeof body.pipe !== 'function')
        return refuse(request, reply, 400, 'the part must be sent as application/octet-stream');
      // Refuses a wrong length before anything is written. The header may be absent, so the bytes
      // are counted again below.
      if (declared !== undefined && Number(declared) !== expected)
        return refuse(request, reply, 400, 'the part does not have its sealed length');
      const failure = failing('part');
      if (failure !== null) return refuse(request, reply, failure, 'unavailable');
      // Taken after the other checks, so their refusals have nothing to give back; the finally
      // releases it.
      const release = uploadGate(request, who.userId);
      if (release === null) return refuse(request, reply, 429, 'too_many_requests');
      const incoming = files.incomingPartFile(upload.id, index);
      const sink = new DurableFileSink(incoming, {
        mode: 0o600,
        maxBytes: expected,
        tooLong: () => new WrongLengthError(),
      });
      // Does nothing until the watch exists, so the finally can call it even when the pipeline
      // fails to start.
      let watched = () => {};
      try {
        // Not awaited yet: the stall watch must run while the bytes flow, not after them.
        const written = pipeline(body, sink);
        watched = closeWhenStalled(request);
        await written;
        // The sink's maxBytes stops a body that is too long; this catches one that ended early.
        if (sink.bytes !== expected) throw new WrongLengthError();
        await files.keepPart(upload.id, index, incoming, now());
        return { success: true };
      } catch (e) {
        // A sink still opening when the body fails creates its file after the failure.
        if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
        // With force, a file that was never created is no error, so the 400 below is still sent.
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
      // A repeated complete gets the same address again, so a client that lost the first answer
      // can simply retry.
      if (upload.fileName !== null) return { url: `/uploads/${upload.fileName}` } satisfies UploadedFile;
      const held = new Set(files.received(upload.id));
      // With 4 parts and 0 and 2 held, missing is [1, 3], which is what the client still has to
      // send.
      const missing = Array.from({ length: upload.partCount }, (_, i) => i).filter((i) => !held.has(i));
      if (missing.length > 0)
        return reply
          .code(409)
          .send({ success: false, error: 'parts_missing', missing } satisfies BigUploadIncomplete);
      // The parts are the file: nothing is copied, so a complete answers at once whatever the size.
      const name = `big-${upload.id.replaceAll('-', '')}.${upload.ext}`;
      // Nothing is awaited between the fileName check and this call, so two completes of one
      // upload cannot interleave here; an await in between would allow it.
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
      // The loose comparison covers both cases: an unknown upload gives undefined and an open one
      // gives null.
      if (upload?.fileName == null) return notFound(reply);
      return { success: true };
    },
  );
}
