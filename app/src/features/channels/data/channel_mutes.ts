import { NotificationPaths } from '@zemro/wire';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { isJsonMap, isoMs, textForm } from '../domain/json_values';

/** The kept list of the muted channels' ids. */
export const channelMutesDocument = 'channel_mutes';

export interface ChannelMutesDeps {
  readonly api: Pick<ApiClient, 'get' | 'put'>;
  readonly kept: JsonDocument;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** The current time, milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * The channels whose notifications the user turned off, in step with the server's notification
 * preferences (this is their only client). A change shows at once and is undone when the server
 * refuses it.
 */
export class ChannelMutes {
  private readonly mutedValue = new ValueNotifier<ReadonlySet<string>>(new Set());
  /** The server's preferences were read since start or the last clear. */
  private synced = false;

  constructor(private readonly deps: ChannelMutesDeps) {}

  get muted(): ValueListenable<ReadonlySet<string>> {
    return this.mutedValue;
  }

  get isSynced(): boolean {
    return this.synced;
  }

  isMuted(channelId: string): boolean {
    return this.mutedValue.value.has(channelId);
  }

  /**
   * Shows the kept set while the server's was not read yet, then the server's: channel entries
   * muted for good or until a time still to come.
   */
  async load(): Promise<void> {
    try {
      const kept = await this.deps.kept.read();
      if (Array.isArray(kept) && !this.synced) {
        this.mutedValue.value = new Set(kept.filter((entry): entry is string => typeof entry === 'string'));
      }
      const reply = await this.deps.api.get(NotificationPaths.prefs);
      if (reply.status !== 200) return;
      const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes));
      if (!isJsonMap(body) || !Array.isArray(body.data)) return;
      this.synced = true;
      const now = this.deps.now();
      const muted = new Set<string>();
      for (const entry of body.data) {
        if (!isJsonMap(entry) || entry.scope !== 'channel' || entry.muted !== true) continue;
        const until =
          entry.mutedUntil === undefined || entry.mutedUntil === null
            ? null
            : isoMs(textForm(entry.mutedUntil));
        if (until === null || until > now) muted.add(textForm(entry.targetId));
      }
      this.mutedValue.value = muted;
      await this.deps.kept.write([...muted]);
    } catch (error) {
      this.deps.reporter.swallowed(error, 'channel mutes');
    }
  }

  /** Mutes or unmutes at once; true when the server took it, else the change is undone. */
  async set(channelId: string, muted: boolean): Promise<boolean> {
    this.apply(channelId, muted);
    try {
      const reply = await this.deps.api.put(NotificationPaths.prefs, {
        json: { scope: 'channel', targetId: channelId, muted },
      });
      if (reply.status === 200) {
        await this.deps.kept
          .write([...this.mutedValue.value])
          .catch((error: unknown) => this.deps.reporter.swallowed(error, 'channel mutes write'));
        return true;
      }
    } catch (error) {
      this.deps.reporter.swallowed(error, 'channel mute');
    }
    this.apply(channelId, !muted);
    return false;
  }

  /** Forgets the set in memory (the kept list is the content wipe's to remove). */
  clear(): void {
    this.mutedValue.value = new Set();
    this.synced = false;
  }

  private apply(channelId: string, muted: boolean): void {
    const next = new Set(this.mutedValue.value);
    if (muted) next.add(channelId);
    else next.delete(channelId);
    this.mutedValue.value = next;
  }
}
