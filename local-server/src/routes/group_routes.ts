import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  base64TextPattern,
  GroupContract,
  GroupDetailPaths,
  groupLimitedCode,
  GroupMessagePaths,
  GroupPaths,
  idText,
  isObject,
  type GroupDetails,
  type GroupDetailsSealed,
  type GroupListEntry,
  type GroupMemberEntry,
  type GroupMembershipEvent,
  type GroupMembershipEventName,
  type GroupMessageDeleted,
  type GroupMessageEdit,
  type GroupMessageEdited,
  type GroupSettingsUpdated,
  type GroupTagConflict,
  type RouteParams,
  type SealedGroupDetails,
  type Unchecked,
} from '@zemro/wire';
import { authOf, requireUser, type Identity } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { keysOf } from '../keys/key_directory';
import { groupLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import { groupRelayOf, type DeliveryMode, type GroupRelay } from '../realtime/group_relay';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { BlobTooLargeError } from '../store/blob_store';
import { groupStoreOf, type GroupStore, type StoredGroup, type StoredMember } from '../store/group_store';
import { moderationStoreOf } from '../store/moderation_store';
import { profileStoreOf } from '../store/profile_store';
import { inviteStoreOf } from '../store/invite_store';
import { GroupInviteRoutes, inviteTestRoutes } from './group_invite_routes';
import { hookCount } from './hook_values';
import { GroupAccess, isPermissionLevel, permissionNames, permissionsOf } from './group_access';
import { setMediaGroups } from './media_routes';
import { privacyOf } from './privacy_routes';

type Reply = FastifyReply;
type GroupParams = RouteParams<typeof GroupContract.groupPath>;
type MemberParams = RouteParams<typeof GroupContract.memberPath>;
type PhotoFileParams = RouteParams<typeof GroupDetailPaths.photoFile>;
type MessageParams = RouteParams<typeof GroupMessagePaths.message>;

/**
 * The refusals of the routes whose "error" the app shows as the server wrote it (create, add,
 * leave, delete): fixed sentences, never anything of the request or the server's insides.
 */
const words = {
  notAllowedToAdd: 'You are not allowed to add members to this group.',
  banned: 'This user was banned from the group and cannot be added again.',
  privacy: "This user's privacy settings do not allow adding them to groups.",
  noSuchUser: 'This user was not found.',
  full: 'This group is full.',
  creatorLeaves: 'The creator cannot leave the group: delete it or transfer ownership first.',
  onlyCreatorDeletes: 'Only the creator can delete this group.',
  notMember: 'You are not a member of this group.',
} as const;

const sealVersion = 1;
const fieldNames: readonly string[] = ['name', 'description'];
const groupTypes: readonly string[] = ['standard', 'community'];
const iso = (ms: number): string => new Date(ms).toISOString();
const isId = (value: unknown): value is string => idText(value, groupLimits.maxIdLength) !== undefined;
const isTag = (value: unknown): value is string =>
  typeof value === 'string' && groupLimits.keyTag.test(value);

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

/** Test hooks: sealed writes forced to a conflict, and creates or adds forced to "LIMITED". */
interface ForcedAnswers {
  /** Group id (or "*" for any) → how many more sealed writes answer 409. */
  readonly conflicts: Map<string, number>;
  limited: number;
}

const forced = new WeakMap<ServerContext, ForcedAnswers>();

function forcedOf(context: ServerContext): ForcedAnswers {
  let kept = forced.get(context);
  if (kept === undefined) {
    kept = { conflicts: new Map(), limited: 0 };
    forced.set(context, kept);
  }
  return kept;
}

function takeForced(map: Map<string, number>, key: string): boolean {
  for (const k of [key, '*']) {
    const left = map.get(k) ?? 0;
    if (left <= 0) continue;
    if (left === 1) map.delete(k);
    else map.set(k, left - 1);
    return true;
  }
  return false;
}

/** A settings change as the admin sends it: known keys with values of their kind, or what is wrong. */
function settingsChange(body: unknown): Record<string, unknown> | string {
  if (!isObject(body) || Object.keys(body).length === 0) return 'a settings object is required';
  const whole = (v: unknown, min: number, max: number): boolean =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  const change: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'disappearTimer':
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

/** The members a group may have: its own limit, never past the server's. */
const capOf = (group: StoredGroup): number => {
  const own = group.settings.maxMembers;
  return typeof own === 'number' && Number.isInteger(own) && own > 0
    ? Math.min(own, groupLimits.maxMembers)
    : groupLimits.maxMembers;
};

interface Caller {
  readonly who: Identity;
  readonly group: StoredGroup;
  readonly me: StoredMember;
  readonly access: GroupAccess;
}

/** An active member calling a route of its group, with what it may do there. */
export type GroupCaller = Caller;

/**
 * The groups module: the group list and details, the sealed details, records and photo, the
 * administration routes, and the HTTP side of group messages (a pushed message's fetch, its
 * delivery and read reports, edits and deletions). Every route acts as the caller; an outsider
 * (or a banned member) is refused with 403 before anything is read or changed.
 */
class GroupRoutes {
  private readonly store: GroupStore;
  private readonly relay: GroupRelay;
  private readonly writes = new AddressBuckets(
    groupLimits.writesPerMinute,
    60_000,
    groupLimits.maxTrackedAccounts,
  );
  private readonly creates = new AddressBuckets(
    groupLimits.createsPerHour,
    3_600_000,
    groupLimits.maxTrackedAccounts,
  );

  constructor(private readonly context: ServerContext) {
    this.store = groupStoreOf(context);
    this.relay = groupRelayOf(context);
  }

  private now(): number {
    return this.context.clock.now();
  }

  /** The caller as an active member of the group; otherwise the reply is sent (404, 403) and none. */
  caller(request: FastifyRequest, reply: Reply, groupId: string): Caller | null {
    const who = requireUser(this.context, request, reply);
    if (!who) return null;
    const group = this.store.group(groupId);
    if (group === undefined) {
      void notFound(reply);
      return null;
    }
    const me = this.store.member(groupId, who.userId);
    if (me === undefined || me.banned) {
      void reply.code(403).send({ success: false, error: words.notMember });
      return null;
    }
    return { who, group, me, access: new GroupAccess(me.role, permissionsOf(group.settings)) };
  }

  /** One write of the caller's budget; false (and 429 sent) when it is spent. */
  spend(reply: Reply, userId: string, budget = this.writes): boolean {
    const wait = budget.take(userId, this.now());
    if (wait === null) return true;
    void reply.code(429).send({ success: false, error: 'too_many_requests', retryAfterMs: wait });
    return false;
  }

  memberEntry(member: StoredMember): GroupMemberEntry {
    const now = this.now();
    const muted = member.muted && (member.mutedUntil === null || member.mutedUntil > now);
    return {
      userId: member.userId,
      role: member.role,
      name: profileStoreOf(this.context).username(member.userId),
      joinedAt: iso(member.joinedAt),
      isMuted: muted,
      mutedUntil: muted && member.mutedUntil !== null ? iso(member.mutedUntil) : null,
      isBanned: member.banned,
    };
  }

  listEntry(group: StoredGroup, role: GroupListEntry['role'], memberCount: number): GroupListEntry {
    return {
      id: group.groupId,
      role,
      groupType: group.groupType,
      createdBy: group.createdBy,
      memberCount,
      createdAt: iso(group.createdAt),
      lastActivity: iso(group.lastActivity),
    };
  }

  details(group: StoredGroup, role: GroupListEntry['role']): GroupDetails {
    const members = this.store.members(group.groupId);
    return {
      ...this.listEntry(group, role, members.filter((m) => !m.banned).length),
      settings: group.settings,
      members: members.map((m) => this.memberEntry(m)),
    };
  }

  /** Whom the members named may be added by the caller, and why the others may not. */
  addable(
    groupId: string | null,
    adderId: string,
    ids: readonly string[],
  ): { add: string[]; banned: number; privacy: number; missing: number } {
    const auth = authOf(this.context);
    const privacy = privacyOf(this.context);
    const blocks = moderationStoreOf(this.context);
    const out = { add: [] as string[], banned: 0, privacy: 0, missing: 0 };
    for (const id of new Set(ids)) {
      if (id === adderId) continue;
      const existing = groupId === null ? undefined : this.store.member(groupId, id);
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

  capOf(group: StoredGroup): number {
    return capOf(group);
  }

  limited(reply: Reply) {
    return reply.code(429).send({ success: false, code: groupLimitedCode, error: words.full });
  }

  membership(
    groupId: string,
    name: GroupMembershipEventName,
    data: GroupMembershipEvent,
    also: string[] = [],
  ): void {
    this.relay.tellMembership(groupId, name, data, [...this.store.activeMemberIds(groupId), ...also]);
  }

  sealed(groupId: string, what: GroupDetailsSealed['what']): void {
    this.relay.tellMembers(groupId, 'group:detailsSealed', { groupId, what } satisfies GroupDetailsSealed);
  }

  conflict(reply: Reply, keyTag: string | null) {
    return reply.code(409).send({ success: false, error: 'tag_conflict', keyTag } satisfies GroupTagConflict);
  }

  register(app: FastifyInstance): void {
    app.get<{ Params: RouteParams<typeof GroupPaths.ofUser> }>(
      GroupPaths.ofUser.pattern,
      async (request, reply) => {
        const who = requireUser(this.context, request, reply);
        if (!who) return reply;
        // Only one's own list: whose groups someone is in is theirs to know.
        if (request.params.userId !== who.userId) return forbidden(reply);
        return {
          success: true,
          groups: this.store
            .groupsOf(who.userId)
            .map(({ group, role, memberCount }) => this.listEntry(group, role, memberCount)),
        };
      },
    );

    app.get<{ Params: GroupParams }>(GroupPaths.one.pattern, async (request, reply) => {
      const caller = this.caller(request, reply, request.params.groupId);
      if (!caller) return reply;
      return { success: true, group: this.details(caller.group, caller.me.role) };
    });

    app.post<{ Body: unknown }>(
      GroupPaths.create,
      { bodyLimit: groupLimits.memberListBody },
      async (request, reply) => {
        const who = requireUser(this.context, request, reply);
        if (!who) return reply;
        const body = isObject(request.body) ? request.body : null;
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
        if (!this.spend(reply, who.userId, this.creates)) return reply;
        const { add } = this.addable(null, who.userId, memberIds);
        if (1 + add.length > groupLimits.maxMembers) return this.limited(reply);
        if (forcedOf(this.context).limited > 0) {
          forcedOf(this.context).limited--;
          return this.limited(reply);
        }
        const groupId = randomUUID();
        this.store.create({ groupId, createdBy: who.userId, groupType, settings: {} }, add, this.now());
        // The creator is among the members added, so its other devices take up the group too.
        this.membership(groupId, 'group:memberAdded', {
          groupId,
          memberIds: [who.userId, ...add],
          userId: who.userId,
          by: who.userId,
        });
        return reply
          .code(201)
          .send({ success: true, group: this.details(this.store.group(groupId)!, 'creator') });
      },
    );

    app.post<{ Params: GroupParams; Body: unknown }>(
      GroupContract.membersPath.pattern,
      { bodyLimit: groupLimits.memberListBody },
      async (request, reply) => {
        const { groupId } = request.params;
        const caller = this.caller(request, reply, groupId);
        if (!caller) return reply;
        const memberIds = isObject(request.body) ? request.body.memberIds : undefined;
        if (
          !Array.isArray(memberIds) ||
          memberIds.length === 0 ||
          memberIds.length > groupLimits.maxMemberIdsPerRequest ||
          !memberIds.every(isId)
        )
          return bad(reply, 'memberIds must be a list of user ids');
        if (!caller.access.canAddMembers())
          return reply.code(403).send({ success: false, error: words.notAllowedToAdd });
        if (!this.spend(reply, caller.who.userId)) return reply;
        const { add, banned, privacy, missing } = this.addable(groupId, caller.who.userId, memberIds);
        if (add.length === 0) {
          if (banned > 0) return reply.code(403).send({ success: false, error: words.banned });
          if (privacy > 0) return reply.code(403).send({ success: false, error: words.privacy });
          if (missing > 0) return reply.code(404).send({ success: false, error: words.noSuchUser });
          return { success: true, added: [] };
        }
        if (this.store.activeCount(groupId) + add.length > capOf(caller.group)) return this.limited(reply);
        const hooks = forcedOf(this.context);
        if (hooks.limited > 0) {
          hooks.limited--;
          return this.limited(reply);
        }
        this.store.addMembers(groupId, add, this.now());
        this.membership(groupId, 'group:memberAdded', {
          groupId,
          memberIds: add,
          userId: add[0]!,
          by: caller.who.userId,
        });
        return { success: true, added: add, skipped: banned + privacy + missing };
      },
    );

    // The member concerned, as an active member (or a banned one for unban); otherwise 404.
    const target = (reply: Reply, caller: Caller, userId: string, banned = false): StoredMember | null => {
      const member = this.store.member(caller.group.groupId, userId);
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
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      if (userId === caller.who.userId) return forbidden(reply);
      const member = target(reply, caller, userId);
      if (!member) return reply;
      if (!allowed(caller.access, member.role)) return forbidden(reply);
      if (!this.spend(reply, caller.who.userId)) return reply;
      const recipients = this.store.activeMemberIds(groupId);
      apply(groupId, userId);
      this.relay.tellMembership(
        groupId,
        event,
        { groupId, userId, removedUserId: userId, by: caller.who.userId },
        recipients,
      );
      return { success: true };
    };

    app.delete<{ Params: MemberParams }>(GroupContract.memberPath.pattern, async (request, reply) =>
      putOut(request, reply, 'group:memberRemoved', (access, role) => access.canRemove(role), (g, u) =>
        this.store.removeMember(g, u),
      ),
    );

    app.put<{ Params: MemberParams; Body: unknown }>(
      GroupContract.rolePath.pattern,
      async (request, reply) => {
        const { groupId, userId } = request.params;
        const caller = this.caller(request, reply, groupId);
        if (!caller) return reply;
        const role = isObject(request.body) ? request.body.role : undefined;
        if (role !== 'admin' && role !== 'member') return bad(reply, 'role is admin or member');
        const member = target(reply, caller, userId);
        if (!member) return reply;
        if (!caller.access.canChangeRole(member.role)) return forbidden(reply);
        if (!this.spend(reply, caller.who.userId)) return reply;
        this.store.setRole(groupId, userId, role);
        this.membership(groupId, 'group:memberRoleChanged', { groupId, userId, role, by: caller.who.userId });
        return { success: true };
      },
    );

    app.put<{ Params: MemberParams; Body: unknown }>(
      GroupContract.mutePath.pattern,
      async (request, reply) => {
        const { groupId, userId } = request.params;
        const caller = this.caller(request, reply, groupId);
        if (!caller) return reply;
        const body = request.body ?? {};
        const duration = isObject(body) ? body.duration : null;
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
        if (!this.spend(reply, caller.who.userId)) return reply;
        const until = duration === undefined ? null : this.now() + duration * 1000;
        this.store.setMuted(groupId, userId, true, until);
        this.membership(groupId, 'group:memberMuted', {
          groupId,
          userId,
          mutedUntil: until === null ? null : iso(until),
          by: caller.who.userId,
        });
        return { success: true };
      },
    );

    app.put<{ Params: MemberParams }>(GroupContract.unmutePath.pattern, async (request, reply) => {
      const { groupId, userId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      const member = target(reply, caller, userId);
      if (!member) return reply;
      if (!caller.access.canMute(member.role)) return forbidden(reply);
      if (!this.spend(reply, caller.who.userId)) return reply;
      this.store.setMuted(groupId, userId, false, null);
      this.membership(groupId, 'group:memberUnmuted', { groupId, userId, by: caller.who.userId });
      return { success: true };
    });

    app.put<{ Params: MemberParams }>(GroupContract.banPath.pattern, async (request, reply) =>
      putOut(request, reply, 'group:memberBanned', (access, role) => access.canBan(role), (g, u) =>
        this.store.ban(g, u),
      ),
    );

    app.put<{ Params: MemberParams }>(GroupContract.unbanPath.pattern, async (request, reply) => {
      const { groupId, userId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      if (!caller.access.isAdmin) return forbidden(reply);
      const member = target(reply, caller, userId, true);
      if (!member) return reply;
      if (!this.spend(reply, caller.who.userId)) return reply;
      this.store.unban(groupId, userId);
      this.membership(groupId, 'group:memberUnbanned', { groupId, userId, by: caller.who.userId }, [userId]);
      return { success: true };
    });

    app.put<{ Params: MemberParams }>(GroupContract.transferPath.pattern, async (request, reply) => {
      const { groupId, userId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      if (!caller.access.isCreator) return forbidden(reply);
      if (userId === caller.who.userId) return bad(reply, 'the new owner is another member');
      const member = target(reply, caller, userId);
      if (!member) return reply;
      if (!this.spend(reply, caller.who.userId)) return reply;
      this.store.transfer(groupId, caller.who.userId, userId);
      this.membership(groupId, 'group:ownershipTransferred', {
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
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      if (caller.access.isCreator)
        return reply.code(403).send({ success: false, error: words.creatorLeaves });
      const recipients = this.store.activeMemberIds(groupId);
      this.store.removeMember(groupId, caller.who.userId);
      // The leaver's other devices hear of it too, and mark the group left.
      this.relay.tellMembership(
        groupId,
        'group:memberLeft',
        { groupId, userId: caller.who.userId, by: caller.who.userId },
        recipients,
      );
      return { success: true };
    });

    app.delete<{ Params: GroupParams }>(GroupContract.groupPath.pattern, async (request, reply) => {
      const { groupId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      if (!caller.access.isCreator)
        return reply.code(403).send({ success: false, error: words.onlyCreatorDeletes });
      const recipients = this.store.activeMemberIds(groupId);
      const photo = this.store.deleteGroup(groupId);
      if (photo !== null) await this.context.blobs.remove(photo).catch(() => false);
      this.relay.tellMembership(groupId, 'group:deleted', { groupId, by: caller.who.userId }, recipients);
      return { success: true };
    });

    app.put<{ Params: GroupParams; Body: unknown }>(
      GroupContract.settingsPath.pattern,
      async (request, reply) => {
        const { groupId } = request.params;
        const caller = this.caller(request, reply, groupId);
        if (!caller) return reply;
        const change = settingsChange(request.body);
        if (typeof change === 'string') return bad(reply, change);
        if (!caller.access.isAdmin) return forbidden(reply);
        if (!this.spend(reply, caller.who.userId)) return reply;
        const at = this.now();
        this.store.setSettings(groupId, { ...caller.group.settings, ...change });
        this.relay.tellMembers(groupId, 'group:settingsUpdated', {
          groupId,
          settings: change,
          by: caller.who.userId,
          at: iso(at),
        } satisfies GroupSettingsUpdated);
        return { success: true };
      },
    );

    this.registerSealed(app);
    this.registerMessages(app);
    new GroupInviteRoutes(this.context, this.store, this.relay, this).register(app);
  }

  private registerSealed(app: FastifyInstance): void {
    app.post<{ Body: unknown }>(
      GroupDetailPaths.batch,
      { bodyLimit: groupLimits.batchBody },
      async (request, reply) => {
        const who = requireUser(this.context, request, reply);
        if (!who) return reply;
        const ids = isObject(request.body) ? request.body.ids : undefined;
        if (!Array.isArray(ids) || ids.length > groupLimits.maxBatchIds || !ids.every(isId))
          return bad(reply, `ids must be a list of at most ${groupLimits.maxBatchIds} group ids`);
        const groups = [...new Set(ids)].flatMap((id): SealedGroupDetails[] => {
          const group = this.store.group(id);
          const me = group && this.store.member(id, who.userId);
          if (group === undefined || me === undefined || me.banned || group.keyTag === null) return [];
          return [
            {
              groupId: id,
              keyTag: group.keyTag,
              fields: group.sealedFields ?? {},
              // A photo sealed under an earlier key no longer opens for anyone: it is not offered.
              ...(group.photoBlob !== null && group.photoTag === group.keyTag
                ? { photo: GroupDetailPaths.photoFile(id, group.photoBlob) }
                : {}),
            },
          ];
        });
        return { success: true, groups };
      },
    );

    app.put<{ Params: GroupParams; Body: unknown }>(
      GroupDetailPaths.details.pattern,
      { bodyLimit: groupLimits.detailsBody },
      async (request, reply) => {
        const { groupId } = request.params;
        const caller = this.caller(request, reply, groupId);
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
        if (!this.spend(reply, caller.who.userId)) return reply;
        if (takeForced(forcedOf(this.context).conflicts, groupId))
          return this.conflict(reply, caller.group.keyTag);
        const clash = this.store.putDetails(groupId, keyTag, expectTag ?? null, kept);
        if (clash !== null) return this.conflict(reply, clash.conflict);
        this.sealed(groupId, 'details');
        return { success: true };
      },
    );

    app.get<{ Params: GroupParams }>(GroupDetailPaths.members.pattern, async (request, reply) => {
      const caller = this.caller(request, reply, request.params.groupId);
      if (!caller) return reply;
      const tag = caller.group.keyTag;
      return { success: true, members: tag === null ? [] : this.store.records(caller.group.groupId, tag) };
    });

    app.put<{ Params: GroupParams; Body: unknown }>(
      GroupDetailPaths.myMembership.pattern,
      async (request, reply) => {
        const { groupId } = request.params;
        const caller = this.caller(request, reply, groupId);
        if (!caller) return reply;
        const { keyTag, sealed }: Unchecked<{ keyTag: string; sealed: string }> = isObject(request.body)
          ? request.body
          : {};
        const record = sealedText(sealed);
        if (!isTag(keyTag) || record === null) return bad(reply, 'keyTag and a sealed record are required');
        if (!this.spend(reply, caller.who.userId)) return reply;
        // A record sealed under another key than the group's would open for no one.
        if (takeForced(forcedOf(this.context).conflicts, groupId) || keyTag !== caller.group.keyTag)
          return this.conflict(reply, caller.group.keyTag);
        this.store.putRecord(groupId, caller.who.userId, keyTag, record);
        this.sealed(groupId, 'member');
        return { success: true };
      },
    );

    app.register(async (scope) => {
      // The photo streams into the blob store as it arrives: never held whole, never read.
      scope.addContentTypeParser('application/octet-stream', (_request, payload, done) =>
        done(null, payload),
      );

      scope.put<{ Params: GroupParams; Querystring: Record<string, string | undefined>; Body: unknown }>(
        GroupDetailPaths.photo.pattern,
        async (request, reply) => {
          const { groupId } = request.params;
          const caller = this.caller(request, reply, groupId);
          if (!caller) return reply;
          const keyTag = request.query.keyTag;
          const source = request.body as IncomingMessage | undefined;
          if (!isTag(keyTag)) return bad(reply, 'bad keyTag');
          if (source === undefined || typeof source.pipe !== 'function')
            return bad(reply, 'a sealed photo is required');
          if (!caller.access.isAdmin) return forbidden(reply);
          if (!this.spend(reply, caller.who.userId)) return reply;
          if (takeForced(forcedOf(this.context).conflicts, groupId) || keyTag !== caller.group.keyTag)
            return this.conflict(reply, caller.group.keyTag);
          const check = sealCheck();
          source.on('error', (e) => check.destroy(e));
          source.pipe(check);
          let hash: string;
          try {
            hash = (await this.context.blobs.put(check, { maxBytes: groupLimits.maxPhotoBytes })).hash;
          } catch (e) {
            if (e instanceof BlobTooLargeError)
              return reply.code(413).send({ success: false, error: 'payload_too_large' });
            if (e instanceof NotSealedError) return bad(reply, 'a sealed photo is required');
            throw e;
          }
          // The key may have changed while the photo streamed in: the photo then opens for no one.
          const now = this.store.group(groupId);
          if (now === undefined || now.keyTag !== keyTag) {
            if (now === undefined || now.photoBlob !== hash)
              await this.context.blobs.remove(hash).catch(() => false);
            return now === undefined ? notFound(reply) : this.conflict(reply, now.keyTag);
          }
          const old = this.store.setPhoto(groupId, hash, keyTag);
          if (old !== null) await this.context.blobs.remove(old).catch(() => false);
          this.sealed(groupId, 'photo');
          return { success: true, photo: GroupDetailPaths.photoFile(groupId, hash) };
        },
      );
    });

    app.delete<{ Params: GroupParams }>(GroupDetailPaths.photo.pattern, async (request, reply) => {
      const { groupId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      if (!caller.access.isAdmin) return forbidden(reply);
      if (!this.spend(reply, caller.who.userId)) return reply;
      const old = this.store.setPhoto(groupId, null, null);
      if (old !== null) await this.context.blobs.remove(old).catch(() => false);
      this.sealed(groupId, 'photo');
      return { success: true };
    });

    app.get<{ Params: PhotoFileParams }>(GroupDetailPaths.photoFile.pattern, async (request, reply) => {
      const { groupId, photoId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      // Only the group's current photo: an earlier one is gone for its members too.
      const stream = caller.group.photoBlob === photoId ? this.context.blobs.open(photoId) : undefined;
      if (stream === undefined) return notFound(reply);
      return reply.type('application/octet-stream').header('Cache-Control', 'private, no-store').send(stream);
    });
  }

  private registerMessages(app: FastifyInstance): void {
    const messageIn = (reply: Reply, groupId: string, messageId: string) => {
      const message = this.store.message(messageId);
      if (message === undefined || message.groupId !== groupId) {
        void notFound(reply);
        return null;
      }
      return message;
    };

    app.get<{ Params: MessageParams }>(GroupMessagePaths.message.pattern, async (request, reply) => {
      const { groupId, messageId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      const message = messageIn(reply, groupId, messageId);
      if (!message) return reply;
      // A member reads what was sent to it: nothing from before it joined.
      if (message.sentAt < caller.me.joinedAt) return notFound(reply);
      return { success: true, message: this.relay.newMessageOf(message) };
    });

    app.post<{ Params: MessageParams }>(GroupMessagePaths.delivered.pattern, async (request, reply) => {
      const { groupId, messageId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      if (!messageIn(reply, groupId, messageId)) return reply;
      // The device is the one the caller's sign-in published: the closed app of this device.
      const devices = keysOf(this.context)
        .devicesOfSignIn(caller.who.userId, caller.who.sid)
        .map((d) => d.deviceId);
      await this.relay.delivered(caller.who.userId, devices, groupId, messageId);
      return { success: true };
    });

    app.post<{ Params: GroupParams; Body: unknown }>(
      GroupMessagePaths.seen.pattern,
      { bodyLimit: groupLimits.idListBody },
      async (request, reply) => {
        const { groupId } = request.params;
        const caller = this.caller(request, reply, groupId);
        if (!caller) return reply;
        const ids = isObject(request.body) ? request.body.messageIds : undefined;
        if (!Array.isArray(ids) || ids.length > groupLimits.maxAckIds || !ids.every(isId))
          return bad(reply, 'messageIds must be a list of message ids');
        if (!this.spend(reply, caller.who.userId)) return reply;
        this.relay.seen(caller.who.userId, groupId, ids);
        return { success: true };
      },
    );

    app.put<{ Params: MessageParams; Body: unknown }>(
      GroupMessagePaths.message.pattern,
      { bodyLimit: groupLimits.editBody },
      async (request, reply) => {
        const { groupId, messageId } = request.params;
        const caller = this.caller(request, reply, groupId);
        if (!caller) return reply;
        const edit: Unchecked<GroupMessageEdit> = isObject(request.body) ? request.body : {};
        const editId = idText(edit.editId, groupLimits.maxIdLength);
        const content = edit.content;
        if (edit.encrypted !== true) return bad(reply, 'plaintext_refused');
        if (
          editId === undefined ||
          typeof content !== 'string' ||
          content.length === 0 ||
          content.length > groupLimits.maxMessageBytes ||
          !base64TextPattern.test(content)
        )
          return bad(reply, 'a sealed content and an editId are required');
        const message = messageIn(reply, groupId, messageId);
        if (!message) return reply;
        // Only its sender changes a message's text.
        if (message.senderId !== caller.who.userId) return forbidden(reply);
        if (!this.spend(reply, caller.who.userId)) return reply;
        this.relay.tellMembers(groupId, 'group:messageEdited', {
          groupId,
          messageId,
          senderId: caller.who.userId,
          encrypted: true,
          editId,
          ciphertext: content,
        } satisfies GroupMessageEdited);
        return { success: true };
      },
    );

    app.delete<{ Params: MessageParams }>(GroupMessagePaths.message.pattern, async (request, reply) => {
      const { groupId, messageId } = request.params;
      const caller = this.caller(request, reply, groupId);
      if (!caller) return reply;
      const message = messageIn(reply, groupId, messageId);
      if (!message) return reply;
      // Its sender, or an admin of the group.
      if (message.senderId !== caller.who.userId && !caller.access.isAdmin) return forbidden(reply);
      if (!this.spend(reply, caller.who.userId)) return reply;
      this.store.deleteMessage(messageId);
      // A message deleted for everyone is pinned for no one.
      inviteStoreOf(this.context).unpin(groupId, messageId);
      this.relay.tellMembers(groupId, 'group:messageDeleted', {
        groupId,
        messageId,
        senderId: caller.who.userId,
      } satisfies GroupMessageDeleted);
      return { success: true };
    });
  }
}

type Body = Record<string, unknown> | undefined;

export const groupRoutes: RouteModule = {
  name: 'groups',
  register(app, context) {
    const relay = groupRelayOf(context);
    app.addHook('onClose', async () => relay.close());
    new GroupRoutes(context).register(app);
    // Group view-once notices and group big uploads are for the group's members only.
    const store = groupStoreOf(context);
    setMediaGroups(context, {
      membersOf: (groupId) => (store.group(groupId) === undefined ? null : store.activeMemberIds(groupId)),
    });
  },
  testRoutes(app, context) {
    const relay = groupRelayOf(context);
    const store = groupStoreOf(context);
    const hooks = forcedOf(context);
    inviteTestRoutes(app, context);

    // Live deliveries of messages and distributions: sent, held until set back to normal, or lost
    // (they stay kept, so the device's next connect brings them).
    app.post<{ Body: Body }>('/__test/groups/deliveries', async (request, reply) => {
      const mode = request.body?.mode;
      if (mode !== 'normal' && mode !== 'hold' && mode !== 'drop')
        return bad(reply, 'mode must be normal, hold or drop');
      return { success: true, data: { held: relay.setDeliveryMode(mode as DeliveryMode) } };
    });

    // The next distributions (one unless told) that carry this device's copy lose it; 0 clears.
    app.post<{ Body: Body }>('/__test/groups/strip', async (request, reply) => {
      const deviceId = idText(request.body?.deviceId, 64);
      const sends = hookCount(request.body?.sends, 1);
      if (deviceId === undefined || sends === undefined)
        return bad(reply, 'deviceId and a non-negative sends are required');
      if (sends === 0) relay.strips.delete(deviceId);
      else relay.strips.set(deviceId, sends);
      return { success: true };
    });

    // The next sealed writes (of one group, or of any) answer 409 with the tag the server holds.
    app.post<{ Body: Body }>('/__test/groups/conflict', async (request, reply) => {
      const groupId =
        request.body?.groupId === undefined ? '*' : idText(request.body.groupId, groupLimits.maxIdLength);
      const times = hookCount(request.body?.count, 1);
      if (groupId === undefined || times === undefined)
        return bad(reply, 'a groupId and a count are required');
      if (times === 0) hooks.conflicts.delete(groupId);
      else hooks.conflicts.set(groupId, times);
      return { success: true };
    });

    // The next creates and adds answer "LIMITED".
    app.post<{ Body: Body }>('/__test/groups/limited', async (request, reply) => {
      const times = hookCount(request.body?.count, 1);
      if (times === undefined) return bad(reply, 'count must be a non-negative integer');
      hooks.limited = times;
      return { success: true };
    });

    // Everything the server keeps of a group, its photo's bytes as base64: a test looks for plaintext in it.
    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/__test/groups/dump',
      async (request, reply) => {
        const asked = request.query.groupId;
        const groupId = asked === undefined ? undefined : idText(asked, groupLimits.maxIdLength);
        if (asked !== undefined && groupId === undefined) return bad(reply, 'bad groupId');
        const dumpOf = async (id: string) => {
          const group = store.group(id);
          let photo: string | null = null;
          const stream = group?.photoBlob ? context.blobs.open(group.photoBlob) : undefined;
          if (stream !== undefined) {
            const chunks: Buffer[] = [];
            for await (const chunk of stream) chunks.push(chunk as Buffer);
            photo = Buffer.concat(chunks).toString('base64');
          }
          return { ...store.dump(id), photo };
        };
        // Without a group id: every group the server keeps (a journey need not know the ids).
        if (groupId !== undefined) return { success: true, data: await dumpOf(groupId) };
        const groups = [];
        for (const id of store.groupIds()) groups.push(await dumpOf(id));
        return { success: true, data: { groups } };
      },
    );

    // What waits for one device: its kept messages and distributions.
    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/__test/groups/pending',
      async (request, reply) => {
        const userId = idText(request.query.userId, groupLimits.maxIdLength);
        const deviceId = idText(request.query.deviceId, 64);
        if (userId === undefined || deviceId === undefined)
          return bad(reply, 'userId and deviceId are required');
        return {
          success: true,
          data: {
            messages: store
              .pendingOf(userId, deviceId)
              .map((m) => ({ id: m.id, groupId: m.groupId, senderId: m.senderId })),
            senderKeys: store
              .pendingKeysOf({ userId, deviceId })
              .map((k) => ({ keyId: k.keyId, groupId: k.groupId, senderId: k.senderId })),
          },
        };
      },
    );

    // A forged event straight to a user's devices (or one of them), past every check: the app's
    // own checks are what a test of it proves.
    app.post<{ Body: Body }>('/__test/groups/forge', async (request, reply) => {
      const to = idText(request.body?.to, groupLimits.maxIdLength);
      const name = request.body?.name;
      const deviceId = request.body?.deviceId;
      if (to === undefined || typeof name !== 'string' || !name.startsWith('group:'))
        return bad(reply, 'to and a group event name are required');
      if (deviceId !== undefined && idText(deviceId, 64) === undefined)
        return bad(reply, 'deviceId must be a text');
      const sent = realtimeOf(context).sendText(
        to,
        (deviceId as string | undefined) ?? null,
        name,
        JSON.stringify(request.body?.data ?? null),
      );
      return { success: true, data: { sent } };
    });
  },
};
