import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { Channel } from '../domain/channel';
import type { ChannelPost } from '../domain/channel_post';
import { isJsonMap, isoMs, textForm } from '../domain/json_values';
import type { ChannelsApi } from './channels_api';

/** The kept read marks and newest-post times, channel id to an ISO-8601 text in UTC. */
export const channelReadsDocument = 'channel_reads';
export const channelLatestDocument = 'channel_latest';

/** How many live posts are remembered as counted. */
const countedPostsLimit = 1_000;

export interface ChannelUnreadDeps {
  readonly api: Pick<ChannelsApi, 'updates' | 'postsAfter'>;
  readonly reads: JsonDocument;
  readonly latest: JsonDocument;
  readonly me: () => string | null;
  readonly now: () => number;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/** What happened to the counts while a refresh was fetching. */
interface RefreshWatch {
  /** Channels read meanwhile: their count must not come back. */
  readonly read: Set<string>;
  /** Channels a live post raised meanwhile: the larger of the two counts stands. */
  readonly raised: Set<string>;
}

/** A kept map of times: entries whose value is not an ISO-8601 time are dropped. */
function parseTimes(value: unknown): Map<string, number> {
  const times = new Map<string, number>();
  if (!isJsonMap(value)) return times;
  for (const [key, time] of Object.entries(value)) {
    const ms = isoMs(textForm(time));
    if (ms !== null) times.set(key, ms);
  }
  return times;
}

function timesJson(times: ReadonlyMap<string, number>): Record<string, string> {
  const json: Record<string, string> = {};
  for (const [key, ms] of times) json[key] = new Date(ms).toISOString();
  return json;
}

/**
 * How many posts of each of the user's channels the user has not seen. Each channel has a read
 * mark (up to when the user saw it) and the time of its newest known post; the server's answer
 * recomputes the counts at each load of the channels tab, live posts raise them between loads,
 * and reading a channel clears its count. Both maps are kept so they survive restarts.
 */
export class ChannelUnread {
  private readonly countsValue = new ValueNotifier<ReadonlyMap<string, number>>(new Map());
  private readonly latestValue = new ValueNotifier<ReadonlyMap<string, number>>(new Map());
  private readonly onScreen = new Set<string>();
  private readonly watches = new Set<RefreshWatch>();
  /** The latest live posts counted, so one delivered twice (replayed after a reconnect) counts once. */
  private readonly counted = new Set<string>();

  constructor(private readonly deps: ChannelUnreadDeps) {}

  /** Channel id to unread count (at least 1); a channel with nothing unread has no entry. */
  get counts(): ValueListenable<ReadonlyMap<string, number>> {
    return this.countsValue;
  }

  /** Channel id to the time of its newest known post; times only move forward. */
  get latest(): ValueListenable<ReadonlyMap<string, number>> {
    return this.latestValue;
  }

  /** Merges the kept newest-post times. */
  async loadKept(): Promise<void> {
    const kept = await this.deps.latest.read().catch((error: unknown) => {
      this.deps.reporter.swallowed(error, 'channel latest read');
      return null;
    });
    if (isJsonMap(kept)) this.merge(parseTimes(kept));
  }

  /**
   * Recomputes the counts of these channels from the server. A channel without a read mark gets
   * one at its newest post (or now) and no count, so joining never shows history as unread; a
   * channel with news after its mark counts the others' posts after it (at most 99). What
   * `read` and `onPost` do while it fetches stands: a channel read meanwhile gets no count back,
   * and of a live-raised count and the computed one the larger stays.
   */
  async refresh(ids: Iterable<string>): Promise<void> {
    const watch: RefreshWatch = { read: new Set(), raised: new Set() };
    this.watches.add(watch);
    try {
      await this.recount([...ids], watch);
    } finally {
      this.watches.delete(watch);
    }
  }

  /** One post that arrived live. */
  onPost(post: ChannelPost): void {
    this.touched(post.channelId, post.createdAt);
    if (this.onScreen.has(post.channelId)) return;
    const me = this.deps.me();
    if (me !== null && post.senderId === me) return;
    const key = `${post.channelId}\n${post.id}`;
    if (this.counted.has(key)) return;
    this.counted.add(key);
    if (this.counted.size > countedPostsLimit) {
      const oldest = this.counted.values().next();
      if (oldest.done !== true) this.counted.delete(oldest.value);
    }
    const next = new Map(this.countsValue.value);
    next.set(post.channelId, (next.get(post.channelId) ?? 0) + 1);
    this.countsValue.value = next;
    for (const watch of this.watches) watch.raised.add(post.channelId);
  }

