import type { Observable } from 'rxjs';
import { GroupPinContract, isObject, type GroupMessagePinned, type Unchecked } from '@zemro/wire';
import type { Clock } from '../../../core/async/clock';
import { pinnedAtOf } from '../../../core/db/rows/groups';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { EventRouter } from '../../../core/socket/event_router';
import type { GroupPinStore, ListedPin, PinValue } from './group_pin_store';

/** The pin list answers within 10 seconds. */
const listLimitMs = 10_000;

const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/**
 * A group's pins: pinned and unpinned over the server, its list fetched again each time the chat
 * opens, and the members' changes applied as "group:messagePinned" comes. The server decides
 * who may pin; a refusal is just a pin that did not happen.
 */
export class GroupPins {
  constructor(
    private readonly store: GroupPinStore,
    private readonly api: Pick<ApiClient, 'get' | 'put' | 'delete'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** True when the server took the change and the local copy follows it. */
  async setPinned(groupId: string, message: Pick<Message, 'serverId'>, pinned: boolean): Promise<boolean> {
    const serverId = message.serverId;
    if (serverId === null || serverId === '') return false;
    try {
      const path = GroupPinContract.pinPath(groupId, serverId);
      const reply = pinned ? await this.api.put(path) : await this.api.delete(path);
      if (reply.status !== 200) return false;
      if (pinned)
        await this.store.put(groupId, { messageId: serverId, pinnedAt: this.clock.now(), pinnedBy: null });
      else await this.store.remove(groupId, serverId);
      return true;
    } catch (error) {
      this.reporter.swallowed(error, 'group pin');
      return false;
    }
  }

  /** The server's list replaces the local pins; any failure leaves them as they are. */
  async refresh(groupId: string): Promise<void> {
    try {
      const reply = await this.api.get(GroupPinContract.listPath(groupId), { timeoutMs: listLimitMs });
      if (reply.status !== 200) return;
      const body = reply.json();
      if (!isObject(body) || !Array.isArray(body.messages)) return;
      const now = this.clock.now();
      const pins: PinValue[] = [];
      for (const entry of body.messages as unknown[]) {
        if (!isObject(entry)) continue;
        const messageId = textOf(entry.id);
        if (messageId === '') continue;
        const by = textOf(entry.pinnedBy);
        pins.push({ messageId, pinnedAt: pinnedAtOf(entry.pinnedAt, now), pinnedBy: by === '' ? null : by });
      }
      await this.store.replace(groupId, pins);
    } catch (error) {
      this.reporter.swallowed(error, 'group pins refresh');
    }
  }

  watch(groupId: string): Observable<ListedPin[]> {
    return this.store.watch(groupId);
  }

  attach(router: Pick<EventRouter, 'on'>): void {
    router.on('group:messagePinned', (data) => {
      this.onPinned(data).catch((error: unknown) => this.reporter.swallowed(error, 'group:messagePinned'));
    });
  }

  /** One member's pin or unpin; "isPinned" other than true unpins. */
  async onPinned(data: unknown): Promise<void> {
    if (!isObject(data)) return;
    const event: Unchecked<GroupMessagePinned> = data;
    const groupId = textOf(event.groupId);
    const messageId = textOf(event.messageId);
    if (groupId === '' || messageId === '') return;
    if (event.isPinned !== true) {
      await this.store.remove(groupId, messageId);
      return;
    }
    const by = textOf(event.pinnedBy);
    await this.store.put(groupId, {
      messageId,
      pinnedAt: pinnedAtOf(event.pinnedAt, this.clock.now()),
      pinnedBy: by === '' ? null : by,
    });
  }
}
