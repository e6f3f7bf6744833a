/*
 * Serves stored files to signed-in callers over one GET route, whole or by range. The file's name
 * and the caller's right to it are checked first, then a source is picked: the blob, or the
 * upload's parts while there is no blob. Either reaches the same sender as an `open` callback, so
 * the range and the caps are settled before anything is opened. Test hooks may pipe the content
 * through streams that damage or cut it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import { MediaContract, type RouteParams } from '@zemro/wire';
import { authenticate, requireUser } from '../auth/auth_state';
import { notFound } from '../error_replies';
import { mediaLimits } from '../media_limits';
import type { MediaFile } from '../store/media_store';
import { lengthHeaders, rangeOf, refuseRange, type Range } from './byte_ranges';
import { InFlight, type MediaDeps } from './media_gates';
import { bigName, sealedPartSize, smallName } from './media_names';

/** Passes the first `at` bytes and then breaks the stream, as a connection lost mid-download. */
function cutAfter(at: number): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // With `at` 100 and chunks of 64, the first passes whole and the second has room 36, so 36
      // bytes go out before the error. A stream no longer than `at` ends normally.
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
      // With `from` 100 and `at` 150, index 50 of a first 64-byte chunk is flipped; an `at` before
      // `from` stays negative, so nothing changes.
      const index = at - position;
      position += chunk.length;
      if (index < 0 || index >= chunk.length) return done(null, chunk);
      const copy = Buffer.from(chunk);
      copy[index] = copy[index]! ^ 0xff;
      done(null, copy);
    },
  });
}

/** Downloads of stored files, whole or by byte ranges, to whoever may fetch them. */
export function registerDownloads(scope: FastifyInstance, deps: MediaDeps): void {
  const { context, files, blobs, hooks, membersOf } = deps;
  const downloads = new InFlight();
  const signedIn = authenticate(context);

  /**
   * Who may fetch a view-once file: its sender, and the one it was sent to, or a member of its
   * group who has not opened it yet. A file no message carried yet is its sender's alone.
   */
  const mayFetch = (file: MediaFile, userId: string): boolean => {
    // Sender and recipient are not asked whether they opened it, so once the content is gone they
    // get 410 rather than 404.
    if (!file.viewOnce || file.ownerId === userId || file.recipientId === userId) return true;
    if (file.groupId === null) return false;
    const members = membersOf(file.groupId);
    return members !== null && members.includes(userId) && !files.hasOpened(file.name, userId);
  };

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

  const sendFile = (
    request: FastifyRequest,
    reply: FastifyReply,
    file: MediaFile,
    userId: string,
    open: (range: Range | undefined) => Readable | undefined,
  ) => {
    // A copy, so later changes to the hook leave this download alone. The count drops even when
    // the request is then refused.
    const trick = hooks.download.left > 0 ? { ...hooks.download } : undefined;
    if (trick !== undefined) hooks.download.left--;
    const asked = trick?.ignoreRange ? undefined : rangeOf(request.headers.range, file.size);
    if (asked === 'unsatisfiable') return refuseRange(reply, file.size);
    // Taken after the range check, so a refused range holds no place; a file that fails to open
    // must give its place back.
    const release = downloads.takeFor(
      userId,
      request.ip,
      mediaLimits.downloadsInFlightPerUser,
      mediaLimits.downloadsInFlightPerAddress,
    );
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
    // `pipe` does not pass errors on; without this a failed read would leave the reply waiting for
    // more.
    if (stream !== content) content.on('error', (e) => stream.destroy(e));
    // Comes after a full reply and a dropped connection alike, so the place is freed and the
    // source closed either way.
    reply.raw.once('close', () => {
      release();
      content.destroy();
    });
    reply
      .type('application/octet-stream')
      .header('Content-Disposition', 'attachment')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'private, no-store');
    lengthHeaders(reply, asked, file.size);
    return reply.send(stream);
  };
}
