import fastifyMultipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  idText,
  isObject,
  PagePaths,
  PagePatterns,
  spaceAutoReplyMaxLength,
  spaceCategories,
  spaceRoleNames,
  type MySpaceEntry,
  type RouteParams,
  type SpaceAutoReplySettings,
  type SpaceContactInfo,
  type SpaceEntry,
  type SpaceInboxItem,
  type SpaceMessagingReply,
  type SpacePublishedReplies,
  type SpaceRoleName,
  type SpaceUserFacts,
} from '@zemro/wire';
import { authOf, requireUser, type Identity } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { spaceDevicesOf } from '../keys/space_devices';
import { AddressBuckets } from '../per_address';
import { chatRelayOf } from '../realtime/chat_relay';
import type { KeptMessage } from '../realtime/chat_store';
import type { RouteModule, ServerContext } from '../server_context';
import { BlobTooLargeError } from '../store/blob_store';
import { profileStoreOf } from '../store/profile_store';
import { NotAllowedFileError, publicFilesOf, type PublicFiles } from '../store/public_files';
import { spaceStoreOf, type SpaceStore, type StoredSpace } from '../store/space_store';
import { statusStoreOf } from '../store/status_store';
import { removeSpaceStatusPosts, statusEntryFor } from './status_routes';
import { provideStatusSpaces } from './status_spaces';

const KiB = 1024;
const MiB = 1024 * KiB;

export const spaceLimits = {
  /** A space's profile or cover photo: the app sends at most 1600 × 1600 at JPEG quality 82. */
  maxImageBytes: 5 * MiB,
  /** A create form: its text fields and two photos, with the boundaries around them. */
  createBody: 10 * MiB + 64 * KiB,
  /** Each text field of the create form. */
  maxFieldBytes: 16 * KiB,
  editBody: 32 * KiB,
  minNameLength: 3,
  minDescriptionLength: 10,
  maxNameLength: 200,
  maxDescriptionLength: 5_000,
  maxContactLength: 500,
  maxIdLength: 128,
  maxSearchLength: 200,
  /** Discover lists: the app asks 40; nobody gets more at once. */
  maxDiscover: 100,
  maxFollowing: 500,
  /** A page of a space's posts (the app asks 20), and how deep pages may reach. */
  maxPostsPage: 50,
  maxPostsReach: 2_000,
  /** The inbox lists the newest customer chats of all the caller's spaces. */
  maxInbox: 1_000,
  /** Spaces one account may create per hour. */
  createsPerHour: 10,
  /** Edits, replies, follows, deletions, messaging starts one account may make per minute. */
  writesPerMinute: 120,
  /** Profile, list and reply-text reads one account may ask per minute (a customer's device asks at most once per 5 minutes per space). */
  readsPerMinute: 600,
  maxTrackedAccounts: 100_000,
} as const;

type Reply = FastifyReply;
type Json = Record<string, unknown>;
type PageParams = RouteParams<typeof PagePatterns.one>;

const pageNotFound = { success: false, message: 'Page not found' } as const;
const iso = (ms: number): string => new Date(ms).toISOString();
const contactKeys = ['phone', 'email', 'website', 'address'] as const;
/** Characters as a person counts them, never more than the app's own counter. */
const lengthOf = (text: string): number => [...text].length;
const isRole = (value: unknown): value is SpaceRoleName =>
  typeof value === 'string' && (spaceRoleNames as readonly string[]).includes(value);

interface CreateForm {
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly contacts: Record<(typeof contactKeys)[number], string | null>;
}

/** The create form's text fields, trimmed, or what is wrong with them. */
export function spaceFormOf(fields: ReadonlyMap<string, string>): CreateForm | string {
  const name = fields.get('name')?.trim() ?? '';
  const description = fields.get('description')?.trim() ?? '';
  const category = fields.get('category') ?? '';
  if (lengthOf(name) < spaceLimits.minNameLength) return 'name too short';
  if (lengthOf(name) > spaceLimits.maxNameLength) return 'name too long';
  if (lengthOf(description) < spaceLimits.minDescriptionLength) return 'description too short';
  if (lengthOf(description) > spaceLimits.maxDescriptionLength) return 'description too long';
  if (!(spaceCategories as readonly string[]).includes(category)) return 'unknown category';
  const contacts = { phone: null, email: null, website: null, address: null } as CreateForm['contacts'];
  for (const key of contactKeys) {
    const value = fields.get(key)?.trim() ?? '';
    if (lengthOf(value) > spaceLimits.maxContactLength) return `${key} too long`;
    contacts[key] = value === '' ? null : value;
  }
  return { name, description, category, contacts };
}

