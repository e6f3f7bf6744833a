/*
 * Serves the HTTP routes of spaces: lists, a single space, its posts, following, messaging and
 * creation. A request passes the caller's budget first, then, where the path names a space, the
 * lookup of a live one, then the role check, and only then touches the store. `caller` and `load`
 * send the refusal themselves and return null, so a handler that gets null must just return
 * `reply`. Answers about a space are built by `entryOf` for one viewer, from the role the store
 * holds at that moment. `pageRoutes` mounts all this and also hands the status code the callbacks
 * it needs to treat a space as an author.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import {
  idText,
  isObject,
  PagePaths,
  PagePatterns,
  type MySpaceEntry,
  type RouteParams,
  type SpaceContactInfo,
  type SpaceEntry,
  type SpaceInboxItem,
  type SpaceMessagingReply,
  type SpaceRoleName,
} from '@zemro/wire';
import { authOf, type Identity } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { spaceDevicesOf } from '../keys/space_devices';
import type { AddressBuckets } from '../per_address';
import type { RouteModule, ServerContext } from '../server_context';
import { profileStoreOf } from '../store/profile_store';
import { publicFilesOf, type PublicFiles } from '../store/public_files';
import { spaceStoreOf, type SpaceStore, type StoredSpace } from '../store/space_store';
import { statusStoreOf } from '../store/status_store';
import { budgetedCaller, callerBudgets } from './budgeted_caller';
import {
  autoReplyOf,
  contactKeys,
  isRole,
  lengthOf,
  publishedReplies,
  spaceFormOf,
  spaceLimits,
} from './page_forms';
import { deleteSpace, followChats, followedSpacesOf, spacePostRoleOf } from './page_spaces';
import { readPictureForm, takePictureForms } from './picture_forms';
import { statusEntryFor } from './status_routes';
import { provideStatusSpaces } from './status_spaces';

type Reply = FastifyReply;
type Json = Record<string, unknown>;
type PageParams = RouteParams<typeof PagePatterns.one>;

/**
 * Goes out with status 200, not 404: clients recognise it by `success` being false.
 */
const pageNotFound = { success: false, message: 'Page not found' } as const;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Spaces: public pages with a team. Every identity comes from the caller's token; only the team
 * sees a space's automatic-reply configuration, only owners and admins change it, only the owner
 * deletes. A customer's device learns of the replies only the texts in force.
 */
class PageRoutes {
  private readonly spaces: SpaceStore;
  private readonly files: PublicFiles;
  /**
   * Lists and views spend `reads`; edits, deletion, follows and opening a chat spend `writes`;
   * making a space spends `creates`. A new route has to choose the one that fits its cost.
   */
  private readonly budgets = callerBudgets(spaceLimits);
  private readonly creates = this.budgets.creates;
  private readonly writes = this.budgets.writes;
  private readonly reads = this.budgets.reads;

  constructor(private readonly context: ServerContext) {
    this.spaces = spaceStoreOf(context);
    this.files = publicFilesOf(context);
  }

  /**
   * Times come from the context's clock and not from `Date.now()`, so stored times follow the
   * clock the server was given.
   */
  private now(): number {
    return this.context.clock.now();
  }

  /** The signed-in caller within its budget; otherwise the refusal is sent and none. */
  private caller(request: FastifyRequest, reply: Reply, budget: AddressBuckets): Identity | null {
    return budgetedCaller(this.context, request, reply, budget);
  }

