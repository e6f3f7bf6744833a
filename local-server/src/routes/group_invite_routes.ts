/*
 * Serves the pins of a group's messages and the invite codes of groups and channels, from making a
 * code to joining with it. Requests about a named group go through the kit, which gives the caller
 * with their access or has already answered; channel requests only sign the user in here and leave
 * the decision to the channels' side. Pinning, unpinning, creating and revoking spend from the
 * kit's budget just before the store is written, while previews and joins share a separate budget
 * of attempts. Members are told of a change only after it is stored.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  GroupPinContract,
  idText,
  InvitePaths,
  isObject,
  type GroupMessagePinned,
  type GroupPinEntry,
  type InviteCreated,
  type InviteEntry,
  type InviteInfo,
  type InviteJoinReply,
  type RouteParams,
  type Unchecked,
} from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { groupLimits, inviteLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import type { GroupRelay } from '../realtime/group_relay';
import type { ServerContext } from '../server_context';
import type { StoredGroup } from '../store/group_rows';
import type { GroupStore } from '../store/group_store';
import { inviteStoreOf, isOpen, type InviteStore, type StoredInvite } from '../store/invite_store';
import { channelInvitesOf, type ChannelInvites } from './channel_routes';
import type { GroupRouteKit } from './group_route_kit';

type Reply = FastifyReply;
/**
 * The parameter types are derived from the path builders, so a renamed path parameter shows up as
 * a type error in the handlers.
 */
type PinParams = RouteParams<typeof GroupPinContract.pinPath>;
type PinListParams = RouteParams<typeof GroupPinContract.listPath>;
type CodeParams = RouteParams<typeof InvitePaths.info>;
type ListParams = RouteParams<typeof InvitePaths.list>;
type RevokeParams = RouteParams<typeof InvitePaths.revoke>;

/** The codes this server makes, and what an app's link may carry. */
const codePattern = /^[A-Za-z0-9_-]{4,64}$/;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * All of these go out in the error field of a refusal; two are sentences to read and tooManyPins
 * is a key.
 */
const words = {
  banned: 'You were banned from this group.',
  bannedFromChannel: 'You were banned from this channel.',
  tooManyPins: 'too_many_pins',
} as const;

/**
 * Turns a stored invite into its wire form, with times in milliseconds becoming ISO text. A null
 * expiresAt has to stay null, since taking it as 0 would read as a date in 1970. The entry holds
 * the code itself, so both callers check the right to invite before they use this.
 */
function entryOf(invite: StoredInvite): InviteEntry {
  return {
    id: invite.id,
    code: invite.code,
    targetType: invite.targetType,
    targetId: invite.targetId,
    createdBy: invite.createdBy,
    createdAt: iso(invite.createdAt),
    expiresAt: invite.expiresAt === null ? null : iso(invite.expiresAt),
    maxUses: invite.maxUses,
    useCount: invite.useCount,
    isRevoked: invite.revoked,
  };
}

/**
 * A group's pins and invite codes. Pins and codes are the admins' (the role table of the group
 * routes); the pinned list is every member's. A code's preview and its join are anyone's who is
 * signed in, within a small budget of attempts: a newcomer learns only that the group exists,
 * how many are in it, and its details sealed under a key the link carries and the server never
 * sees.
 */
export class GroupInviteRoutes {
  private readonly invites: InviteStore;
  /**
   * Counted per user id here, not per address, over a window of 60,000 ms. Previews and joins
   * share this one instance, so switching between them gains no extra attempts.
   */
  private readonly attempts = new AddressBuckets(
    inviteLimits.attemptsPerMinute,
    60_000,
    groupLimits.maxTrackedAccounts,
  );

  constructor(
    private readonly context: ServerContext,
    private readonly groups: GroupStore,
    private readonly relay: GroupRelay,
    private readonly kit: GroupRouteKit,
  ) {
    this.invites = inviteStoreOf(context);
  }

  /**
   * Creation times and expiry checks both use the context's clock, as the test hook that expires a
   * code does; mixing in Date.now could make them disagree.
   */
  private now(): number {
    return this.context.clock.now();
  }

