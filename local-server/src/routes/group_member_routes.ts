/*
 * Registers the routes that create a group and change its members, roles, ownership and settings.
 * A request on an existing group passes through `kit.caller`, which yields the caller with their
 * access or has already answered; then come the checks of input, target and right, in an order
 * that varies by route. Except for leaving and deleting, a budget is spent before the store is
 * written. Members are told after the write, and where the change takes people out, the recipients
 * are read before it. Helpers that return null or false have sent the reply themselves.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GroupContract,
  GroupPaths,
  isObject,
  type GroupSettingsUpdated,
  type RouteParams,
} from '@zemro/wire';
import { authOf, requireUser } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { groupLimits } from '../limits';
import type { ServerContext } from '../server_context';
import type { StoredMember } from '../store/group_rows';
import type { GroupStore } from '../store/group_store';
import { moderationStoreOf } from '../store/moderation_store';
import { perHour } from './budgeted_caller';
import { isPermissionLevel, permissionNames, type GroupAccess } from './group_access';
import { groupDetails } from './group_payloads';
import { forcedOf, isId, iso, type GroupCaller, type GroupRouteKit } from './group_route_kit';
import { privacyOf } from './privacy_routes';

type Reply = FastifyReply;
type GroupParams = RouteParams<typeof GroupContract.groupPath>;
/**
 * Taken from `memberPath` but used for the role, mute, ban, unban and transfer routes too, so
 * their patterns must name the same two parameters, `groupId` and `userId`.
 */
type MemberParams = RouteParams<typeof GroupContract.memberPath>;

/**
 * The refusals of the routes whose "error" the app shows as the server wrote it (create, add,
 * leave, delete): fixed sentences, never anything of the request or the server's insides.
 */
const words = {
  notAllowedToAdd: 'You are not allowed to add members to this group.',
  banned: 'This user was banned from the group and cannot be added again.',
  privacy: "This user's privacy settings do not allow adding them to groups.",
  noSuchUser: 'This user was not found.',
  creatorLeaves: 'The creator cannot leave the group: delete it or transfer ownership first.',
  onlyCreatorDeletes: 'Only the creator can delete this group.',
} as const;

/**
 * Typed as plain strings so that `includes` accepts whatever text the request carries.
 */
const groupTypes: readonly string[] = ['standard', 'community'];

/** A settings change as the admin sends it: known keys with values of their kind, or what is wrong. */
function settingsChange(body: unknown): Record<string, unknown> | string {
  // A string result is the error text, which the settings route tells from a change by its type
  // and sends as a 400. The first wrong key ends the work, so a request with one good and one bad
  // key changes nothing.
  if (!isObject(body) || Object.keys(body).length === 0) return 'a settings object is required';
  // Both bounds are included. `Number.isInteger` also turns away fractions, NaN and the
  // infinities, which have the type number too.
  const whole = (v: unknown, min: number, max: number): boolean =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  const change: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'disappearTimer':
        // Null is accepted as a way to switch the timer off and becomes 0 below, so the store and
        // the members see a number: null gives 0, 60 stays 60 and -1 is refused.
        if (value !== null && !whole(value, 0, groupLimits.maxDisappearSeconds)) return 'bad disappearTimer';
        change[key] = value ?? 0;
        break;
      case 'maxMembers':
        if (!whole(value, 2, groupLimits.maxMembers)) return 'bad maxMembers';
        change[key] = value;
        break;
      case 'notifications':
        if (typeof value !== 'boolean') return 'bad notifications';
        change[key] = value;
        break;
      case 'messageRetention':
        if (!whole(value, 0, groupLimits.maxRetentionDays)) return 'bad messageRetention';
        change[key] = value;
        break;
      case 'permissions': {
        if (!isObject(value)) return 'bad permissions';
        const permissions: Record<string, string> = {};
        for (const [name, level] of Object.entries(value)) {
          // The list is widened to strings because `name` is any key the request holds. One
          // unknown name or level refuses the whole settings request, not just that entry.
          if (!(permissionNames as readonly string[]).includes(name) || !isPermissionLevel(level))
            return 'bad permissions';
          permissions[name] = level;
        }
        change[key] = permissions;
        break;
      }
      default:
        return 'unknown setting';
    }
  }
  return change;
}

