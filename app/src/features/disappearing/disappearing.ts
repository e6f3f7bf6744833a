/*
 * Builds the timers, the kept set, the sweep and the notices on one database and joins them
 * through callbacks: a changed timer becomes a notice row, and a message that stops being kept
 * starts a sweep. Socket events enter through attach, which hands each to the part that handles it
 * and reports failures. A direct chat's timer comes from the timers object, a group's from the
 * settings stored with the group.
 */
import { systemClock, type Clock } from '../../core/async/clock';
import type { AppDatabase } from '../../core/db/app_database';
import { LocalDoc } from '../../core/db/local_doc';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { AppLifecycleSource } from '../../core/platform/app_lifecycle';
import type { EventRouter } from '../../core/socket/event_router';
import { DisappearTimers, normalisedTimer } from './disappear_timers';
import { DisappearingSweep } from './disappearing_sweep';
import { KeptMessages } from './kept_messages';
import { TimerNotices } from './timer_notices';

/** The stored settings of a group, as its JSON text; none when the group is not stored. */
type GroupSettingsLookup = (groupId: string) => Promise<{ readonly settings: string | null } | null>;

export interface DisappearingInputs {
  readonly api: Pick<ApiClient, 'get' | 'put'>;
  readonly database: AppDatabase;
  readonly deleteFile: (name: string) => Promise<unknown>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** None until the groups feature is wired: a group chat then has no timer. */
  readonly groupById: GroupSettingsLookup | null;
  readonly currentUser: () => string | null | undefined;
  readonly nameOf: (userId: string) => Promise<string>;
  readonly lifecycle: AppLifecycleSource;
  readonly clock?: Clock;
}

/**
 * An array is also an object to typeof, so it is ruled out by name; whatever is not a plain object
 * counts as no timer.
 */
function settingsTimer(settings: unknown): number | null {
  return typeof settings === 'object' && settings !== null && !Array.isArray(settings)
    ? normalisedTimer((settings as Record<string, unknown>).disappearTimer)
    : null;
}

/**
 * Text that is not valid JSON reads as null, so a damaged settings row gives the group no timer
 * instead of failing the caller.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Disappearing messages: the timers, the sweep, the kept messages and the timer notices. */
export class Disappearing {
  readonly timers: DisappearTimers;
  readonly sweep: DisappearingSweep;
  readonly notices: TimerNotices;
  readonly kept: KeptMessages;
  /**
   * Stays true after clear, so a second start adds no second lifecycle observer.
   */
  private listening = false;

  constructor(private readonly inputs: DisappearingInputs) {
    const clock = inputs.clock ?? systemClock;
    this.timers = new DisappearTimers(
      inputs.api,
      new LocalDoc(inputs.database, 'disappear_timers'),
      inputs.reporter,
    );
    this.kept = new KeptMessages(
      inputs.api,
      new LocalDoc(inputs.database, 'disappearing_kept'),
      inputs.reporter,
    );
    // The sweep asks the kept set through a callback at each check, so a keep made after
    // construction counts too.
    this.sweep = new DisappearingSweep(
      inputs.database,
      inputs.deleteFile,
      inputs.reporter,
      (message) => this.kept.contains(message),
      clock,
    );
    this.notices = new TimerNotices(inputs.database, inputs.currentUser, inputs.nameOf, clock);
    // The timers report seconds first and the time last, while add takes the time second, so the
    // arguments are reordered here.
    this.timers.onChange = (id, seconds, setter, at) => this.notices.add(id, at, setter, seconds);
    // Returning the sweep's promise lets the kept set wait until the sweep is done.
    this.kept.onRemoved = () => this.sweep.run();
  }

  async start(): Promise<void> {
    await this.timers.start();
    // Must finish before the first sweep: with the kept set still empty, expired messages that
    // someone chose to keep would be deleted.
    await this.kept.start();
    if (!this.listening) {
      this.listening = true;
      this.inputs.lifecycle.addObserver((state) => {
        // The platform may hold back a wake while the app is in the background, so a return to the
        // foreground sweeps at once.
        if (state === 'resumed') void this.sweep.run();
      });
      this.sweep.watchStored();
    }
    void this.sweep.run();
  }

  attach(router: Pick<EventRouter, 'on'>): void {
    // Nobody awaits a handler, so a rejection is caught here and reported under the event's name.
    const handle = (event: string, run: (data: unknown) => Promise<unknown>) =>
      router.on(event, (data) => {
        run(data).catch((error: unknown) => this.inputs.reporter.swallowed(error, event));
      });
    handle('chat:disappearTimer', (data) => this.timers.onChanged(data));
    handle('message:expired', (data) => this.sweep.onExpired(data));
    handle('message:kept', (data) => this.kept.onEvent(data, true));
    handle('message:unkept', (data) => this.kept.onEvent(data, false));
  }

  /**
   * The prefix picks the source: "group_42" looks up group "42", while "alice_bob" asks the
   * timers. An absent lookup and a group that is not stored both give null.
   */
  timerFor = async (conversationId: string): Promise<number | null> => {
    if (!conversationId.startsWith('group_')) return this.timers.of(conversationId);
    const group = (await this.inputs.groupById?.(conversationId.slice('group_'.length))) ?? null;
    return group === null ? null : settingsTimer(parsed(group.settings));
  };

  /** After the group feature merged a settings change: a new timer gets its notice. */
  groupSettingsChanged = async (
    groupId: string,
    previous: unknown,
    changed: unknown,
    setter: string | null,
    options: { at?: number | null } = {},
  ): Promise<void> => {
    // A change without the disappearTimer key says nothing about the timer; reading it on would
    // look like the timer being turned off.
    if (typeof changed !== 'object' || changed === null || !('disappearTimer' in changed)) return;
    const seconds = settingsTimer(changed);
    // Both sides are normalised the same way before comparing, so settings that repeat the current
    // timer write no notice.
    if (seconds === settingsTimer(previous)) return;
    await this.notices.add(`group_${groupId}`, options.at ?? null, setter, seconds);
  };

  clear(): void {
    this.timers.clear();
    this.kept.clear();
    this.sweep.stop();
  }
}
