import { isObject } from '@zemro/wire';
import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';

/** The server's object of one group, or none. */
export type GroupDetailsSource = (groupId: string) => Promise<Record<string, unknown> | null | undefined>;
/** The user's list of groups, or none without a user or on failure. */
export type GroupListSource = () => Promise<readonly Record<string, unknown>[] | null | undefined>;

/** What the membership events read and write of the stored groups. */
export interface LiveGroupStore {
  byId(groupId: string): Promise<{ readonly leftAt: number | null } | null>;
  /** Answers true when the group's member set changed. */
  applyDetails(details: Record<string, unknown>): Promise<boolean>;
  applyList(list: readonly Record<string, unknown>[] | null | undefined): Promise<unknown>;
  markLeft(groupId: string): Promise<unknown>;
}

export const membershipEvents = [
  'group:memberAdded',
  'group:memberRemoved',
  'group:memberLeft',
  'group:memberBanned',
  'group:deleted',
  'group:memberRoleChanged',
  'group:memberMuted',
  'group:memberUnmuted',
  'group:memberUnbanned',
  'group:ownershipTransferred',
] as const;

/** Events that change who is in the group: the next message goes with a fresh distribution. */
const memberSetEvents: ReadonlySet<string> = new Set([
  'group:memberAdded',
  'group:memberRemoved',
  'group:memberLeft',
  'group:memberBanned',
]);
const reloadEvents: ReadonlySet<string> = new Set([
  'group:memberRoleChanged',
  'group:memberMuted',
  'group:memberUnmuted',
  'group:memberUnbanned',
  'group:ownershipTransferred',
]);

const listRefreshDelayMs = 600;

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

/**
 * Keeps the stored groups and members in step with the server while the app runs: applies the
 * membership events, reloads the user's list of groups (on connect, after a burst of events that
 * ask for it, on demand), and tells the server which group chats are open here.
 */
export class GroupLive {
  private readonly open = new Map<string, number>();
  private refreshTimer: TimerHandle | null = null;

  constructor(
    private readonly details: GroupDetailsSource,
    private readonly emit: EmitFn,
    private readonly list: GroupListSource,
    private readonly userId: () => string | null | undefined,
    private readonly resolverRefresh: (groupIds: readonly string[]) => Promise<unknown>,
    private readonly forget: (groupId: string) => void,
    private readonly store: LiveGroupStore,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly clock: Clock = systemClock,
  ) {}

  async on(event: string, data: unknown): Promise<void> {
    if (!isObject(data)) return;
    const groupId = textOf(data.groupId);
    const me = this.userId();
    if (groupId === '' || me === null || me === undefined || me === '') return;
    if (event === 'group:memberAdded') {
      const ids = data.memberIds;
      if ((Array.isArray(ids) && ids.some((id) => textOf(id) === me)) || textOf(data.userId) === me) {
        // The new group arrives with the list.
        this.scheduleListRefresh();
        return;
      }
    }
    const row = await this.store.byId(groupId);
    if (row === null || row.leftAt !== null) return;
    const concerned = textOf(data.removedUserId !== undefined ? data.removedUserId : data.userId);
    const aboutMe = concerned === me;
    // Leaving from another device of this user is leaving here too.
    if (aboutMe && (event === 'group:memberRemoved' || event === 'group:memberBanned' || event === 'group:memberLeft')) {
      await this.store.markLeft(groupId);
      return;
    }
    if (event === 'group:deleted') {
      await this.store.markLeft(groupId);
      return;
    }
    if (memberSetEvents.has(event)) {
      this.forget(groupId);
      await this.reload(groupId);
      return;
    }
    if (reloadEvents.has(event)) {
      await this.reload(groupId);
      if (aboutMe || data.newOwnerId === me || data.previousOwnerId === me) this.scheduleListRefresh();
    }
  }

  async onConnected(): Promise<void> {
    for (const groupId of [...this.open.keys()]) this.announce(groupId);
    await this.refreshList();
  }

  async refreshList(): Promise<void> {
    const list = await this.list();
    await this.store.applyList(list);
    if (list === null || list === undefined) return;
    const ids = list.map((entry) => textOf(entry.id !== undefined ? entry.id : entry._id));
    this.resolverRefresh(ids).catch((error: unknown) => this.reporter.swallowed(error, 'group list refresh'));
  }

  join(groupId: string): void {
    this.open.set(groupId, (this.open.get(groupId) ?? 0) + 1);
    this.announce(groupId);
  }

  close(groupId: string): void {
    const count = this.open.get(groupId) ?? 0;
    if (count <= 1) this.open.delete(groupId);
    else this.open.set(groupId, count - 1);
  }

  /**
   * One group's details from the server, stored. A member set that changed with them (a
   * membership event this device missed) gets this device's next message a fresh distribution.
   */
  async reload(groupId: string): Promise<void> {
    const details = await this.details(groupId);
    if (!isObject(details)) return;
    if (await this.store.applyDetails(details)) this.forget(groupId);
  }

  dispose(): void {
    this.clock.clearTimeout(this.refreshTimer ?? undefined);
    this.refreshTimer = null;
  }

  private announce(groupId: string): void {
    const me = this.userId();
    if (me !== null && me !== undefined && me !== '') this.emit('group:join', { groupId, userId: me });
    this.reload(groupId).catch((error: unknown) => this.reporter.swallowed(error, 'group reload'));
  }

  private scheduleListRefresh(): void {
    this.clock.clearTimeout(this.refreshTimer ?? undefined);
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.refreshList().catch((error: unknown) => this.reporter.swallowed(error, 'group list refresh'));
    }, listRefreshDelayMs);
  }
}