/** An automatic-reply configuration as saved, or what is wrong with it. */
export function autoReplyOf(value: unknown): SpaceAutoReplySettings | string {
  if (!isObject(value)) return 'autoReply must be an object';
  const { greeting, greetingOn, away, awayOn } = value;
  if (typeof greeting !== 'string' || typeof away !== 'string') return 'greeting and away are texts';
  if (typeof greetingOn !== 'boolean' || typeof awayOn !== 'boolean')
    return 'greetingOn and awayOn are true or false';
  if (lengthOf(greeting) > spaceAutoReplyMaxLength || lengthOf(away) > spaceAutoReplyMaxLength)
    return `a reply is at most ${spaceAutoReplyMaxLength} characters`;
  // A reply switched on must say something: customers would get an empty bubble.
  if ((greetingOn && greeting.trim() === '') || (awayOn && away.trim() === ''))
    return 'a reply switched on needs its text';
  return { greeting, greetingOn, away, awayOn };
}

/** What a customer's device may show: only a kind switched on with a text that is not blank. */
export function publishedReplies(space: StoredSpace): SpacePublishedReplies {
  const { greeting, greetingOn, away, awayOn } = space.autoReply;
  return {
    greeting: greetingOn && greeting.trim() !== '' ? greeting : null,
    away: awayOn && away.trim() !== '' ? away : null,
  };
}

/** What "/api/auth/user/:userId" adds when the user id is a space's messaging identity; none otherwise. */
export function spaceFactsOf(context: ServerContext, userId: string): SpaceUserFacts | undefined {
  const space = spaceStoreOf(context).byMessagingId(userId);
  if (space === undefined) return undefined;
  return {
    isSpace: true,
    spaceDeleted: space.deletedAt !== null,
    pageId: space.spaceId,
    avatar: space.avatar,
  };
}

/**
 * What the status posts need of the spaces: who may post as a space (its owner and admins; a
 * member answers its chats only), and the spaces a user follows (their posts reach the
 * follower's feed).
 */
export function spacePostRoleOf(
  context: ServerContext,
  userId: string,
  pageId: string,
): SpaceRoleName | null {
  const store = spaceStoreOf(context);
  if (store.live(pageId) === undefined) return null;
  const role = store.member(pageId, userId)?.role;
  return role === 'owner' || role === 'admin' ? role : null;
}

export function followedSpacesOf(context: ServerContext, userId: string): string[] {
  return spaceStoreOf(context)
    .followedBy(userId, spaceLimits.maxFollowing)
    .map((s) => s.spaceId);
}

/**
 * Deletes a space: its team, followers, chats, photos and contact details go; its messaging
 * identity is refused as deleted from now on and serves no devices.
 */
export async function deleteSpace(context: ServerContext, space: StoredSpace): Promise<boolean> {
  const store = spaceStoreOf(context);
  if (!store.delete(space.spaceId, context.clock.now())) return false;
  authOf(context).setAccount(space.messagingId, 'deleted');
  spaceDevicesOf(context).sync(space.spaceId);
  const files = publicFilesOf(context);
  removeSpaceStatusPosts(context, space.spaceId);
  await files.remove(space.avatar);
  await files.remove(space.cover);
  return true;
}

/** A content wipe of the user: the spaces it owns go, and what spaces keep of it as a customer and follower. */
export function wipeSpacesOf(context: ServerContext, userId: string): void {
  const store = spaceStoreOf(context);
  const owned = store.ownedBy(userId).flatMap((id) => store.live(id) ?? []);
  store.forgetUser(userId);
  void (async () => {
    for (const space of owned) await deleteSpace(context, space);
  })().catch(() => {});
}

/**
 * Spaces: public pages with a team. Every identity comes from the caller's token; only the team
 * sees a space's automatic-reply configuration, only owners and admins change it, only the owner
 * deletes. A customer's device learns of the replies only the texts in force.
 */