  /** The channel has a post at that time. */
  touched(channelId: string, time: number): void {
    this.merge(new Map([[channelId, time]]));
  }

  /**
   * The channel's screen shows (up to that post, when a time is given): its count goes, its
   * newest-post time and read mark move forward to the time. Posts of a shown channel never count.
   */
  read(channelId: string, time: number | null = null): Promise<void> {
    this.onScreen.add(channelId);
    for (const watch of this.watches) watch.read.add(channelId);
    if (this.countsValue.value.has(channelId)) {
      const next = new Map(this.countsValue.value);
      next.delete(channelId);
      this.countsValue.value = next;
    }
    if (time === null) return Promise.resolve();
    this.touched(channelId, time);
    return this.advance(new Map([[channelId, time]]));
  }

  /** The channel's screen went. */
  closed(channelId: string): void {
    this.onScreen.delete(channelId);
  }

  /** The kept read mark of the channel, or none. */
  async markOf(channelId: string): Promise<number | null> {
    return (await this.readMarks()).get(channelId) ?? null;
  }

  /** The channels, most recently active first; those without a time after, in their order. */
  byRecency(channels: readonly Channel[]): Channel[] {
    const latest = this.latestValue.value;
    return channels
      .map((channel, index) => ({ channel, index, at: latest.get(channel.id) }))
      .sort((a, b) => {
        if (a.at !== undefined && b.at !== undefined && a.at !== b.at) return b.at - a.at;
        if (a.at !== undefined && b.at === undefined) return -1;
        if (a.at === undefined && b.at !== undefined) return 1;
        return a.index - b.index;
      })
      .map((entry) => entry.channel);
  }

  /** Forgets the counts and times in memory; the channels on screen stay. */
  clear(): void {
    this.countsValue.value = new Map();
    this.latestValue.value = new Map();
  }

  private async recount(ids: readonly string[], watch: RefreshWatch): Promise<void> {
    const server = await this.deps.api.updates();
    if (server === null) return;
    this.merge(server);
    const marks = await this.readMarks();
    const me = this.deps.me();
    const computed = new Map<string, number | null>();
    const firstMarks = new Map<string, number>();
    for (const id of ids) {
      const mark = marks.get(id);
      const newest = server.get(id);
      if (mark === undefined) {
        firstMarks.set(id, newest ?? this.deps.now());
        computed.set(id, null);
      } else if (newest !== undefined && newest > mark && !this.onScreen.has(id)) {
        const posts = await this.deps.api.postsAfter(id, mark);
        if (posts === null) continue;
        const count = posts.filter((post) => post.senderId !== me && post.createdAt > mark).length;
        computed.set(id, count === 0 ? null : count);
      } else {
        computed.set(id, null);
      }
    }
    if (firstMarks.size > 0) await this.advance(firstMarks);
    const next = new Map(this.countsValue.value);
    for (const [id, count] of computed) {
      if (watch.read.has(id) || this.onScreen.has(id)) {
        next.delete(id);
        continue;
      }
      const live = watch.raised.has(id) ? (next.get(id) ?? 0) : 0;
      const kept = Math.max(count ?? 0, live);
      if (kept === 0) next.delete(id);
      else next.set(id, kept);
    }
    this.countsValue.value = next;
  }

  private merge(times: ReadonlyMap<string, number>): void {
    const next = new Map(this.latestValue.value);
    let changed = false;
    for (const [id, time] of times) {
      const held = next.get(id);
      if (held === undefined || time > held) {
        next.set(id, time);
        changed = true;
      }
    }
    if (!changed) return;
    this.latestValue.value = next;
    void this.deps.latest
      .write(timesJson(next))
      .catch((error: unknown) => this.deps.reporter.swallowed(error, 'channel latest write'));
  }

  /** Moves read marks forward only, in one read-modify-write so no two advances lose each other's. */
  private async advance(marks: ReadonlyMap<string, number>): Promise<void> {
    await this.deps.reads
      .update((current) => {
        const stored = parseTimes(current);
        for (const [id, time] of marks) {
          const held = stored.get(id);
          if (held === undefined || time > held) stored.set(id, time);
        }
        return timesJson(stored);
      })
      .catch((error: unknown) => this.deps.reporter.swallowed(error, 'channel reads write'));
  }

  private async readMarks(): Promise<Map<string, number>> {
    const kept = await this.deps.reads.read().catch((error: unknown) => {
      this.deps.reporter.swallowed(error, 'channel reads read');
      return null;
    });
    return parseTimes(kept);
  }
}