  /**
   * The caller within its budget and the live space the path names; otherwise the refusal, or the
   * app's "Page not found" answer, is sent and none.
   */
  private load(
    request: FastifyRequest<{ Params: PageParams }>,
    reply: Reply,
    budget: AddressBuckets,
  ): { readonly who: Identity; readonly space: StoredSpace } | null {
    const who = this.caller(request, reply, budget);
    if (!who) return null;
    const { pageId } = request.params;
    // An id that `idText` turns down never reaches the store and counts as an unknown space, so a
    // malformed id gets the same answer as a deleted one.
    const space =
      idText(pageId, spaceLimits.maxIdLength) === undefined ? undefined : this.spaces.live(pageId);
    if (space === undefined) {
      // The answer is sent here, and the handler then returns `reply`, which tells Fastify not to
      // send another. `void` marks that the reply, which can be awaited, is deliberately not.
      void reply.code(200).send(pageNotFound);
      return null;
    }
    return { who, space };
  }

  /**
   * Undefined means the user is not on the team. The store is asked on each call, so a changed
   * role counts from the next request.
   */
  private roleOf(space: StoredSpace, userId: string): SpaceRoleName | undefined {
    return this.spaces.member(space.spaceId, userId)?.role;
  }

  /**
   * The result belongs to one viewer and must not be handed to another: the role flags,
   * `isFollowing` and the presence of `autoReply` depend on `viewerId`. A plain member, for
   * example, gets `isAdmin` true, `canEdit` false and no `autoReply` key, while an admin gets both
   * flags true and the key.
   */
  entryOf(space: StoredSpace, viewerId: string): SpaceEntry {
    const role = this.roleOf(space, viewerId);
    const canEdit = role === 'owner' || role === 'admin';
    const contactInfo: Record<string, string> = {};
    for (const key of contactKeys) {
      const value = space[key];
      // A contact that is not set is left out, so clients see a missing key and never a null.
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

  /**
   * The first two calls add their routes at once. Creation registers a scope of its own, so its
   * promise is passed on for the caller to await.
   */
  register(app: FastifyInstance): Promise<void> {
    this.registerLists(app);
    this.registerOne(app);
    return this.registerCreate(app);
  }

  private registerLists(app: FastifyInstance): void {
    app.get(PagePaths.myPages, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      // The role comes with each team entry and is added as `userRole`, since the flags of
      // `entryOf` alone do not give its name.
      const data = this.spaces
        .teamsOf(who.userId)
        .map(({ space, role }): MySpaceEntry => ({ ...this.entryOf(space, who.userId), userRole: role }));
      return { success: true, data };
    });

    // The shared path includes a query string, and Fastify matches routes on the path alone, so
    // only the part before "?" is registered. `split` returns at least one element, which is why
    // the `!` holds.
    app.get<{ Querystring: Json }>(PagePaths.discover.split('?')[0]!, async (request, reply) => {
      const who = this.caller(request, reply, this.reads);
      if (!who) return reply;
      const { limit = '40', search = '' } = request.query;
      // A parameter given twice arrives as an array, hence the type check. Whatever is not one to
      // six digits becomes 0 and is refused below, as "0" itself is: "abc" and "-5" both end in
      // "bad limit".
      const size = typeof limit === 'string' && /^\d{1,6}$/.test(limit) ? Number(limit) : 0;
      if (size < 1) return bad(reply, 'bad limit');
      if (typeof search !== 'string' || search.length > spaceLimits.maxSearchLength)
        return bad(reply, 'bad search');
      // A limit above the maximum is lowered, not refused. The search is trimmed only here, so
      // blanks around it did count towards its length above.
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
      // `flatMap` lets a chat vanish from the list when its space is no longer live. The cap
      // applies before that, so the answer can hold fewer chats than the maximum even if more
      // exist.
      const data = this.spaces.inboxOf(who.userId, spaceLimits.maxInbox).flatMap((chat): SpaceInboxItem[] => {
        const space = this.spaces.live(chat.spaceId);
        if (space === undefined) return [];
        // Mind the names: in an inbox item `spaceId` is the messaging identity that chats are
        // addressed to, and `pageId` is the id the store calls `spaceId`. Swapping them would
        // still compile, both being texts.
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
        // Customers know the space by its messaging id here, so `load`, which takes a page id,
        // does not fit.
        const space =
          idText(messagingId, spaceLimits.maxIdLength) === undefined
            ? undefined
            : this.spaces.byMessagingId(messagingId);
        // This lookup does not go through `live`, so deletion is checked by hand; without that a
        // deleted space would go on publishing its replies. The answer is returned, not sent, and
        // goes out with the default status 200.
        if (space === undefined || space.deletedAt !== null) return pageNotFound;
        return { success: true, data: publishedReplies(space) };
      },
    );
  }

  private registerOne(app: FastifyInstance): void {
    app.get<{ Params: PageParams }>(PagePatterns.one.pattern, async (request, reply) => {
      const loaded = this.load(request, reply, this.reads);
      if (!loaded) return reply;
      const { who, space } = loaded;
      return { success: true, data: this.entryOf(space, who.userId) };
    });

    // One route, two kinds of edit. A body with an `autoReply` key changes the replies and nothing
    // else, even if it also has a name; any other body must bring both name and description.
    app.put<{ Params: PageParams; Body: unknown }>(
      PagePatterns.one.pattern,
      { bodyLimit: spaceLimits.editBody },
      async (request, reply) => {
        const loaded = this.load(request, reply, this.writes);
        if (!loaded) return reply;
        const { who, space } = loaded;
        const role = this.roleOf(space, who.userId);
        // Checked before the body is looked at, so someone without the right role gets 403
        // whatever they send.
        if (role !== 'owner' && role !== 'admin')
          return reply
            .code(403)
            .send({ success: false, message: 'Only the owner and admins can edit this Space' });
        // A body that is no object becomes an empty one and ends in the 400 for missing texts,
        // where reading its keys directly could throw.
        const body: Json = isObject(request.body) ? request.body : {};
        // The key decides, not its value: `{ autoReply: null }` takes this branch too and is
        // judged by `autoReplyOf`.
        if ('autoReply' in body) {
          // A text as the result is the reason for refusal, an object is the settings to store.
          const settings = autoReplyOf(body.autoReply);
          if (typeof settings === 'string')
            return reply.code(400).send({ success: false, message: settings });
          this.spaces.setAutoReply(space.spaceId, settings);
          // `space` was read before the change and still has the old values, so the answer is
          // built from a new read. The old copy serves only if the space is no longer live.
          return { success: true, data: this.entryOf(this.spaces.live(space.spaceId) ?? space, who.userId) };
        }
        const { name, description } = body;
        if (typeof name !== 'string' || typeof description !== 'string')
          return reply.code(400).send({ success: false, message: 'name and description are texts' });
        // Trimming comes first, so outer blanks neither count towards the limits nor make a name:
        // "   " becomes empty and is refused, " B " is stored as "B". An empty description is
        // allowed.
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
      const loaded = this.load(request, reply, this.writes);
      if (!loaded) return reply;
      const { who, space } = loaded;
      if (this.roleOf(space, who.userId) !== 'owner')
        return reply.code(403).send({ success: false, message: 'Only the owner can delete this Space' });
      // A false result is answered as if the space had not been found, so the caller hears of
      // success only when the deletion reports it.
      if (!(await deleteSpace(this.context, space))) return pageNotFound;
      return { success: true };
    });

    app.get<{ Params: RouteParams<typeof PagePatterns.posts>; Querystring: Json }>(
      PagePatterns.posts.pattern,
      async (request, reply) => {
        const loaded = this.load(request, reply, this.reads);
        if (!loaded) return reply;
        const { who, space } = loaded;
        const { page = '1', limit = '20' } = request.query;
        const pageNumber = typeof page === 'string' && /^\d{1,6}$/.test(page) ? Number(page) : 0;
        const size = typeof limit === 'string' && /^\d{1,3}$/.test(limit) ? Number(limit) : 0;
        if (pageNumber < 1 || size < 1) return bad(reply, 'bad page');
        // The store is asked for all posts up to the end of the wanted page and the earlier ones
        // are cut off. With page 3 and limit 20, if the caps allow it, 60 posts are read, the
        // first 40 dropped and at most 20 kept.
        const take = Math.min(size, spaceLimits.maxPostsPage);
        // Since the cost grows with the page number, reading stops at a fixed reach. Beyond it the
        // caller gets an empty list, as at the end of the posts, and no error.
        if (pageNumber * take > spaceLimits.maxPostsReach) return { success: true, data: [] };
        // A space's posts are status posts, each shown only to whom its audience allows.
        const data = statusStoreOf(this.context)
          .postsOf(space.spaceId, pageNumber * take)
          .slice((pageNumber - 1) * take)
          .flatMap((post) => statusEntryFor(this.context, post, who.userId) ?? []);
        // Posts the viewer may not see fall out after the page is cut, so a page can be short or
        // even empty while later ones still have posts.
        return { success: true, data };
      },
    );

    app.post<{ Params: RouteParams<typeof PagePatterns.messaging> }>(
      PagePatterns.messaging.pattern,
      async (request, reply) => {
        const loaded = this.load(request, reply, this.writes);
        if (!loaded) return reply;
        const { space } = loaded;
        if (!space.allowMessages) return { success: false, message: 'This Space does not take messages' };
        // The id stands beside `success` and not under `data`, unlike in the other answers here;
        // `satisfies` has the compiler hold the object to that agreed shape.
        return { success: true, messagingUserId: space.messagingId } satisfies SpaceMessagingReply;
      },
    );

    app.post<{ Params: RouteParams<typeof PagePatterns.follow> }>(
      PagePatterns.follow.pattern,
      async (request, reply) => {
        const loaded = this.load(request, reply, this.writes);
        if (!loaded) return reply;
        const { who, space } = loaded;
        this.spaces.follow(space.spaceId, who.userId, this.now());
        // The count is read back after the change instead of being added up here, so following a
        // second time answers with the same number.
        return { success: true, data: { followerCount: this.spaces.followerCount(space.spaceId) } };
      },
    );

    app.post<{ Params: RouteParams<typeof PagePatterns.unfollow> }>(
      PagePatterns.unfollow.pattern,
      async (request, reply) => {
        const loaded = this.load(request, reply, this.writes);
        if (!loaded) return reply;
        const { who, space } = loaded;
        this.spaces.unfollow(space.spaceId, who.userId);
        return { success: true, data: { followerCount: this.spaces.followerCount(space.spaceId) } };
      },
    );
  }

  /**
   * Creation gets a child scope because Fastify keeps what is set up inside one from the routes
   * outside it. The form handling for pictures therefore does not reach the JSON routes above.
   */
  private async registerCreate(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      // Awaited before the route is declared, so the form handling is in place by then. The two
      // pictures match the two slots named below.
      await takePictureForms(scope, {
        maxFieldBytes: spaceLimits.maxFieldBytes,
        maxImageBytes: spaceLimits.maxImageBytes,
        pictures: 2,
      });

      scope.post(PagePaths.create, { bodyLimit: spaceLimits.createBody }, async (request, reply) => {
        // The budget is spent before the form is read, so a caller who is over it has no photos
        // stored.
        const who = this.caller(request, reply, this.creates);
        if (!who) return reply;
        const read = await readPictureForm(request, reply, {
          files: this.files,
          ownerId: who.userId,
          maxBytes: spaceLimits.maxImageBytes,
          broken: 'the photo did not arrive whole',
          slots: ['profileImage', 'coverImage'],
          formOf: spaceFormOf,
          wrongPart: 'photos as "profileImage" and "coverImage"',
        });
        // Null means an answer has already gone out, so nothing more may be sent. A text is the
        // reason the form was refused, and becomes a 400.
        if (read === null) return reply;
        if (typeof read === 'string') return reply.code(400).send({ success: false, message: read });
        const { form, pictures: photos } = read;
        // Two unrelated ids: routes and posts go by the first, chats by the second. Neither is
        // derived from the owner's user id.
        const spaceId = randomUUID();
        const messagingId = randomUUID();
        // The space's messaging identity: a user id that never signs in, whose devices are the team's.
        authOf(this.context).ensureUser(messagingId);
        // The caller is passed separately from the space's own data and becomes its owner, so the
        // entry sent back has `isCreator` true.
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
        // Has to follow `create`, since the team it works from exists only once the owner is
        // stored.
        spaceDevicesOf(this.context).sync(spaceId);
        // The `!` holds because nothing is awaited between `create` and this read, so no other
        // request can delete the space in between.
        return reply
          .code(201)
          .send({ success: true, data: this.entryOf(this.spaces.live(spaceId)!, who.userId) });
      });
    });
  }
}

/**
 * Undefined stands for a request without a body, which is why the fields below are read with `?.`.
 */
type Body = Record<string, unknown> | undefined;

export const pageRoutes: RouteModule = {
  name: 'pages',
  async register(app, context) {
    followChats(context);
    const spaces = spaceStoreOf(context);
    // The status code reaches spaces through these callbacks alone, each asking the store when
    // called, so later changes to teams and follows count at once.
    provideStatusSpaces(context, {
      // The arguments change places: the callback takes the page first, `spacePostRoleOf` the user
      // first. Both are texts, so the compiler would not notice a mix-up.
      spacePostRole: (pageId, userId) => spacePostRoleOf(context, userId, pageId),
      followedSpaces: (userId) => followedSpacesOf(context, userId),
      spaceFollowers: (pageId) => spaces.followersOf(pageId),
      spaceAuthor: (pageId) => {
        // A deleted space has no author data, and null says so.
        const space = spaces.live(pageId);
        return space === undefined ? null : { name: space.name, avatarUrl: space.avatar };
      },
    });
    // Awaited so that the creation scope is registered before this module reports that it is done.
    await new PageRoutes(context).register(app);
  },

  testRoutes(app, context) {
    const spaces = spaceStoreOf(context);
    // Applies the same length limit as the public routes, and gives undefined for whatever is no
    // usable id.
    const idOf = (value: unknown): string | undefined => idText(value, spaceLimits.maxIdLength);

    // A user put on a space's team with a role, as if the owner had added it; "role": null takes it off.
    app.post<{ Body: Body }>('/__test/spaces/member', async (request, reply) => {
      const pageId = idOf(request.body?.pageId);
      const userId = idOf(request.body?.userId);
      const role = request.body?.role;
      // Null is let past `isRole` because it means removal. A missing role is undefined, not null,
      // so it does not take anyone off the team by accident.
      if (pageId === undefined || userId === undefined || (role !== null && !isRole(role)))
        return bad(reply, 'a space, a user and a role (or null)');
      if (spaces.live(pageId) === undefined) return notFound(reply);
      if (role === null) spaces.removeMember(pageId, userId);
      else {
        // The user is made first if need be, so a test can put someone on a team who has not
        // signed in yet.
        authOf(context).ensureUser(userId);
        spaces.setMember(pageId, userId, role, context.clock.now());
      }
      // Needed after removal as well as after adding: the space's messaging devices follow the
      // team, so both changes affect them.
      spaceDevicesOf(context).sync(pageId);
      return { success: true };
    });

    // A space's customer chats as its inbox counts them.
    app.get<{ Querystring: { pageId?: string } }>('/__test/spaces/inbox', async (request, reply) => {
      // A missing `pageId` gives undefined here and gets the same answer as an unknown space.
      const pageId = idOf(request.query.pageId);
      if (pageId === undefined || spaces.space(pageId) === undefined) return notFound(reply);
      return { success: true, data: spaces.chatsOf(pageId) };
    });
  },
};
