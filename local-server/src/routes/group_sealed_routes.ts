import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { GroupContract } from '@zemro/wire';
import { base64TextPattern, GroupDetailPaths, isObject, type RouteParams, type Unchecked } from '@zemro/wire';
import { bad, forbidden, notFound } from '../error_replies';
import { groupLimits } from '../limits';
import { BlobTooLargeError } from '../store/blob_store';
import { forcedOf, isTag, takeForced, type GroupRouteKit } from './group_route_kit';

type GroupParams = RouteParams<typeof GroupContract.groupPath>;

const sealVersion = 1;
const fieldNames: readonly string[] = ['name', 'description'];

/** A sealed text as the app makes one (standard base64 of a versioned seal), or none. */
function sealedText(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > Math.ceil(groupLimits.maxSealedBytes / 3) * 4) return null;
  if (!base64TextPattern.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length >= groupLimits.minSealBytes && bytes[0] === sealVersion ? value : null;
}

class NotSealedError extends Error {
  readonly statusCode = 400;
}

/** Passes a sealed photo through on its way to the blob store, refusing anything that is not a seal. */
function sealCheck(): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (seen === 0 && chunk.length > 0 && chunk[0] !== sealVersion) {
        done(new NotSealedError('not a sealed photo'));
        return;
      }
      seen += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(seen < groupLimits.minSealBytes ? new NotSealedError('not a sealed photo') : null);
    },
  });
}

/**
 * The writes of what the server keeps sealed: the details and the photo (the admins'), and each
 * member's own record. Each is sealed under the group's current key, named by its tag; a write
 * under another tag answers 409 with the tag the server holds.
 */
export function registerSealedWrites(app: FastifyInstance, kit: GroupRouteKit): void {
  const { context, store } = kit;

  // The photo in place (or none), the one it replaced dropped when no group still uses it.
  const swapPhoto = async (groupId: string, blob: string | null, keyTag: string | null): Promise<void> => {
    const old = store.setPhoto(groupId, blob, keyTag);
    if (old !== null) await context.blobs.remove(old).catch(() => false);
    kit.sealed(groupId, 'photo');
  };

  app.put<{ Params: GroupParams; Body: unknown }>(
    GroupDetailPaths.details.pattern,
    { bodyLimit: groupLimits.detailsBody },
    async (request, reply) => {
      const { groupId } = request.params;
      const caller = kit.caller(request, reply, groupId);
      if (!caller) return reply;
      const body: Unchecked<{ keyTag: string; expectTag: string | null; fields: Record<string, string> }> =
        isObject(request.body) ? request.body : {};
      const { keyTag, expectTag, fields } = body;
      if (!isTag(keyTag)) return bad(reply, 'bad keyTag');
      if (expectTag !== null && expectTag !== undefined && !isTag(expectTag))
        return bad(reply, 'bad expectTag');
      if (!isObject(fields)) return bad(reply, 'fields must be an object');
      const kept: Record<string, string> = {};
      for (const [name, value] of Object.entries(fields)) {
        const sealed = sealedText(value);
        if (!fieldNames.includes(name) || sealed === null)
          return bad(reply, 'fields are sealed name and description');
        kept[name] = sealed;
      }
      if (!caller.access.isAdmin) return forbidden(reply);
      if (!kit.spend(reply, caller.who.userId)) return reply;
      if (takeForced(forcedOf(context).conflicts, groupId)) return kit.conflict(reply, caller.group.keyTag);
      const clash = store.putDetails(groupId, keyTag, expectTag ?? null, kept);
      if (clash !== null) return kit.conflict(reply, clash.conflict);
      kit.sealed(groupId, 'details');
      return { success: true };
    },
  );

  app.put<{ Params: GroupParams; Body: unknown }>(
    GroupDetailPaths.myMembership.pattern,
    async (request, reply) => {
      const { groupId } = request.params;
      const caller = kit.caller(request, reply, groupId);
      if (!caller) return reply;
      const { keyTag, sealed }: Unchecked<{ keyTag: string; sealed: string }> = isObject(request.body)
        ? request.body
        : {};
      const record = sealedText(sealed);
      if (!isTag(keyTag) || record === null) return bad(reply, 'keyTag and a sealed record are required');
      if (!kit.spend(reply, caller.who.userId)) return reply;
      // A record sealed under another key than the group's would open for no one.
      if (takeForced(forcedOf(context).conflicts, groupId) || keyTag !== caller.group.keyTag)
        return kit.conflict(reply, caller.group.keyTag);
      store.putRecord(groupId, caller.who.userId, keyTag, record);
      kit.sealed(groupId, 'member');
      return { success: true };
    },
  );

  app.register(async (scope) => {
    // The photo streams into the blob store as it arrives: never held whole, never read.
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    scope.put<{ Params: GroupParams; Querystring: Record<string, string | undefined>; Body: unknown }>(
      GroupDetailPaths.photo.pattern,
      async (request, reply) => {
        const { groupId } = request.params;
        const caller = kit.caller(request, reply, groupId);
        if (!caller) return reply;
        const keyTag = request.query.keyTag;
        const source = request.body as IncomingMessage | undefined;
        if (!isTag(keyTag)) return bad(reply, 'bad keyTag');
        if (source === undefined || typeof source.pipe !== 'function')
          return bad(reply, 'a sealed photo is required');
        if (!caller.access.isAdmin) return forbidden(reply);
        if (!kit.spend(reply, caller.who.userId)) return reply;
        if (takeForced(forcedOf(context).conflicts, groupId) || keyTag !== caller.group.keyTag)
          return kit.conflict(reply, caller.group.keyTag);
        const check = sealCheck();
        source.on('error', (e) => check.destroy(e));
        source.pipe(check);
        let hash: string;
        try {
          hash = (await context.blobs.put(check, { maxBytes: groupLimits.maxPhotoBytes })).hash;
        } catch (e) {
          if (e instanceof BlobTooLargeError)
            return reply.code(413).send({ success: false, error: 'payload_too_large' });
          if (e instanceof NotSealedError) return bad(reply, 'a sealed photo is required');
          throw e;
        }
        // The key may have changed while the photo streamed in: the photo then opens for no one.
        const now = store.group(groupId);
        if (now === undefined || now.keyTag !== keyTag) {
          if (now === undefined || now.photoBlob !== hash)
            await context.blobs.remove(hash).catch(() => false);
          return now === undefined ? notFound(reply) : kit.conflict(reply, now.keyTag);
        }
        await swapPhoto(groupId, hash, keyTag);
        return { success: true, photo: GroupDetailPaths.photoFile(groupId, hash) };
      },
    );
  });

  app.delete<{ Params: GroupParams }>(GroupDetailPaths.photo.pattern, async (request, reply) => {
    const { groupId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    if (!caller.access.isAdmin) return forbidden(reply);
    if (!kit.spend(reply, caller.who.userId)) return reply;
    await swapPhoto(groupId, null, null);
    return { success: true };
  });
}
