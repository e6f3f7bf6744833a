import type { FastifyInstance } from 'fastify';
import { bad, notFound } from '../error_replies';
import type { ServerContext } from '../server_context';
import { mediaStoreOf } from '../store/media_store';
import { failKinds, mediaHooks, sweepUploads, type FailKind } from './media_gates';

/** What the tests make of the next requests, and what they read of the stored files. */
export function registerMediaHooks(app: FastifyInstance, context: ServerContext): void {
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
    if (!failKinds.includes(kind as FailKind) || count === undefined || status === undefined || status < 400)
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
}