class PageRoutes {
  private readonly spaces: SpaceStore;
  private readonly files: PublicFiles;
  private readonly creates = new AddressBuckets(
    spaceLimits.createsPerHour,
    3_600_000,
    spaceLimits.maxTrackedAccounts,
  );
  private readonly writes = new AddressBuckets(
    spaceLimits.writesPerMinute,
    60_000,
    spaceLimits.maxTrackedAccounts,
  );
  private readonly reads = new AddressBuckets(
    spaceLimits.readsPerMinute,
    60_000,
    spaceLimits.maxTrackedAccounts,
  );

  constructor(private readonly context: ServerContext) {
    this.spaces = spaceStoreOf(context);
    this.files = publicFilesOf(context);
  }

  private now(): number {
    return this.context.clock.now();
  }

  /** The signed-in caller within its budget; otherwise the refusal is sent and none. */
  private caller(request: FastifyRequest, reply: Reply, budget: AddressBuckets): Identity | null {
    const who = requireUser(this.context, request, reply);
    if (!who) return null;
    const wait = budget.take(who.userId, this.now());
    if (wait !== null) {
      void reply.code(429).send({ success: false, error: 'too_many_requests', retryAfterMs: wait });
      return null;
    }
    return who;
  }

  /** A live space by the path's id; otherwise the app's "Page not found" answer is sent and none. */
  private load(reply: Reply, pageId: string): StoredSpace | null {
    const space =
      idText(pageId, spaceLimits.maxIdLength) === undefined ? undefined : this.spaces.live(pageId);
    if (space === undefined) {
      void reply.code(200).send(pageNotFound);
      return null;
    }
    return space;
  }

  private roleOf(space: StoredSpace, userId: string): SpaceRoleName | undefined {
    return this.spaces.member(space.spaceId, userId)?.role;
  }

  entryOf(space: StoredSpace, viewerId: string): SpaceEntry {
    const role = this.roleOf(space, viewerId);
    const canEdit = role === 'owner' || role === 'admin';
    const contactInfo: Record<string, string> = {};
    for (const key of contactKeys) {
      const value = space[key];
      if (value !== null) contactInfo[key] = value;
    }
    return {
      id: space.spaceId,
      name: space.name,
      description: space.description,
      category: space.category,
      avatar: space.avatar,
      coverImage: space.cover,
      followerCount: this.spaces.followerCount(space.spaceId),
      isFollowing: this.spaces.isFollower(space.spaceId, viewerId),
      isAdmin: role !== undefined,
      canEdit,
      isCreator: role === 'owner',
      allowMessages: space.allowMessages,
      messagingUserId: space.messagingId,
      contactInfo: contactInfo as SpaceContactInfo,
      ...(canEdit ? { autoReply: space.autoReply } : {}),
      createdAt: iso(space.createdAt),
    };
  }

  register(app: FastifyInstance): Promise<void> {
    this.registerLists(app);
    this.registerOne(app);
    return this.registerCreate(app);
  }

  private registerLists(app: FastifyInstance): void {
    app.get(PagePaths.myPages, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const data = this.spaces
        .teamsOf(who.userId)
        .map(({ space, role }): MySpaceEntry => ({ ...this.entryOf(space, who.userId), userRole: role }));
      return { success: true, data };
    });