  /**
   * To be called once per app and before it starts: Fastify refuses a duplicate route, and new
   * routes once it is ready.
   */
  register(app: FastifyInstance): void {
    this.registerPins(app);
    this.registerInvites(app);
  }

  /**
   * Pinning and unpinning run in one order: caller, role, message, present state, budget, store,
   * event. Listing needs membership only, so it has no admin check.
   */
  private registerPins(app: FastifyInstance): void {
    app.get<{ Params: PinListParams }>(GroupPinContract.listPath.pattern, async (request, reply) => {
      const caller = this.kit.caller(request, reply, request.params.groupId);
      // The kit has already sent the refusal; returning the reply tells Fastify that the answer is
      // taken care of.
      if (!caller) return reply;
      const messages = this.invites
        .pins(caller.group.groupId)
        .map((pin): GroupPinEntry => ({
          id: pin.messageId,
          pinnedAt: iso(pin.pinnedAt),
          pinnedBy: pin.pinnedBy,
        }));
      return { success: true, messages };
    });

    // The message is one of this group's: a pin never reaches into another group.
    const ofGroup = (groupId: string, messageId: string): boolean =>
      this.groups.message(messageId)?.groupId === groupId;

    app.put<{ Params: PinParams }>(GroupPinContract.pinPath.pattern, async (request, reply) => {
      const { groupId, messageId } = request.params;
      const caller = this.kit.caller(request, reply, groupId);
      if (!caller) return reply;
      if (!caller.access.isAdmin) return forbidden(reply);
      // An unknown message and one from another group get the same 404.
      if (!ofGroup(groupId, messageId)) return notFound(reply);
      // Repeating a pin is a success that costs no budget, sends no second event and leaves the
      // first pinner and time in place. It comes before the cap check so that it also works in a
      // group that is full of pins.
      if (this.invites.isPinned(groupId, messageId)) return { success: true };
      // The cap is the number of pins that may stand: with a cap of 5 and 5 pins held, 5 >= 5
      // refuses the sixth.
      if (this.invites.pinCount(groupId) >= inviteLimits.maxPinsPerGroup)
        return reply.code(409).send({ success: false, error: words.tooManyPins });
      // Spent last, so a request refused above, or one that changes nothing, does not reach the
      // budget.
      if (!this.kit.spend(reply, caller.who.userId)) return reply;
      // Taken once, so the time in the event equals the one the list gives later.
      const at = this.now();
      this.invites.pin(groupId, messageId, caller.who.userId, at);
      this.pinned(groupId, messageId, true, caller.who.userId, at);
      return { success: true };
    });

    app.delete<{ Params: PinParams }>(GroupPinContract.pinPath.pattern, async (request, reply) => {
      const { groupId, messageId } = request.params;
      const caller = this.kit.caller(request, reply, groupId);
      if (!caller) return reply;
      if (!caller.access.isAdmin) return forbidden(reply);
      // A pin outlives the kept copy of its message; either names a message of this group.
      const pinned = this.invites.isPinned(groupId, messageId);
      // Three outcomes follow: a pinned message is unpinned, an unpinned message of this group is
      // a plain success with no event, and anything else is a 404.
      if (!pinned && !ofGroup(groupId, messageId)) return notFound(reply);
      if (!pinned) return { success: true };
      if (!this.kit.spend(reply, caller.who.userId)) return reply;
      this.invites.unpin(groupId, messageId);
      // For an unpin the event's pinnedAt and pinnedBy carry the time of the unpinning and the
      // admin who did it, not those of the original pin.
      this.pinned(groupId, messageId, false, caller.who.userId, this.now());
      return { success: true };
    });
  }

  /**
   * Called after the store has changed, so a member who fetches the list on hearing this sees the
   * new state.
   */
  private pinned(groupId: string, messageId: string, isPinned: boolean, by: string, at: number): void {
    this.relay.tellMembers(groupId, 'group:messagePinned', {
      groupId,
      messageId,
      isPinned,
      pinnedAt: iso(at),
      pinnedBy: by,
    } satisfies GroupMessagePinned);
  }

