import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import {
  type AccountFacts,
  AuthContract,
  AuthPaths,
  isIdText,
  isObject,
  type PastPhotoAdded,
  type PastPhotoEntry,
  type PastPhotoList,
  type PhotoPlaced,
  type ProfileBatch,
  type ProfileBatchRequest,
  ProfileContract,
  profileFieldNames,
  ProfilePaths,
  type ProfileUpdated,
  type ProfileUpload,
  type RouteParams,
  type SealedProfile,
  type DeletedProfile,
  type Unchecked,
  type UsernameCheck,
  type SpaceUserFacts,
} from '@zemro/wire';
import { authOf, refuseEarly, requireUser } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { chatRelayOf } from '../realtime/chat_relay';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { spaceFactsOf } from './page_spaces';
import { privacyOf } from './privacy_routes';
import { accountTracesOf } from '../store/account_traces_store';
import { BlobTooLargeError } from '../store/blob_store';
import { channelStoreOf } from '../store/channel_store';
import { contactsStoreOf } from '../store/contacts_store';
import { groupStoreOf } from '../store/group_store';
import { mediaStoreOf } from '../store/media_store';
import { profileStoreOf, type StoredPhoto, type StoredProfile } from '../store/profile_store';

const KiB = 1024;

/** What the profile routes take: sealed texts and photos only, each bounded. */
export const profileLimits = {
  maxBatchIds: 200,
  maxIdLength: 128,
  /**
   * A sealed field: version, nonce, padded text and tag. The longest text the app takes, 160
   * characters, stays under it even when every character is a 25-byte emoji sequence.
   */
  maxFieldBytes: 8 * KiB,
  /** The smallest seal: the version byte, a 24-byte nonce and a 16-byte tag. */
  minSealBytes: 41,
  /** A sealed photo: a picked photo is at most 1080 × 1080 at quality 85. */
  maxPhotoBytes: 5 * 1024 * KiB,
  maxPastPhotos: 50,
  keyTag: /^[A-Za-z0-9_-]{16,64}$/,
  batchBody: 64 * KiB,
  meBody: 64 * KiB,
} as const;

export const usernamePattern = /^[a-zA-Z][a-zA-Z0-9_]{4,31}$/;
const sealVersion = 1;
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const isSeal = (bytes: Uint8Array, max: number): boolean =>
  bytes.length >= profileLimits.minSealBytes && bytes.length <= max && bytes[0] === sealVersion;

class NotSealedError extends Error {}

/** The body's chunks as they arrive, failing at once when the first byte is not a seal's version. */
async function* sealedChunks(body: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let first = true;
  for await (const chunk of body) {
    if (first && chunk.length > 0) {
      if (chunk[0] !== sealVersion) throw new NotSealedError();
      first = false;
    }
    yield chunk;
  }
}

/**
 * Streams a sealed photo into the blob store as it arrives; gives its blob, or null once the
 * refusal was sent. Nothing of a refused photo is kept.
 */
async function takeSealedPhoto(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string | null> {
  const body = request.body;
  if (!(body instanceof Readable)) {
    refuseEarly(request, reply, 400, { success: false, error: 'a sealed photo is required' });
    return null;
  }
  if (Number(request.headers['content-length'] ?? 0) > profileLimits.maxPhotoBytes) {
    refuseEarly(request, reply, 413, { success: false, error: 'payload_too_large' });
    return null;
  }
  try {
    const stored = await context.blobs.put(Readable.from(sealedChunks(body)), {
      maxBytes: profileLimits.maxPhotoBytes,
    });
    if (stored.size >= profileLimits.minSealBytes) return stored.hash;
    await mediaStoreOf(context).release(stored.hash);
  } catch (e) {
    body.destroy();
    if (e instanceof BlobTooLargeError) {
      refuseEarly(request, reply, 413, { success: false, error: 'payload_too_large' });
      return null;
    }
  }
  refuseEarly(request, reply, 400, { success: false, error: 'a sealed photo is required' });
  return null;
}

/** A sealed field as the app sends it, or none for anything else. */
function sealedField(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > Math.ceil(profileLimits.maxFieldBytes / 3) * 4) return null;
  if (!base64Text.test(value)) return null;
  return isSeal(Buffer.from(value, 'base64'), profileLimits.maxFieldBytes) ? value : null;
}

