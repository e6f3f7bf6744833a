import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { ChatPaths, type UploadedFile } from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { bad } from '../error_replies';
import { blobLimits } from '../media_limits';
import { BlobNotListedError, BlobTooLargeError, BlobTooSmallError } from '../store/blob_store';
import { closeWhenStalled, refuse, type MediaDeps } from './media_gates';
import { extOf, minSealedBytes, multipartOverhead } from './media_names';

/** A small sealed file, sent whole as a form of one file and streamed to the blob store. */
export function registerSmallUpload(scope: FastifyInstance, deps: MediaDeps): void {
  const { context, files, blobs, now, failing, diskHasRoom, uploadGate } = deps;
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
      // The form is being read once `file()` is called: the watch covers its head too, or a caller
      // stopping before the file's header would hold its upload's place for good.
      const reading = request.file();
      const watched = closeWhenStalled(request);
      try {
        let part;
        try {
          part = await reading;
        } catch {
          return refuse(request, reply, 400, 'a form of one file is required');
        }
        if (part === undefined || part.fieldname !== 'file') {
          part?.file.resume();
          return refuse(request, reply, 400, 'the form needs its file as "file"');
        }
        const name = `${randomBytes(16).toString('hex')}.${extOf(part.filename)}`;
        try {
          await blobs.put(part.file as Readable, {
            maxBytes: blobLimits.maxUploadBytes,
            minBytes: minSealedBytes,
            alongside: (stored) =>
              files.addFile({
                name,
                ownerId: who.userId,
                blobHash: stored.hash,
                size: stored.size,
                viewOnce: request.query.viewOnce === '1',
                createdAt: now(),
              }),
          });
        } catch (e) {
          if (e instanceof BlobTooLargeError) return refuse(request, reply, 413, 'payload_too_large');
          if (e instanceof BlobTooSmallError) return bad(reply, 'a sealed file is required');
          // A commit that failed is ours to answer for (a server error the app tries again), not a
          // broken upload.
          if (e instanceof BlobNotListedError) throw e;
          return refuse(request, reply, 400, 'the upload did not arrive whole');
        }
        return { url: `/uploads/${name}` } satisfies UploadedFile;
      } finally {
        watched();
        release();
      }
    },
  );
}