    app.get<{ Querystring: Json }>(PagePaths.discover.split('?')[0]!, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const { limit = '40', search = '' } = request.query;
      const size = typeof limit === 'string' && /^\d{1,6}$/.test(limit) ? Number(limit) : 0;
      if (size < 1) return bad(reply, 'bad limit');
      if (typeof search !== 'string' || search.length > spaceLimits.maxSearchLength)
        return bad(reply, 'bad search');
      const found = this.spaces.discover(search.trim(), Math.min(size, spaceLimits.maxDiscover));
      return { success: true, data: found.map((s) => this.entryOf(s, who.userId)) };
    });

    app.get(PagePaths.following, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const found = this.spaces.followedBy(who.userId, spaceLimits.maxFollowing);
      return { success: true, data: found.map((s) => this.entryOf(s, who.userId)) };
    });

    app.get(PagePaths.inbox, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const profiles = profileStoreOf(this.context);
      const data = this.spaces.inboxOf(who.userId, spaceLimits.maxInbox).flatMap((chat): SpaceInboxItem[] => {
        const space = this.spaces.live(chat.spaceId);
        if (space === undefined) return [];
        return [
          {
            spaceId: space.messagingId,
            pageId: space.spaceId,
            pageName: space.name,
            customerId: chat.customerId,
            customerName: profiles.username(chat.customerId),
            // Profile photos are sealed for those who hold the profile key: the server has none to give.
            customerAvatar: null,
            lastMessageAt: iso(chat.lastMessageAt),
            unread: chat.unread,
          },
        ];
      });
      return { success: true, data };
    });

    app.get<{ Params: RouteParams<typeof PagePatterns.autoReply> }>(
      PagePatterns.autoReply.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.reads);
        if (!who) return reply;
        const messagingId = request.params.messagingId;
        const space =
          idText(messagingId, spaceLimits.maxIdLength) === undefined
            ? undefined
            : this.spaces.byMessagingId(messagingId);
        if (space === undefined || space.deletedAt !== null) return pageNotFound;
        return { success: true, data: publishedReplies(space) };
      },
    );
  }

  private registerOne(app: FastifyInstance): void {
    app.get<{ Params: PageParams }>(PagePatterns.one.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const space = this.load(reply, request.params.pageId);
      if (!space) return reply;
      return { success: true, data: this.entryOf(space, who.userId) };
    });

    app.put<{ Params: PageParams; Body: unknown }>(
      PagePatterns.one.pattern,
      { bodyLimit: spaceLimits.editBody },
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const space = this.load(reply, request.params.pageId);
        if (!space) return reply;
        const role = this.roleOf(space, who.userId);
        if (role !== 'owner' && role !== 'admin')
          return reply
            .code(403)
            .send({ success: false, message: 'Only the owner and admins can edit this Space' });
        const body: Json = isObject(request.body) ? request.body : {};
        if ('autoReply' in body) {
          const settings = autoReplyOf(body.autoReply);
          if (typeof settings === 'string')
            return reply.code(400).send({ success: false, message: settings });
          this.spaces.setAutoReply(space.spaceId, settings);
          return { success: true, data: this.entryOf(this.spaces.live(space.spaceId) ?? space, who.userId) };
        }
        const { name, description } = body;
        if (typeof name !== 'string' || typeof description !== 'string')
          return reply.code(400).send({ success: false, message: 'name and description are texts' });
        const trimmed = { name: name.trim(), description: description.trim() };
        if (trimmed.name === '' || lengthOf(trimmed.name) > spaceLimits.maxNameLength)
          return reply.code(400).send({ success: false, message: 'bad name' });
        if (lengthOf(trimmed.description) > spaceLimits.maxDescriptionLength)
          return reply.code(400).send({ success: false, message: 'description too long' });
        this.spaces.edit(space.spaceId, trimmed.name, trimmed.description);
        return { success: true, data: this.entryOf(this.spaces.live(space.spaceId) ?? space, who.userId) };
      },
    );

    app.delete<{ Params: PageParams }>(PagePatterns.one.pattern, async (request, reply) => {
      const who = this.caller(request, reply, this.writes);
      if (!who) return reply;
      const space = this.load(reply, request.params.pageId);
      if (!space) return reply;
      if (this.roleOf(space, who.userId) !== 'owner')
        return reply.code(403).send({ success: false, message: 'Only the owner can delete this Space' });
      if (!(await deleteSpace(this.context, space))) return pageNotFound;
      return { success: true };
    });

    app.get<{ Params: RouteParams<typeof PagePatterns.posts>; Querystring: Json }>(
      PagePatterns.posts.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.reads);
        if (!who) return reply;
        const space = this.load(reply, request.params.pageId);
        if (!space) return reply;
        const { page = '1', limit = '20' } = request.query;
        const pageNumber = typeof page === 'string' && /^\d{1,6}$/.test(page) ? Number(page) : 0;
        const size = typeof limit === 'string' && /^\d{1,3}$/.test(limit) ? Number(limit) : 0;
        if (pageNumber < 1 || size < 1) return bad(reply, 'bad page');
        const take = Math.min(size, spaceLimits.maxPostsPage);
        if (pageNumber * take > spaceLimits.maxPostsReach) return { success: true, data: [] };
        // A space's posts are status posts, each shown only to whom its audience allows.
        const data = statusStoreOf(this.context)
          .postsOf(space.spaceId, pageNumber * take)
          .slice((pageNumber - 1) * take)
          .flatMap((post) => statusEntryFor(this.context, post, who.userId) ?? []);
        return { success: true, data };
      },
    );

    app.post<{ Params: RouteParams<typeof PagePatterns.messaging> }>(
      PagePatterns.messaging.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const space = this.load(reply, request.params.pageId);
        if (!space) return reply;
        if (!space.allowMessages) return { success: false, message: 'This Space does not take messages' };
        return { success: true, messagingUserId: space.messagingId } satisfies SpaceMessagingReply;
      },
    );

    app.post<{ Params: RouteParams<typeof PagePatterns.follow> }>(
      PagePatterns.follow.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const space = this.load(reply, request.params.pageId);
        if (!space) return reply;
        this.spaces.follow(space.spaceId, who.userId, this.now());
        return { success: true, data: { followerCount: this.spaces.followerCount(space.spaceId) } };
      },
    );

    app.post<{ Params: RouteParams<typeof PagePatterns.unfollow> }>(
      PagePatterns.unfollow.pattern,
      async (request, reply) => {
        const who = this.caller(request, reply, this.writes);
        if (!who) return reply;
        const space = this.load(reply, request.params.pageId);
        if (!space) return reply;
        this.spaces.unfollow(space.spaceId, who.userId);
        return { success: true, data: { followerCount: this.spaces.followerCount(space.spaceId) } };
      },
    );
  }

  /** Reads a photo part into the public files; the refusal is sent and none when it is not one. */
  private async photo(reply: Reply, file: Readable, ownerId: string): Promise<string | null> {
    try {
      return await this.files.put(file, { maxBytes: spaceLimits.maxImageBytes, ownerId, allowed: ['image'] });
    } catch (e) {
      if (e instanceof BlobTooLargeError)
        void reply.code(413).send({ success: false, error: 'payload_too_large' });
      else if (e instanceof NotAllowedFileError)
        void reply.code(415).send({ success: false, error: 'not_an_image' });
      else void bad(reply, 'the photo did not arrive whole');
      return null;
    }
  }

  private async registerCreate(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: {
          fields: 8,
          fieldSize: spaceLimits.maxFieldBytes,
          fieldNameSize: 32,
          files: 2,
          parts: 10,
          headerPairs: 16,
          // One byte more than allowed reaches the blob store, which refuses it.
          fileSize: spaceLimits.maxImageBytes + 1,
        },
      });

      scope.post(PagePaths.create, { bodyLimit: spaceLimits.createBody }, async (request, reply) => {
        const who = this.caller(request, reply, this.creates);
        if (!who) return reply;
        if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
        const fields = new Map<string, string>();
        const photos: { profileImage: string | null; coverImage: string | null } = {
          profileImage: null,
          coverImage: null,
        };
        const drop = async (): Promise<void> => {
          await this.files.remove(photos.profileImage);
          await this.files.remove(photos.coverImage);
        };
        let refusal: string | null = null;
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
              continue;
            }
            // The app sends its fields before the photos: a form already refused stores nothing.
            const form = spaceFormOf(fields);
            const slot = part.fieldname;
            if (
              (slot !== 'profileImage' && slot !== 'coverImage') ||
              photos[slot] !== null ||
              typeof form === 'string' ||
              refusal !== null
            ) {
              part.file.resume();
              refusal ??= typeof form === 'string' ? form : 'photos as "profileImage" and "coverImage"';
              continue;
            }
            const address = await this.photo(reply, part.file, who.userId);
            if (address === null) {
              await drop();
              return reply;
            }
            photos[slot] = address;
          }
        } catch {
          await drop();
          return bad(reply, 'a small multipart form is required');
        }
        const form = refusal ?? spaceFormOf(fields);
        if (typeof form === 'string') {
          await drop();
          return reply.code(400).send({ success: false, message: form });
        }
        const spaceId = randomUUID();
        const messagingId = randomUUID();
        // The space's messaging identity: a user id that never signs in, whose devices are the team's.
        authOf(this.context).ensureUser(messagingId);
        this.spaces.create(
          {
            spaceId,
            messagingId,
            name: form.name,
            description: form.description,
            category: form.category,
            avatar: photos.profileImage,
            cover: photos.coverImage,
            ...form.contacts,
            createdAt: this.now(),
          },
          who.userId,
        );
        spaceDevicesOf(this.context).sync(spaceId);
        return reply
          .code(201)
          .send({ success: true, data: this.entryOf(this.spaces.live(spaceId)!, who.userId) });
      });
    });
  }
}