const isId = (value: unknown): value is string => isIdText(value, profileLimits.maxIdLength);

/**
 * Who hears of a user's changes: the user's own devices, everyone sharing a chat or a group with
 * the user, the user's contacts and those who keep the user as a contact.
 */
export function audienceOf(context: ServerContext, userId: string): string[] {
  const others = new Set([
    ...chatRelayOf(context).store.partnersOf(userId),
    ...groupStoreOf(context).coMembersOf(userId),
    ...contactsStoreOf(context).linkedTo(userId),
  ]);
  others.delete(userId);
  return [userId, ...others];
}

/** A photo's address on the origin the caller used; the same photo keeps the same address. */
function photoUrl(request: FastifyRequest, photoId: string): string {
  return `${request.protocol}://${request.host}/api/profile-photos/${encodeURIComponent(photoId)}`;
}

function profileBody(request: FastifyRequest, profile: StoredProfile): SealedProfile {
  return {
    userId: profile.userId,
    keyTag: profile.keyTag,
    fields: profile.fields,
    ...(profile.photoId === null ? {} : { photo: photoUrl(request, profile.photoId) }),
    updatedAt: new Date(profile.updatedAt).toISOString(),
  };
}

function pastBody(request: FastifyRequest, photo: StoredPhoto): PastPhotoEntry {
  return {
    id: photo.id,
    photo: photoUrl(request, photo.id),
    keyTag: photo.keyTag,
    at: new Date(photo.at).toISOString(),
  };
}

/** Test hook: profile routes answer 503 while this many remain. */
const failures = new WeakMap<ServerContext, { left: number }>();

