import type { FastifyReply, FastifyRequest } from 'fastify';
import { statfs } from 'node:fs/promises';
import { refuseEarly } from '../auth/auth_state';
import { bigUploadLimits, mediaLimits } from '../media_limits';
import { addressKey } from '../per_address';
import type { ServerContext } from '../server_context';
import type { BlobStore } from '../store/blob_store';
import { mediaStoreOf, type MediaStore } from '../store/media_store';

/** Streams at once per key; a request takes one under its user and one under its address. */
export class InFlight {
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

  /** One stream under the user and one under the caller's address, each within its own cap. */
  takeFor(userId: string, ip: string, perUser: number, perAddress: number): (() => void) | null {
    return this.take([
      [`u:${userId}`, perUser],
      [`a:${addressKey(ip)}`, perAddress],
    ]);
  }
}

export type FailKind = 'upload' | 'create' | 'status' | 'part' | 'complete';
export const failKinds: readonly FailKind[] = ['upload', 'create', 'status', 'part', 'complete'];

/** What the test hooks make of the next requests. */
export interface MediaHooks {
  readonly failures: Map<FailKind, { left: number; status: number }>;
  /** The next downloads: cut after `cutAt` bytes, a Range answered 200, a byte flipped. */
  download: { left: number; cutAt?: number; ignoreRange: boolean; flipAt?: number };
  /** Free disk space as the routes see it, in place of the disk's own. */
  freeBytes: number | null;
}

const hooksOf = new WeakMap<ServerContext, MediaHooks>();

export function mediaHooks(context: ServerContext): MediaHooks {
  let hooks = hooksOf.get(context);
  if (hooks === undefined) {
    hooks = { failures: new Map(), download: { left: 0, ignoreRange: false }, freeBytes: null };
    hooksOf.set(context, hooks);
  }
  return hooks;
}

export class WrongLengthError extends Error {}

/** Limits tests lower to reach them quickly. */
export const mediaTuning: { stallMs: number } = { stallMs: mediaLimits.stallMs };

/** Unfinished uploads past their time go: untouched for their lifetime, or sent no part for an hour. */
export const sweepUploads = (files: MediaStore, now: number): Promise<number> =>
  files.sweep(now - bigUploadLimits.unfinishedLifetimeMs, now - bigUploadLimits.partlessLifetimeMs);

/**
 * Closes the request's connection once its body has sent nothing for `mediaTuning.stallMs`, so
 * a caller trickling bytes cannot hold an upload's place for ever. Call once the body is being
 * read; the function given back ends the watch.
 */
export function closeWhenStalled(request: FastifyRequest): () => void {
  const timer = setTimeout(() => request.raw.destroy(), mediaTuning.stallMs);
  // Each chunk restarts the one timer: cheaper than a new timer per chunk of a large body.
  const arm = () => timer.refresh();
  request.raw.on('data', arm);
  return () => {
    clearTimeout(timer);
    request.raw.off('data', arm);
  };
}

export const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, error: string) => {
  refuseEarly(request, reply, status, { success: false, error });
  return reply;
};

/** What the media routes share: the stores, the test hooks' state, and the checks uploads take. */
export interface MediaDeps {
  readonly context: ServerContext;
  readonly files: MediaStore;
  readonly blobs: BlobStore;
  readonly hooks: MediaHooks;
  readonly now: () => number;
  /** Who belongs to a group, as the groups module says; null for no group. */
  readonly membersOf: (groupId: string) => readonly string[] | null;
  /** The status a test hook has the next request of a kind answered with, if any. */
  readonly failing: (kind: FailKind) => number | null;
  readonly diskHasRoom: (bytes: number) => Promise<boolean>;
  /** One upload stream under the user and one under the address, or none while either is full. */
  readonly uploadGate: (request: FastifyRequest, userId: string) => (() => void) | null;
}

export function mediaDepsOf(
  context: ServerContext,
  membersOf: (groupId: string) => readonly string[] | null,
): MediaDeps {
  const files = mediaStoreOf(context);
  const blobs = context.blobs;
  const hooks = mediaHooks(context);
  const uploads = new InFlight();
  const now = () => context.clock.now();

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
    uploads.takeFor(
      userId,
      request.ip,
      mediaLimits.uploadsInFlightPerUser,
      mediaLimits.uploadsInFlightPerAddress,
    );

  return { context, files, blobs, hooks, now, membersOf, failing, diskHasRoom, uploadGate };
}