/** The relay's view of spaces: who may speak as one, whose device a copy is, and the inbox's counts. */
function followChats(context: ServerContext): void {
  const relay = chatRelayOf(context);
  const spaces = spaceStoreOf(context);
  const devices = spaceDevicesOf(context);
  relay.spaces = {
    deviceOwner: (userId, deviceId) => devices.ownerOf(userId, deviceId),
    speaksAs: (userId, deviceId, spaceUserId) => {
      const space = spaces.byMessagingId(spaceUserId);
      if (space === undefined || space.deletedAt !== null) return false;
      if (spaces.member(space.spaceId, userId) === undefined) return false;
      return devices.ownerOf(spaceUserId, deviceId) === userId;
    },
    writesTo: (userId, spaceUserId, peerId) => {
      const space = spaces.byMessagingId(spaceUserId);
      if (space === undefined || space.deletedAt !== null) return false;
      const role = spaces.member(space.spaceId, userId)?.role;
      if (role === 'owner' || role === 'admin') return true;
      return role !== undefined && spaces.hasChat(space.spaceId, peerId);
    },
    teamOf: (userId) => {
      const space = spaces.byMessagingId(userId);
      if (space === undefined || space.deletedAt !== null) return [];
      return spaces.team(space.spaceId).map((m) => m.userId);
    },
    read: (spaceUserId, customerId, upTo) => {
      const space = spaces.byMessagingId(spaceUserId);
      if (space !== undefined && space.deletedAt === null) spaces.read(space.spaceId, customerId, upTo);
    },
  };
  relay.acceptedListeners.push((message: KeptMessage) => {
    // Reactions and other quiet items are no message of the chat's.
    if (message.fields.quiet === true) return;
    const to = spaces.byMessagingId(message.recipientId);
    if (to !== undefined && to.deletedAt === null) {
      spaces.customerWrote(to.spaceId, message.senderId, message.sentAt);
      return;
    }
    const from = spaces.byMessagingId(message.senderId);
    if (from !== undefined && from.deletedAt === null)
      spaces.spaceWrote(from.spaceId, message.recipientId, message.sentAt);
  });
}

