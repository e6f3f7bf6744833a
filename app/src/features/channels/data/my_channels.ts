import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { Channel } from '../domain/channel';
import type { ChannelRole } from '../domain/channel_role';
import { isJsonMap } from '../domain/json_values';
import type { ChannelJoin, ChannelsApi } from './channels_api';

/** The name of the kept copy of the user's channel list. */
export const myChannelsDocument = 'my_channels';

/**
 * The channels the signed-in user belongs to (created, administered or followed), kept on the
 * device so the channels tab shows them at once, and kept in step with joins, creations,
 * removals, role changes and subscriber counts.
 */
export class MyChannels {
  private readonly list = new ValueNotifier<readonly Channel[]>([]);
  private readonly shown = new ValueNotifier(false);
  private readonly bans = new ValueNotifier<ReadonlySet<string>>(new Set());
  /** Moves on at each clear: an answer asked for before it belongs to the user before. */
  private era = 0;

  constructor(
    private readonly api: Pick<ChannelsApi, 'mine' | 'join' | 'leave'>,
    private readonly kept: JsonDocument,
    private readonly me: () => string | null,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** The list; every change replaces it whole. */
  get channels(): ValueListenable<readonly Channel[]> {
    return this.list;
  }

  /**
   * The channels whose staff banned the user, as this run learnt it (the ban's removal, or a
   * join refused for it); a join that succeeds takes the channel out again.
   */
  get banned(): ValueListenable<ReadonlySet<string>> {
    return this.bans;
  }

  /** The user was banned from the channel: it leaves the list and counts as banned. */
  async bannedFrom(channelId: string): Promise<void> {
    this.markBanned(channelId, true);
    await this.forget(channelId);
  }

  private markBanned(channelId: string, banned: boolean): void {
    if (this.bans.value.has(channelId) === banned) return;
    const next = new Set(this.bans.value);
    if (banned) next.add(channelId);
    else next.delete(channelId);
    this.bans.value = next;
  }

  /** True once the list may be shown, from the kept copy or the server. */
  get loaded(): ValueListenable<boolean> {
    return this.shown;
  }

  /** Shows the kept list (unless one is shown already), then the server's. */
  async load(): Promise<void> {
    const era = this.era;
    const stored = await this.kept.read().catch((error: unknown) => {
      this.reporter.swallowed(error, 'my channels read');
      return null;
    });
    if (era === this.era && Array.isArray(stored) && this.list.value.length === 0) {
      this.list.value = stored.filter(isJsonMap).map((entry) => Channel.fromJson(entry));
    }
    if (this.list.value.length > 0) this.shown.value = true;
    await this.refresh();
    this.shown.value = true;
  }

  /** Replaces the list with the server's; true when it did. */
  async refresh(): Promise<boolean> {
    const me = this.me();
    if (me === null) return false;
    const era = this.era;
    const fresh = await this.api.mine(me);
    if (fresh === null || era !== this.era || this.me() !== me) return false;
    await this.publish(fresh);
    return true;
  }

  contains(channelId: string): boolean {
    return this.list.value.some((channel) => channel.id === channelId);
  }

  /**
   * Joins on the server. When the list cannot be re-read afterwards, the channel is shown at the
   * end as a subscriber's until a re-read succeeds (that stop-gap is not kept on the device).
   */
  async join(channel: Channel): Promise<ChannelJoin> {
    const answer = await this.api.join(channel.id);
    if (answer === 'banned' || answer === 'joined') this.markBanned(channel.id, answer === 'banned');
    if (answer === 'joined' && !(await this.refresh())) {
      this.list.value = [
        ...this.list.value.filter((entry) => entry.id !== channel.id),
        channel.copyWith({ role: 'subscriber' }),
      ];
    }
    return answer;
  }

  /** Leaves on the server; true when the server let the user go. */
  async leave(channelId: string): Promise<boolean> {
    if (!(await this.api.leave(channelId))) return false;
    if (!(await this.refresh())) await this.forget(channelId);
    return true;
  }

  /** Puts the channel first, in place of an older copy of it. */
  add(channel: Channel): Promise<void> {
    return this.publish([channel, ...this.list.value.filter((entry) => entry.id !== channel.id)]);
  }

  async forget(channelId: string): Promise<void> {
    if (!this.contains(channelId)) return;
    await this.publish(this.list.value.filter((entry) => entry.id !== channelId));
  }

  async setMyRole(channelId: string, role: ChannelRole): Promise<void> {
    if (!this.contains(channelId)) return;
    await this.publish(
      this.list.value.map((entry) => (entry.id === channelId ? entry.copyWith({ role }) : entry)),
    );
  }

  async setCount(channelId: string, subscriberCount: number): Promise<void> {
    const current = this.list.value.find((entry) => entry.id === channelId);
    if (current === undefined || current.subscriberCount === subscriberCount) return;
    await this.publish(
      this.list.value.map((entry) => (entry.id === channelId ? entry.copyWith({ subscriberCount }) : entry)),
    );
  }

  /** Forgets the list in memory (the kept copy is the content wipe's or the next user's). */
  clear(): void {
    this.era += 1;
    this.list.value = [];
    this.bans.value = new Set();
  }

  private async publish(channels: readonly Channel[]): Promise<void> {
    this.list.value = channels;
    await this.kept
      .write(channels.map((channel) => channel.toJson()))
      .catch((error: unknown) => this.reporter.swallowed(error, 'my channels write'));
  }
}