/** Whom the members named may be added by the caller, and why the others may not. */
function addable(
  context: ServerContext,
  store: GroupStore,
  groupId: string | null,
  adderId: string,
  ids: readonly string[],
): { add: string[]; banned: number; privacy: number; missing: number } {
  const auth = authOf(context);
  const privacy = privacyOf(context);
  const blocks = moderationStoreOf(context);
  const out = { add: [] as string[], banned: 0, privacy: 0, missing: 0 };
  // The set drops repeated ids, so someone named twice is added or counted once. Whoever is
  // already an active member, like the adder, is passed over without being counted.
  for (const id of new Set(ids)) {
    if (id === adderId) continue;
    // A create has no group yet, so nobody can be a member or banned; null stands for that case.
    const existing = groupId === null ? undefined : store.member(groupId, id);
    // A banned person still has a member row, so this test must come before the one for existing
    // members. The other way round a banned person would pass as already present, and the add
    // would answer success instead of the refusal.
    if (existing?.banned) out.banned++;
    else if (existing !== undefined) continue;
    else if (auth.userOf(id)?.account !== 'active') out.missing++;
    // A person who blocked the adder is kept out as their privacy choice would: the adder
    // learns no more than that.
    else if (blocks.hasBlocked(id, adderId) || !privacy.allows(id, adderId, 'groups')) out.privacy++;
    else out.add.push(id);
  }
  return out;
}

/**
 * The administration of groups: making one, adding, removing, banning, muting and promoting
 * members, handing the group over, leaving it, deleting it and changing its settings. Who may do
 * what is the role table of `GroupAccess`; every change is told to the members it concerns.
 */