type Body = Record<string, unknown> | undefined;

export const pageRoutes: RouteModule = {
  name: 'pages',
  async register(app, context) {
    followChats(context);
    const spaces = spaceStoreOf(context);
    provideStatusSpaces(context, {
      spacePostRole: (pageId, userId) => spacePostRoleOf(context, userId, pageId),
      followedSpaces: (userId) => followedSpacesOf(context, userId),
      spaceFollowers: (pageId) => spaces.followersOf(pageId),
      spaceAuthor: (pageId) => {
        const space = spaces.live(pageId);
        return space === undefined ? null : { name: space.name, avatarUrl: space.avatar };
      },
    });
    await new PageRoutes(context).register(app);
  },

  testRoutes(app, context) {
    const spaces = spaceStoreOf(context);
    const idOf = (value: unknown): string | undefined => idText(value, spaceLimits.maxIdLength);

    // A user put on a space's team with a role, as if the owner had added it; "role": null takes it off.
    app.post<{ Body: Body }>('/__test/spaces/member', async (request, reply) => {
      const pageId = idOf(request.body?.pageId);
      const userId = idOf(request.body?.userId);
      const role = request.body?.role;
      if (pageId === undefined || userId === undefined || (role !== null && !isRole(role)))
        return bad(reply, 'a space, a user and a role (or null)');
      if (spaces.live(pageId) === undefined) return notFound(reply);
      if (role === null) spaces.removeMember(pageId, userId);
      else {
        authOf(context).ensureUser(userId);
        spaces.setMember(pageId, userId, role, context.clock.now());
      }
      spaceDevicesOf(context).sync(pageId);
      return { success: true };
    });

    // A space's customer chats as its inbox counts them.
    app.get<{ Querystring: { pageId?: string } }>('/__test/spaces/inbox', async (request, reply) => {
      const pageId = idOf(request.query.pageId);
      if (pageId === undefined || spaces.space(pageId) === undefined) return notFound(reply);
      return { success: true, data: spaces.chatsOf(pageId) };
    });
  },
};