export const profileRoutes: RouteModule = {
  name: 'profiles',
  async register(app: FastifyInstance, context) {
    const profiles = profileStoreOf(context);
    // A chat link names a user or a public channel: a user name a channel's handle holds, in any
    // case, would leave that link to whichever the look-up tries first.
    const heldByChannel = (name: string): boolean => channelStoreOf(context).byHandle(name) !== undefined;
    const auth = authOf(context);
    const deleted = accountTracesOf(context);
    const hub = realtimeOf(context);
    const failing = { left: 0 };
    failures.set(context, failing);
    const now = () => context.clock.now();
    // A deleted account's user name and channel handles wait before anyone may take them: links
    // others saved point to them.
    const heldElsewhere = (name: string): boolean => heldByChannel(name) || deleted.isHeld(name, now());
    const announce = (userId: string) => {
      const news: ProfileUpdated = { userId };
      for (const id of audienceOf(context, userId)) hub.sendToUser(id, 'user:profileUpdated', news);
    };

    await app.register(async (scope) => {
      scope.addHook('onRequest', async (_request, reply) => {
        if (failing.left <= 0) return;
        failing.left--;
        return reply.code(503).send({ success: false, error: 'unavailable' });
      });
      // Photos reach their route unread: it checks the caller first, then streams them to disk.
      scope.addContentTypeParser('application/octet-stream', (_request, body, done) => done(null, body));
      const media = mediaStoreOf(context);
      const releaseDropped = async () => {
        for (const hash of profiles.takeDropped()) await media.release(hash);
      };
      // Photos the change let go are released before the audience hears of it.
      const settle = async (userId: string) => {
        await releaseDropped();
        announce(userId);
      };
      /** The caller's profile and the sealed photo the request carries; otherwise the refusal is sent and none. */
      const photoForProfile = async (
        request: FastifyRequest,
        reply: FastifyReply,
        userId: string,
      ): Promise<{ profile: StoredProfile; blob: string } | null> => {
        const profile = profiles.profile(userId);
        if (profile === null) {
          refuseEarly(request, reply, 409, { success: false, error: 'no_profile' });
          return null;
        }
        const blob = await takeSealedPhoto(context, request, reply);
        return blob === null ? null : { profile, blob };
      };

      scope.post<{ Body: unknown }>(
        ProfilePaths.batch,
        { bodyLimit: profileLimits.batchBody },
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const { ids }: Unchecked<ProfileBatchRequest> = isObject(request.body) ? request.body : {};
          if (!Array.isArray(ids) || ids.length > profileLimits.maxBatchIds || !ids.every(isId))
            return bad(reply, `ids must be a list of at most ${profileLimits.maxBatchIds} user ids`);
          const found = [...new Set(ids)].flatMap((id): Array<SealedProfile | DeletedProfile> => {
            if (deleted.isDeleted(id)) return [{ userId: id, deleted: true }];
            const profile = profiles.profile(id);
            return profile === null ? [] : [profileBody(request, profile)];
          });
          return { profiles: found } satisfies ProfileBatch;
        },
      );

      scope.put<{ Body: unknown }>(
        ProfilePaths.me,
        { bodyLimit: profileLimits.meBody },
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          if (!isObject(request.body)) return bad(reply, 'a JSON object is required');
          const { keyTag, fields }: Unchecked<ProfileUpload> = request.body;
          if (typeof keyTag !== 'string' || !profileLimits.keyTag.test(keyTag))
            return bad(reply, 'bad keyTag');
          if (!isObject(fields)) return bad(reply, 'fields must be an object');
          const kept: Record<string, string> = {};
          for (const [name, value] of Object.entries(fields)) {
            if (!(profileFieldNames as readonly string[]).includes(name))
              return bad(reply, `unknown field ${name}`);
            const sealed = sealedField(value);
            if (sealed === null) return bad(reply, `${name} must be a sealed field`);
            kept[name] = sealed;
          }
          profiles.putProfile(who.userId, keyTag, kept, now());
          announce(who.userId);
          return { success: true };
        },
      );

      scope.put<{ Body: unknown }>(ProfilePaths.mePhoto, async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const taken = await photoForProfile(request, reply, who.userId);
        if (taken === null) return reply;
        const id = profiles.setCurrentPhoto(
          who.userId,
          taken.profile.keyTag,
          taken.blob,
          now(),
          profileLimits.maxPastPhotos,
        );
        await settle(who.userId);
        return { photo: photoUrl(request, id) } satisfies PhotoPlaced;
      });

      scope.delete(ProfilePaths.mePhoto, async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        if (profiles.dropCurrentPhoto(who.userId, now())) announce(who.userId);
        await releaseDropped();
        return { success: true };
      });

      scope.get<{ Params: { photoId: string } }>('/api/profile-photos/:photoId', async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const content = profiles.photoContent(request.params.photoId);
        const bytes =
          content === null
            ? undefined
            : 'bytes' in content
              ? content.bytes
              : context.blobs.open(content.blobHash);
        if (bytes === undefined) return notFound(reply);
        return reply
          .type('application/octet-stream')
          .header('Cache-Control', 'private, no-store')
          .send(bytes);
      });

      scope.get<{ Params: RouteParams<typeof ProfileContract.onePath> }>(
        ProfileContract.onePath.pattern,
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const userId = request.params.userId;
          const profile = profiles.profile(userId);
          if (profile !== null) return profileBody(request, profile);
          // An account that has published nothing yet is no missing resource: its owner asks
          // this on every first start, and a refusal there would read as a fault.
          return auth.hasUser(userId) ? ({ userId } satisfies Unchecked<SealedProfile>) : notFound(reply);
        },
      );

      scope.get<{ Params: RouteParams<typeof ProfileContract.pastPhotosPath> }>(
        ProfileContract.pastPhotosPath.pattern,
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const userId = request.params.userId;
          if (profiles.profile(userId) === null)
            return auth.hasUser(userId) ? ({ photos: [] } satisfies PastPhotoList) : notFound(reply);
          return { photos: profiles.pastOf(userId).map((p) => pastBody(request, p)) } satisfies PastPhotoList;
        },
      );

      scope.post<{ Querystring: { at?: string }; Body: unknown }>(
        ProfileContract.minePastPhotosPath.pattern,
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const at = Number(request.query.at);
          if (!Number.isSafeInteger(at) || at < 0) {
            refuseEarly(request, reply, 400, { success: false, error: 'at must be a time in milliseconds' });
            return reply;
          }
          const taken = await photoForProfile(request, reply, who.userId);
          if (taken === null) return reply;
          const { profile, blob } = taken;
          const id = profiles.addPast(who.userId, profile.keyTag, blob, at, profileLimits.maxPastPhotos);
          await settle(who.userId);
          return { id, photo: photoUrl(request, id) } satisfies PastPhotoAdded;
        },
      );

      scope.delete<{ Params: RouteParams<typeof ProfileContract.minePastPhotoPath> }>(
        ProfileContract.minePastPhotoPath.pattern,
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          if (!profiles.deletePast(who.userId, request.params.photoId)) return notFound(reply);
          await settle(who.userId);
          return { success: true };
        },
      );

      scope.post<{ Params: RouteParams<typeof ProfileContract.minePastPhotoCurrentPath> }>(
        ProfileContract.minePastPhotoCurrentPath.pattern,
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const id = request.params.photoId;
          if (!profiles.makeCurrent(who.userId, id, now())) return notFound(reply);
          announce(who.userId);
          return { photo: photoUrl(request, id) } satisfies PhotoPlaced;
        },
      );
    });

    // The account's plain facts. No name is kept in clear: names live only in the sealed profile.
    app.get<{ Params: RouteParams<typeof AuthContract.userPath> }>(
      AuthContract.userPath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const userId = request.params.userId;
        if (!auth.hasUser(userId)) return notFound(reply);
        // The number only to its owner and to those who found the owner by it, when the owner's
        // privacy lets them see contact details.
        const contacts = contactsStoreOf(context);
        const phone =
          userId === who.userId ||
          (contacts.foundByNumber(who.userId, userId) &&
            privacyOf(context).allows(userId, who.userId, 'contactInfo'))
            ? contacts.phoneOf(userId)
            : null;
        return {
          user: {
            id: userId,
            username: profiles.username(userId),
            // Every number here was typed, never proven by a SIM: it shows as not verified.
            ...(phone === null ? {} : { phone, phoneVerificationMethod: 'none' }),
            phoneVerified: false,
          },
          // A space's messaging identity says so, and whether the space is gone.
          ...spaceFactsOf(context, userId),
        } satisfies AccountFacts & Partial<SpaceUserFacts>;
      },
    );

    app.get<{ Params: RouteParams<typeof ProfileContract.usernameCheckPath> }>(
      ProfileContract.usernameCheckPath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const name = request.params.username;
        const holder = usernamePattern.test(name) ? profiles.holderOf(name) : 'invalid';
        const free = holder === null ? !heldElsewhere(name) : holder === who.userId;
        return { available: free } satisfies UsernameCheck;
      },
    );

    await app.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: { fields: 4, fieldSize: 256, files: 0, parts: 4, fieldNameSize: 32 },
      });
      scope.put(AuthPaths.profile, { bodyLimit: 4 * KiB }, async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
        let username: string | null = null;
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field' && part.fieldname === 'username' && typeof part.value === 'string')
              username = part.value;
          }
        } catch {
          return bad(reply, 'a small multipart form is required');
        }
        if (username === null || !usernamePattern.test(username)) return bad(reply, 'bad username');
        if (heldElsewhere(username) || !profiles.setUsername(who.userId, username))
          return reply.code(409).send({ success: false, error: 'username_taken' });
        return { success: true, user: { id: who.userId, username } };
      });
    });
  },

  testRoutes(app, context) {
    const profiles = profileStoreOf(context);
    // Everything the server keeps of profiles, as base64, so a test can look for plaintext in it.
    app.get('/__test/profiles/dump', async () => {
      const stored: string[] = [];
      for (const item of profiles.dump()) {
        const content = Buffer.isBuffer(item) ? item : context.blobs.open(item.blobHash);
        if (content !== undefined)
          stored.push((Buffer.isBuffer(content) ? content : await buffer(content)).toString('base64'));
      }
      return { stored };
    });
    app.post<{ Body: { count?: unknown } | undefined }>('/__test/profiles/fail', async (request, reply) => {
      const count = request.body?.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0)
        return bad(reply, 'count must be a whole number');
      failures.get(context)!.left = count;
      return { success: true };
    });
  },
};