  /** One attempt at a code or a name; false (and 429 sent) when the caller's budget is spent. */
  private attempt(reply: Reply, userId: string): boolean {
    // Passing the bucket makes the kit spend from the attempts; without it a preview or join would
    // use up the budget meant for changes.
    return this.kit.spend(reply, userId, this.attempts);
  }

  /** The open code and its group; otherwise 404 sent and none. */
  private openCode(reply: Reply, code: string): { invite: StoredInvite; group: StoredGroup } | null {
    // Text that cannot be a code is dropped before the store is asked.
    const invite = codePattern.test(code) ? this.invites.byCode(code) : undefined;
    const group = invite?.targetType === 'group' ? this.groups.group(invite.targetId) : undefined;
    // A malformed, unknown or closed code, one for another kind of target and one whose group is
    // gone all end in the same 404, so the caller learns nothing about which it was.
    if (invite === undefined || group === undefined || !isOpen(invite, this.now())) {
      void notFound(reply);
      return null;
    }
    return { invite, group };
  }

  /** An open code that leads to a channel, with the channels' side; none when it leads elsewhere. */
  private channelCode(code: string): { invite: StoredInvite; channels: ChannelInvites } | null {
    // Sends no answer of its own, unlike openCode: null only means the code is not an open channel
    // code, and the handlers then try openCode, which sends the 404 if that fails too.
    const invite = codePattern.test(code) ? this.invites.byCode(code) : undefined;
    const channels = channelInvitesOf(this.context);
    // When there is no channels' side, a channel code gives null here and then fails in openCode,
    // because its target is not a group.
    if (invite?.targetType !== 'channel' || channels === undefined || !isOpen(invite, this.now()))
      return null;
    return channels.preview(invite.targetId) === undefined ? null : { invite, channels };
  }

  /**
   * Whether the caller may hand out the channel's codes; otherwise the refusal is sent (404 for a
   * channel the caller may not see) and false.
   */
  private channelInviter(reply: Reply, userId: string, channelId: string): boolean {
    // Three answers are possible: true, false, and undefined, which also results when there is no
    // channels' side at all.
    const may = channelInvitesOf(this.context)?.mayInvite(userId, channelId);
    if (may === undefined) void notFound(reply);
    else if (!may) void forbidden(reply);
    // Folds undefined and false into one refusal; by then the matching 404 or 403 has been sent.
    return may === true;
  }

