import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  groupLimitedCode,
  idText,
  type GroupDetailsSealed,
  type GroupMembershipEvent,
  type GroupMembershipEventName,
  type GroupTagConflict,
} from '@zemro/wire';
import { requireUser, type Identity } from '../auth/auth_state';
import { notFound } from '../error_replies';
import { groupLimits } from '../limits';
import { groupRelayOf, type GroupRelay } from '../realtime/group_relay';
import type { ServerContext } from '../server_context';
import type { StoredGroup, StoredMember } from '../store/group_rows';
import { groupStoreOf, type GroupStore } from '../store/group_store';
import { perMinute, spendBudget } from './budgeted_caller';
import { GroupAccess, permissionsOf } from './group_access';

type Reply = FastifyReply;

/** The refusals every group route may send, as the app shows them. */
const words = {
  full: 'This group is full.',
  notMember: 'You are not a member of this group.',
} as const;

export const iso = (ms: number): string => new Date(ms).toISOString();
export const isId = (value: unknown): value is string => idText(value, groupLimits.maxIdLength) !== undefined;
export const isTag = (value: unknown): value is string =>
  typeof value === 'string' && groupLimits.keyTag.test(value);

/** An active member calling a route of its group, with what it may do there. */
export interface GroupCaller {
  readonly who: Identity;
  readonly group: StoredGroup;
  readonly me: StoredMember;
  readonly access: GroupAccess;
}

/** Test hooks: sealed writes forced to a conflict, and creates or adds forced to "LIMITED". */
export interface ForcedAnswers {
  /** Group id (or "*" for any) → how many more sealed writes answer 409. */
  readonly conflicts: Map<string, number>;
  limited: number;
}

const forced = new WeakMap<ServerContext, ForcedAnswers>();

export function forcedOf(context: ServerContext): ForcedAnswers {
  let kept = forced.get(context);
  if (kept === undefined) {
    kept = { conflicts: new Map(), limited: 0 };
    forced.set(context, kept);
  }
  return kept;
}

export function takeForced(map: Map<string, number>, key: string): boolean {
  for (const k of [key, '*']) {
    const left = map.get(k) ?? 0;
    if (left <= 0) continue;
    if (left === 1) map.delete(k);
    else map.set(k, left - 1);
    return true;
  }
  return false;
}

/**
 * What every group route shares: who the caller is in the group, the budget of its writes, the
 * "full" refusal, and the events a change raises. Every route acts as the caller; an outsider
 * (or a banned member) is refused with 403 before anything is read or changed.
 */
export class GroupRouteKit {
  readonly store: GroupStore;
  readonly relay: GroupRelay;
  private readonly writes = perMinute(groupLimits.writesPerMinute, groupLimits.maxTrackedAccounts);

  constructor(readonly context: ServerContext) {
    this.store = groupStoreOf(context);
    this.relay = groupRelayOf(context);
  }

  now(): number {
    return this.context.clock.now();
  }

  /** The caller as an active member of the group; otherwise the reply is sent (404, 403) and none. */
  caller(request: FastifyRequest, reply: Reply, groupId: string): GroupCaller | null {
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
    return spendBudget(this.context, reply, budget, userId);
  }

  /** The members a group may have: its own limit, never past the server's. */
  capOf(group: StoredGroup): number {
    const own = group.settings.maxMembers;
    return typeof own === 'number' && Number.isInteger(own) && own > 0
      ? Math.min(own, groupLimits.maxMembers)
      : groupLimits.maxMembers;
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
}
