import { ChangeNotifier } from '../../core/async/notifier';
import type { JsonDocument } from '../../core/db/json_document';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import { DisappearingContract, type DisappearTimerChanged, isObject, isPayload } from '@zemro/wire';

/** Every call of the disappearing feature waits at most this long. */
export const disappearingTimeLimitMs = 10_000;

/** Seconds of a timer, or null for off: only a positive number counts, cut to an integer. */
export function normalisedTimer(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) || null : null;
}

/** An ISO-8601 text in ms since the epoch, or null. */
function isoTime(value: unknown): number | null {
  const text = value == null ? '' : String(value);
  if (text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

export type TimerChangeHook = (
  conversationId: string,
  seconds: number | null,
  setter: string | null,
  at: number | null,
) => Promise<void>;

/** The disappearing timer of every direct chat, kept in "disappear_timers" and changed through the server. */
export class DisappearTimers extends ChangeNotifier {
  private timers = new Map<string, number>();
  onChange: TimerChangeHook | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'put'>,
    private readonly document: JsonDocument,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {
    super();
  }

  of(conversationId: string): number | null {
    return this.timers.get(conversationId) ?? null;
  }

  async start(): Promise<void> {
    const stored = await this.document.read();
    this.timers = new Map();
    if (isObject(stored)) {
      for (const [id, seconds] of Object.entries(stored)) {
        if (typeof seconds === 'number' && Number.isInteger(seconds)) this.timers.set(id, seconds);
      }
    }
    this.notifyListeners();
  }

  clear(): void {
    this.timers = new Map();
    this.notifyListeners();
  }

  /** "chat:disappearTimer" from the server. */
  async onChanged(data: unknown): Promise<void> {
    if (!isPayload<DisappearTimerChanged>(data)) return;
    const id = data.conversationId == null ? '' : String(data.conversationId);
    if (id === '') return;
    await this.keep(id, data.timer, data.setBy == null ? null : String(data.setBy), isoTime(data.setAt));
  }

  /** True when the server took the new timer. */
  async set(conversationId: string, seconds: number | null): Promise<boolean> {
    try {
      const reply = await this.api.put(DisappearingContract.timerPath(conversationId), {
        json: { timer: seconds },
        timeoutMs: disappearingTimeLimitMs,
      });
      if (reply.status !== 200) return false;
      await this.keep(conversationId, seconds, null, null);
      return true;
    } catch (error) {
      this.reporter.swallowed(error, 'disappearing timer set');
      return false;
    }
  }

  /** Reads the server's timer; a change made while this device was away gets its notice now. */
  async refresh(conversationId: string): Promise<boolean> {
    try {
      const reply = await this.api.get(DisappearingContract.settingsPath(conversationId), {
        timeoutMs: disappearingTimeLimitMs,
      });
      if (reply.status !== 200) return false;
      const body = reply.json();
      if (!isObject(body)) throw new Error('settings reply is not an object');
      const setter = body.disappearTimerSetBy == null ? null : String(body.disappearTimerSetBy);
      await this.keep(conversationId, body.disappearTimer, setter, isoTime(body.disappearTimerSetAt));
      return true;
    } catch (error) {
      this.reporter.swallowed(error, 'Not a failure: disappearing timer read skipped (offline?)');
      return false;
    }
  }

  private async keep(
    conversationId: string,
    timer: unknown,
    setter: string | null,
    at: number | null,
  ): Promise<void> {
    const seconds = normalisedTimer(timer);
    if (seconds === this.of(conversationId)) return;
    if (seconds === null) this.timers.delete(conversationId);
    else this.timers.set(conversationId, seconds);
    await this.document.write(Object.fromEntries(this.timers));
    this.notifyListeners();
    await this.onChange?.(conversationId, seconds, setter, at);
  }
}