  private registerInvites(app: FastifyInstance): void {
    app.get<{ Params: ListParams }>(InvitePaths.list.pattern, async (request, reply) => {
      const { targetType, targetId } = request.params;
      if (targetType === 'channel') {
        // The kit's caller check is for groups, so a channel request signs the user in directly
        // and asks the channels' side for the right.
        const who = requireUser(this.context, request, reply);
        if (!who || !this.channelInviter(reply, who.userId, targetId)) return reply;
        const links = this.invites.ofTarget('channel', targetId, inviteLimits.keptPerTarget).map(entryOf);
        return { success: true, links };
      }
      // The type is free text from the path, so anything other than the two known kinds ends here.
      if (targetType !== 'group') return notFound(reply);
      const caller = this.kit.caller(request, reply, targetId);
      if (!caller) return reply;
      if (!caller.access.isAdmin) return forbidden(reply);
      const links = this.invites.ofTarget('group', targetId, inviteLimits.keptPerTarget).map(entryOf);
      return { success: true, links };
    });

    app.post<{ Body: unknown }>(InvitePaths.create, async (request, reply) => {
      // A body that is not an object is read as an empty one, so it gets a 400 from the checks
      // below and does not throw.
      const body: Unchecked<{ target_type: string; target_id: string }> = isObject(request.body)
        ? request.body
        : {};
      // Gives undefined for an id that does not pass, but the type is reported first: an empty
      // body is told about target_type, not target_id.
      const targetId = idText(body.target_id, groupLimits.maxIdLength);
      if (body.target_type !== 'group' && body.target_type !== 'channel')
        return bad(reply, 'target_type is group or channel');
      if (targetId === undefined) return bad(reply, 'target_id is required');
      if (body.target_type === 'channel') {
        const who = requireUser(this.context, request, reply);
        if (!who || !this.channelInviter(reply, who.userId, targetId)) return reply;
        if (!this.kit.spend(reply, who.userId)) return reply;
        const id = randomUUID();
        // Base64url uses only letters, digits, - and _, without padding, so 12 bytes would give 16
        // characters. The length must stay within codePattern's 4 to 64, which means 3 to 48
        // bytes; otherwise the server would reject its own codes.
        const code = randomBytes(inviteLimits.codeBytes).toString('base64url');
        this.invites.create(
          { id, code, targetType: 'channel', targetId, createdBy: who.userId, createdAt: this.now() },
          inviteLimits.keptPerTarget,
        );
        return reply.code(201).send({ success: true, id, code } satisfies InviteCreated);
      }
      const caller = this.kit.caller(request, reply, targetId);
      if (!caller) return reply;
      if (!caller.access.isAdmin) return forbidden(reply);
      if (!this.kit.spend(reply, caller.who.userId)) return reply;
      // The id and the code are separate values: the id names the invite when revoking, and the
      // code is what a link carries to preview or join.
      const id = randomUUID();
      const code = randomBytes(inviteLimits.codeBytes).toString('base64url');
      this.invites.create(
        { id, code, targetType: 'group', targetId, createdBy: caller.who.userId, createdAt: this.now() },
        inviteLimits.keptPerTarget,
      );
      return reply.code(201).send({ success: true, id, code } satisfies InviteCreated);
    });

    app.put<{ Params: RevokeParams }>(InvitePaths.revoke.pattern, async (request, reply) => {
      // The invite is looked up first because its target decides which check applies; the request
      // names only the invite.
      const invite = this.invites.invite(request.params.inviteId);
      if (invite?.targetType === 'channel') {
        const who = requireUser(this.context, request, reply);
        if (!who) return reply;
        // The creator of the code is passed along, so the channels' side can take it into account.
        // Without a channels' side the result is undefined, which refuses as well.
        if (!channelInvitesOf(this.context)?.mayRevoke(who.userId, invite.targetId, invite.createdBy))
          return forbidden(reply);
        if (!this.kit.spend(reply, who.userId)) return reply;
        this.invites.revoke(invite.id);
        return { success: true };
      }
      if (invite === undefined || invite.targetType !== 'group') return notFound(reply);
      // The group comes from the stored invite and not from the request, so an admin of one group
      // cannot revoke the codes of another.
      const caller = this.kit.caller(request, reply, invite.targetId);
      if (!caller) return reply;
      if (!caller.access.isAdmin) return forbidden(reply);
      if (!this.kit.spend(reply, caller.who.userId)) return reply;
      this.invites.revoke(invite.id);
      return { success: true };
    });

    app.get<{ Params: CodeParams }>(InvitePaths.info.pattern, async (request, reply) => {
      const who = requireUser(this.context, request, reply);
      // Sign-in comes first because the budget is kept per user. The attempt is spent before the
      // lookup, so wrong guesses cost as much as good codes.
      if (!who || !this.attempt(reply, who.userId)) return reply;
      const channel = this.channelCode(request.params.code);
      if (channel !== null) {
        // The assertion holds because channelCode returned a result only after finding a preview
        // for this same target, and nothing is awaited in between.
        const target = channel.channels.preview(channel.invite.targetId)!;
        return {
          success: true,
          targetType: 'channel',
          targetId: channel.invite.targetId,
          target,
          sealed: null,
        } satisfies InviteInfo;
      }
      const found = this.openCode(reply, request.params.code);
      if (!found) return reply;
      const { group } = found;
      // The count covers active members only. Without a key tag there is nothing sealed to show
      // and sealed is null; with a tag but no fields yet, the fields are an empty object.
      return {
        success: true,
        targetType: 'group',
        targetId: group.groupId,
        target: { memberCount: this.groups.activeCount(group.groupId) },
        sealed: group.keyTag === null ? null : { groupId: group.groupId, fields: group.sealedFields ?? {} },
      } satisfies InviteInfo;
    });

    app.post<{ Params: CodeParams }>(InvitePaths.join.pattern, async (request, reply) => {
      const who = requireUser(this.context, request, reply);
      if (!who || !this.attempt(reply, who.userId)) return reply;
      const channel = this.channelCode(request.params.code);
      if (channel !== null) {
        const targetId = channel.invite.targetId;
        // Both joined and already lead to the success reply; the other outcomes are answered one
        // by one below.
        const outcome = channel.channels.join(who.userId, targetId);
        if (outcome === 'missing') return notFound(reply);
        if (outcome === 'banned')
          return reply.code(403).send({ success: false, error: words.bannedFromChannel });
        if (outcome === 'limited') return this.kit.limited(reply);
        // Counted only for a real join, so a member who follows the link again does not use the
        // code up.
        if (outcome === 'joined') this.invites.countUse(channel.invite.id);
        return {
          success: true,
          targetType: 'channel',
          targetId,
          alreadyMember: outcome === 'already',
        } satisfies InviteJoinReply;
      }
      const found = this.openCode(reply, request.params.code);
      if (!found) return reply;
      const { invite, group } = found;
      const groupId = group.groupId;
      const joined = (alreadyMember: boolean): InviteJoinReply => ({
        success: true,
        targetType: 'group',
        targetId: groupId,
        alreadyMember,
      });
      // The ban must be checked before membership: a banned user still has a row, and in the other
      // order would be told they are already a member. Both come before the cap, so a full group
      // still greets its own members.
      const member = this.groups.member(groupId, who.userId);
      if (member?.banned) return reply.code(403).send({ success: false, error: words.banned });
      if (member !== undefined) return joined(true);
      // With 3 active members and a cap of 3, 3 + 1 > 3 refuses; with 2 active, 3 > 3 is false and
      // the join goes on.
      if (this.groups.activeCount(groupId) + 1 > this.kit.capOf(group)) return this.kit.limited(reply);
      // The new member and the counted use are stored together or not at all. Nothing is awaited
      // between the checks above and this point, so no other request in this process can take the
      // last place in between.
      this.context.store.transaction(() => {
        this.groups.addMembers(groupId, [who.userId], this.now());
        this.invites.countUse(invite.id);
      });
      // Sent after the transaction, so the newcomer is already a member and hears of it too. Both
      // userId and by name the joiner, as nobody else added them.
      this.kit.membership(groupId, 'group:memberAdded', {
        groupId,
        memberIds: [who.userId],
        userId: who.userId,
        by: who.userId,
      });
      return joined(false);
    });
  }
}

type Body = Record<string, unknown> | undefined;

/** Test hooks: a code that expired, or whose uses are all taken. */
export function inviteTestRoutes(app: FastifyInstance, context: ServerContext): void {
  const invites = inviteStoreOf(context);
  // A missing, non-text or malformed code gives undefined, which both hooks answer with a 400; a
  // well-formed code the store does not have gets a 404.
  const codeOf = (body: Body): string | undefined => {
    const code = body?.code;
    return typeof code === 'string' && codePattern.test(code) ? code : undefined;
  };
  app.post<{ Body: Body }>('/__test/invites/expire', async (request, reply) => {
    const code = codeOf(request.body);
    if (code === undefined) return bad(reply, 'a code is required');
    // One millisecond before the present on the same clock, so the code has expired at once, even
    // if the expiry moment itself still counted as open.
    if (!invites.expire(code, context.clock.now() - 1)) return notFound(reply);
    return { success: true };
  });
  app.post<{ Body: Body }>('/__test/invites/use-up', async (request, reply) => {
    const code = codeOf(request.body);
    if (code === undefined) return bad(reply, 'a code is required');
    if (!invites.useUp(code)) return notFound(reply);
    return { success: true };
  });
}