export function registerGroupWrites(app: FastifyInstance, kit: GroupRouteKit): void {
  const { context, store, relay } = kit;
  // Creating a group draws on this budget of its own. The other routes call `kit.spend` without
  // one and so do not use it up.
  const creates = perHour(groupLimits.createsPerHour, groupLimits.maxTrackedAccounts);

  // The next create or add forced to "LIMITED" by a test hook, used up by this call.
  const forcedLimited = (): boolean => {
    // The count is lowered on the hook object itself, so a value of 2 refuses two calls and the
    // third goes through. Asking uses one up, which is why the routes ask last, just before they
    // would write.
    const hooks = forcedOf(context);
    if (hooks.limited <= 0) return false;
    hooks.limited--;
    return true;
  };

  app.post<{ Body: unknown }>(
    GroupPaths.create,
    { bodyLimit: groupLimits.memberListBody },
    async (request, reply) => {
      // Without a user the refusal has already been sent. Returning `reply` then tells Fastify
      // that the answer is taken care of.
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const body = isObject(request.body) ? request.body : null;
      // Members may be left out, which makes a group of the creator alone. A body that is no
      // object also ends up with the empty list here, but is refused by the test for null below.
      const memberIds = body?.memberIds ?? [];
      const groupType = body?.groupType ?? 'standard';
      if (
        body === null ||
        !Array.isArray(memberIds) ||
        memberIds.length > groupLimits.maxMemberIdsPerRequest ||
        !memberIds.every(isId)
      )
        return bad(reply, 'memberIds must be a list of user ids');
      if (typeof groupType !== 'string' || !groupTypes.includes(groupType))
        return bad(reply, 'bad groupType');
      // Spent before the members are looked up, so a create refused further down, for its size for
      // instance, has passed through the budget as well.
      if (!kit.spend(reply, who.userId, creates)) return reply;
      // The counts of those left out are dropped: a create answers with the group as it came to
      // be, and its member list shows who is in it.
      const { add } = addable(context, store, null, who.userId, memberIds);
      // The 1 is the creator, who is not in `add`. With a limit of 250, 249 others fit and 250 do
      // not. People who were left out do not count.
      if (1 + add.length > groupLimits.maxMembers) return kit.limited(reply);
      if (forcedLimited()) return kit.limited(reply);
      const groupId = randomUUID();
      store.create({ groupId, createdBy: who.userId, groupType, settings: {} }, add, kit.now());
      // The creator is among the members added, so its other devices take up the group too.
      kit.membership(groupId, 'group:memberAdded', {
        groupId,
        memberIds: [who.userId, ...add],
        userId: who.userId,
        by: who.userId,
      });
      return reply
        .code(201)
        .send({ success: true, group: groupDetails(context, store, store.group(groupId)!, 'creator') });
    },
  );

  app.post<{ Params: GroupParams; Body: unknown }>(
    GroupContract.membersPath.pattern,
    { bodyLimit: groupLimits.memberListBody },
    async (request, reply) => {
      const { groupId } = request.params;
      const caller = kit.caller(request, reply, groupId);
      if (!caller) return reply;
      // A body that is no object leaves this undefined and is refused as no list. Unlike in a
      // create, an empty list is refused too.
      const memberIds = isObject(request.body) ? request.body.memberIds : undefined;
      if (
        !Array.isArray(memberIds) ||
        memberIds.length === 0 ||
        memberIds.length > groupLimits.maxMemberIdsPerRequest ||
        !memberIds.every(isId)
      )
        return bad(reply, 'memberIds must be a list of user ids');
      // Checked before the ids are looked up, so a member without the right learns nothing about
      // the people named.
      if (!caller.access.canAddMembers())
        return reply.code(403).send({ success: false, error: words.notAllowedToAdd });
      if (!kit.spend(reply, caller.who.userId)) return reply;
      const { add, banned, privacy, missing } = addable(
        context,
        store,
        groupId,
        caller.who.userId,
        memberIds,
      );
      // A reason is given only when nobody can be added. The ban comes first, then privacy, then
      // an unknown user: one banned and one unknown id together answer with the sentence about the
      // ban.
      if (add.length === 0) {
        if (banned > 0) return reply.code(403).send({ success: false, error: words.banned });
        if (privacy > 0) return reply.code(403).send({ success: false, error: words.privacy });
        if (missing > 0) return reply.code(404).send({ success: false, error: words.noSuchUser });
        // Reached when the ids were all active members or the caller. Nothing is left to do, so it
        // is a success without an event.
        return { success: true, added: [] };
      }
      // All or none: with 249 active members and a cap of 250, a request for two new ones adds
      // neither.
      if (store.activeCount(groupId) + add.length > kit.capOf(caller.group)) return kit.limited(reply);
      if (forcedLimited()) return kit.limited(reply);
      store.addMembers(groupId, add, kit.now());
      kit.membership(groupId, 'group:memberAdded', {
        groupId,
        memberIds: add,
        userId: add[0]!,
        by: caller.who.userId,
      });
      // Counts the banned, the private and the missing. Repeated ids and people already in the
      // group are in neither `added` nor `skipped`.
      return { success: true, added: add, skipped: banned + privacy + missing };
    },
  );

  // The member concerned, as an active member (or a banned one for unban); otherwise 404.
  const target = (reply: Reply, caller: GroupCaller, userId: string, banned = false): StoredMember | null => {
    const member = store.member(caller.group.groupId, userId);
    // The flag has to match exactly: a banned person cannot be muted or promoted, and an active
    // member cannot be unbanned. Both get the same 404 as a stranger.
    if (member === undefined || member.banned !== banned) {
      void notFound(reply);
      return null;
    }
    return member;
  };

  // Removing and banning put a member out alike; the members before it (the target among them)
  // hear of it. Oneself leaves instead: the route that keeps the creator from walking out.
  const putOut = (
    request: FastifyRequest<{ Params: MemberParams }>,
    reply: FastifyReply,
    event: 'group:memberRemoved' | 'group:memberBanned',
    allowed: (access: GroupAccess, role: StoredMember['role']) => boolean,
    apply: (groupId: string, userId: string) => void,
  ): FastifyReply | { success: true } => {
    const { groupId, userId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    if (userId === caller.who.userId) return forbidden(reply);
    // The target comes before the right, since the right depends on the target's role. A caller
    // without the right therefore gets 404 for a stranger and 403 for a member.
    const member = target(reply, caller, userId);
    if (!member) return reply;
    if (!allowed(caller.access, member.role)) return forbidden(reply);
    if (!kit.spend(reply, caller.who.userId)) return reply;
    // Read before `apply`, which takes the target out of the group. Read afterwards, the list
    // would lack the very person who has to hear of it.
    const recipients = store.activeMemberIds(groupId);
    apply(groupId, userId);
    relay.tellMembership(
      groupId,
      event,
      { groupId, userId, removedUserId: userId, by: caller.who.userId },
      recipients,
    );
    return { success: true };
  };

  app.delete<{ Params: MemberParams }>(GroupContract.memberPath.pattern, async (request, reply) =>
    putOut(
      request,
      reply,
      'group:memberRemoved',
      (access, role) => access.canRemove(role),
      (g, u) => store.removeMember(g, u),
    ),
  );

  app.put<{ Params: MemberParams; Body: unknown }>(GroupContract.rolePath.pattern, async (request, reply) => {
    const { groupId, userId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    const role = isObject(request.body) ? request.body.role : undefined;
    // The role of creator cannot be given here; ownership moves through the transfer route.
    if (role !== 'admin' && role !== 'member') return bad(reply, 'role is admin or member');
    const member = target(reply, caller, userId);
    if (!member) return reply;
    // Judged by the role the target holds now, not by the one asked for.
    if (!caller.access.canChangeRole(member.role)) return forbidden(reply);
    if (!kit.spend(reply, caller.who.userId)) return reply;
    store.setRole(groupId, userId, role);
    kit.membership(groupId, 'group:memberRoleChanged', { groupId, userId, role, by: caller.who.userId });
    return { success: true };
  });

  app.put<{ Params: MemberParams; Body: unknown }>(GroupContract.mutePath.pattern, async (request, reply) => {
    const { groupId, userId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    // A request without a body counts as an empty object, so it has no duration and mutes without
    // an end. A body of another kind, such as a text, yields null, which is no number and is
    // refused below.
    const body = request.body ?? {};
    const duration = isObject(body) ? body.duration : null;
    // The upper bound is the one used for the disappear timer, so changing that limit also changes
    // the longest mute.
    if (
      duration !== undefined &&
      (typeof duration !== 'number' ||
        !Number.isInteger(duration) ||
        duration <= 0 ||
        duration > groupLimits.maxDisappearSeconds)
    )
      return bad(reply, 'duration is a positive number of seconds');
    const member = target(reply, caller, userId);
    if (!member) return reply;
    if (!caller.access.canMute(member.role)) return forbidden(reply);
    if (!kit.spend(reply, caller.who.userId)) return reply;
    // The duration is in seconds and the clock in milliseconds: 3600 ends the mute 3,600,000 ms
    // from now. Null stands for a mute without an end.
    const until = duration === undefined ? null : kit.now() + duration * 1000;
    store.setMuted(groupId, userId, true, until);
    kit.membership(groupId, 'group:memberMuted', {
      groupId,
      userId,
      mutedUntil: until === null ? null : iso(until),
      by: caller.who.userId,
    });
    return { success: true };
  });

  app.put<{ Params: MemberParams }>(GroupContract.unmutePath.pattern, async (request, reply) => {
    const { groupId, userId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    const member = target(reply, caller, userId);
    if (!member) return reply;
    // Whoever may mute a member of this role may also unmute them; there is no separate right.
    // Whether the member is muted at present is not asked.
    if (!caller.access.canMute(member.role)) return forbidden(reply);
    if (!kit.spend(reply, caller.who.userId)) return reply;
    store.setMuted(groupId, userId, false, null);
    kit.membership(groupId, 'group:memberUnmuted', { groupId, userId, by: caller.who.userId });
    return { success: true };
  });

  app.put<{ Params: MemberParams }>(GroupContract.banPath.pattern, async (request, reply) =>
    putOut(
      request,
      reply,
      'group:memberBanned',
      (access, role) => access.canBan(role),
      (g, u) => store.ban(g, u),
    ),
  );

  app.put<{ Params: MemberParams }>(GroupContract.unbanPath.pattern, async (request, reply) => {
    const { groupId, userId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    if (!caller.access.isAdmin) return forbidden(reply);
    // The last argument asks for a banned member, so an active one answers 404 here.
    const member = target(reply, caller, userId, true);
    if (!member) return reply;
    if (!kit.spend(reply, caller.who.userId)) return reply;
    store.unban(groupId, userId);
    // The last argument names the person unbanned, who as a banned one stood outside the group.
    kit.membership(groupId, 'group:memberUnbanned', { groupId, userId, by: caller.who.userId }, [userId]);
    return { success: true };
  });

  app.put<{ Params: MemberParams }>(GroupContract.transferPath.pattern, async (request, reply) => {
    const { groupId, userId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    // An admin is not enough here. Ownership goes only to an active member, which `target` sees to
    // below.
    if (!caller.access.isCreator) return forbidden(reply);
    if (userId === caller.who.userId) return bad(reply, 'the new owner is another member');
    const member = target(reply, caller, userId);
    if (!member) return reply;
    if (!kit.spend(reply, caller.who.userId)) return reply;
    store.transfer(groupId, caller.who.userId, userId);
    kit.membership(groupId, 'group:ownershipTransferred', {
      groupId,
      userId,
      newOwnerId: userId,
      previousOwnerId: caller.who.userId,
      by: caller.who.userId,
    });
    return { success: true };
  });

  app.post<{ Params: GroupParams }>(GroupContract.leavePath.pattern, async (request, reply) => {
    const { groupId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    // Letting the creator go would leave the group without the one person who may delete it or
    // hand it over.
    if (caller.access.isCreator) return reply.code(403).send({ success: false, error: words.creatorLeaves });
    const recipients = store.activeMemberIds(groupId);
    store.removeMember(groupId, caller.who.userId);
    // The leaver's other devices hear of it too, and mark the group left.
    relay.tellMembership(
      groupId,
      'group:memberLeft',
      { groupId, userId: caller.who.userId, by: caller.who.userId },
      recipients,
    );
    return { success: true };
  });

  app.delete<{ Params: GroupParams }>(GroupContract.groupPath.pattern, async (request, reply) => {
    const { groupId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    if (!caller.access.isCreator)
      return reply.code(403).send({ success: false, error: words.onlyCreatorDeletes });
    // Once the group is deleted its member list can no longer be relied on, so the recipients are
    // read first.
    const recipients = store.activeMemberIds(groupId);
    const photo = store.deleteGroup(groupId);
    // The group is already gone from the store, so a photo that cannot be removed must not stop
    // the answer or the news to the members. The error is therefore swallowed.
    if (photo !== null) await context.blobs.remove(photo).catch(() => false);
    relay.tellMembership(groupId, 'group:deleted', { groupId, by: caller.who.userId }, recipients);
    return { success: true };
  });

  app.put<{ Params: GroupParams; Body: unknown }>(
    GroupContract.settingsPath.pattern,
    async (request, reply) => {
      const { groupId } = request.params;
      const caller = kit.caller(request, reply, groupId);
      if (!caller) return reply;
      // The content is checked before the right, so a plain member who sends an unknown key gets
      // 400, and 403 only for a well-formed change.
      const change = settingsChange(request.body);
      if (typeof change === 'string') return bad(reply, change);
      if (!caller.access.isAdmin) return forbidden(reply);
      if (!kit.spend(reply, caller.who.userId)) return reply;
      const at = kit.now();
      // Settings that were not sent keep their values. The merge is one level deep: a
      // `permissions` object in the change takes the place of the earlier one as a whole.
      store.setSettings(groupId, { ...caller.group.settings, ...change });
      // Members receive just the keys that changed, in their checked form, so a timer sent as null
      // reaches them as 0.
      relay.tellMembers(groupId, 'group:settingsUpdated', {
        groupId,
        settings: change,
        by: caller.who.userId,
        at: iso(at),
      } satisfies GroupSettingsUpdated);
      return { success: true };
    },
  );
}
