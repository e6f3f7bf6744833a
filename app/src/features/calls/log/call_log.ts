import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import { ChangeNotifier, type Listenable } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { CallLogEntry } from './call_log_entry';

/** One page of the server's history: its rows and the cursor of the next, older page. */
export interface CallHistoryPage {
  readonly rows: readonly unknown[];
  readonly next?: string | null;
}

/** Reads one page of history; null when the reply was no page, and fails when the request did. */
export type CallHistoryReader = (page: {
  readonly before?: string | null;
  readonly limit: number;
}) => Promise<CallHistoryPage | null>;

/** What the log follows of the call session: whether a call is live, and its changes. */
export interface FollowedCallSession extends Listenable {
  readonly inCall: boolean;
}

export const callLogLimits = {
  maxEntries: 500,
  pageRows: 100,
  pagesPerPass: 10,
  /** After a call ends the server has written its row by then. */
  afterCallMs: 1_000,
} as const;

/**
 * The history of the user's one-to-one calls: the server's pages merged into at most 500 entries,
 * newest first, kept in the document "call_log" so the calls tab shows them at once on the next
 * start. One refresh runs at a time; asks that come meanwhile fold into one more pass. The log
 * belongs to the user signed in: another user's sign-in empties it, and a pass begun for the one
 * before is dropped rather than merged.
 */
export class CallLog extends ChangeNotifier {
  private list: readonly CallLogEntry[] = [];
  private isLoaded = false;
  /** The user the list is of. */
  private owner: string | null = null;
  private running = false;
  private again = false;
  private followed: { session: FollowedCallSession; listener: () => void } | null = null;
  private wasInCall = false;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly doc: JsonDocument,
    private readonly reporter: ErrorReporter,
    private readonly history: CallHistoryReader,
    private readonly currentUserId: () => string,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /** The entries, newest first; none while they are another user's. */
  get entries(): readonly CallLogEntry[] {
    return this.owner === this.currentUserId() ? this.list : [];
  }

  get loaded(): boolean {
    return this.isLoaded && this.owner === this.currentUserId();
  }

  /** Reads the stored list unless it was read, then refreshes; settles when the refresh has. */
  async load(): Promise<void> {
    const user = this.currentUserId();
    this.adopt(user);
    if (!this.isLoaded) {
      try {
        const stored = await this.doc.read();
        if (this.currentUserId() !== user) return;
        if (Array.isArray(stored)) {
          this.list = stored.flatMap((item) => CallLogEntry.fromJson(item) ?? []);
        }
      } catch (error) {
        this.reporter.swallowed(error, 'call log read');
      }
      if (this.currentUserId() !== user) return;
      this.isLoaded = true;
      this.notifyListeners();
    }
    await this.refresh();
  }

  /** Refreshes from the server; a refresh asked for while one runs runs once after it. */
  async refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  /** Refreshes a second after each call of the session ends. */
  follow(session: FollowedCallSession): void {
    if (this.followed !== null) this.followed.session.removeListener(this.followed.listener);
    this.wasInCall = session.inCall;
    const listener = () => {
      const inCall = session.inCall;
      if (this.wasInCall && !inCall) {
        this.clock.clearTimeout(this.timer);
        this.timer = this.clock.setTimeout(() => {
          this.timer = undefined;
          void this.refresh();
        }, callLogLimits.afterCallMs);
      }
      this.wasInCall = inCall;
    };
    session.addListener(listener);
    this.followed = { session, listener };
  }

  /** Takes the list up for the user: another user's list goes, and is read again for this one. */
  private adopt(user: string): void {
    if (this.owner === user) return;
    const had = this.list.length > 0 || this.isLoaded;
    this.owner = user;
    this.list = [];
    this.isLoaded = false;
    if (had) this.notifyListeners();
  }

  private async pass(): Promise<void> {
    const user = this.currentUserId();
    this.adopt(user);
    const known = new Set(this.list.map((e) => e.callId));
    let before: string | null = null;
    let merged = false;
    try {
      for (let page = 0; page < callLogLimits.pagesPerPass; page++) {
        const got: CallHistoryPage | null = await this.history({ before, limit: callLogLimits.pageRows });
        // Begun for the user before: nothing of it belongs to this one.
        if (this.currentUserId() !== user) return;
        if (got === null) break;
        const fresh = new Map<string, CallLogEntry>();
        for (const row of got.rows) {
          const entry = CallLogEntry.fromServer(row, user);
          // A later row of the same call replaces the earlier one in its place.
          if (entry !== null) fresh.set(entry.callId, entry);
        }
        const next = [...fresh.values(), ...this.list.filter((e) => !fresh.has(e.callId))];
        next.sort((a, b) => b.startedAt - a.startedAt);
        this.list = next.slice(0, callLogLimits.maxEntries);
        this.isLoaded = true;
        merged = true;
        this.notifyListeners();
        const cursor = typeof got.next === 'string' && got.next !== '' ? got.next : null;
        const reachedKnown = [...fresh.keys()].some((id) => known.has(id));
        if (
          cursor === null ||
          cursor === before ||
          reachedKnown ||
          this.list.length >= callLogLimits.maxEntries
        )
          break;
        before = cursor;
      }
    } catch (error) {
      // The pages merged so far stay in memory; the next pass that merges one writes them.
      this.reporter.swallowed(error, 'call log refresh');
      return;
    }
    if (!merged || this.currentUserId() !== user) return;
    try {
      await this.doc.write(this.list.map((e) => e.toJson()));
    } catch (error) {
      this.reporter.swallowed(error, 'call log refresh');
    }
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    if (this.followed !== null) this.followed.session.removeListener(this.followed.listener);
    this.followed = null;
  }
}
