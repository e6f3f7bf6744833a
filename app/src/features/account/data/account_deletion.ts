import { AccountPaths, AuthContract } from '@zemro/wire';
import { ValueNotifier } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { L10nDates } from '../../../core/l10n/dates';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';

export type AccountDeletionResult = 'deleted' | 'alreadyDeleted' | 'serverError' | 'networkError';

/** Deletes the account now; nothing here throws. */
export class AccountDeletion {
  constructor(
    private readonly api: Pick<ApiClient, 'delete'>,
    private readonly session: { readonly userId: string | null; clear(): Promise<void> },
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  async delete(): Promise<AccountDeletionResult> {
    const userId = this.session.userId;
    if (userId === null) return 'alreadyDeleted';
    let result: AccountDeletionResult;
    try {
      const reply = await this.api.delete(AuthContract.userPath(userId));
      if (reply.status === 200) result = 'deleted';
      else if (reply.status === 401 || reply.status === 403 || reply.status === 404)
        result = 'alreadyDeleted';
      else {
        this.reporter.swallowed(`status ${reply.status}`, 'account delete');
        return 'serverError';
      }
    } catch (error) {
      this.reporter.swallowed(error, 'account delete request');
      return 'networkError';
    }
    await this.session.clear();
    return result;
  }
}

/** The moments of the pending deletion and wipe, in milliseconds; null when none is pending. */
interface ScheduledActions {
  readonly deleteAt: number | null;
  readonly wipeAt: number | null;
}

const noActions: ScheduledActions = { deleteAt: null, wipeAt: null };

/** A value notifier that tells its listeners only of a schedule that differs from the last. */
class ActionsNotifier extends ValueNotifier<ScheduledActions> {
  override set value(next: ScheduledActions) {
    const now = super.value;
    if (now.deleteAt === next.deleteAt && now.wipeAt === next.wipeAt) return;
    super.value = next;
  }

  override get value(): ScheduledActions {
    return super.value;
  }
}

export type ScheduledAction = 'delete' | 'wipe';

/** The UTC text of a moment: ISO 8601 with milliseconds (the wire has no finer time). */
function scheduleMomentText(at: number): string {
  return new Date(at).toISOString();
}

const momentOf = (value: unknown): number | null => {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
};

/** The deletion and wipe the server will run later, as the server last said. */
export class AccountSchedule {
  readonly actions = new ActionsNotifier(noActions);

  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'put'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  async load(): Promise<void> {
    try {
      const reply = await this.api.get(AccountPaths.schedule);
      if (reply.status !== 200) {
        this.reporter.swallowed(`status ${reply.status}`, 'account schedule load');
        return;
      }
      this.take(reply.text);
    } catch (error) {
      this.reporter.swallowed(error, 'account schedule load request');
    }
  }

  /** Schedules the action at the moment, or cancels it with null; true when the server took it. */
  async set(action: ScheduledAction, at: number | null): Promise<boolean> {
    try {
      const reply = await this.api.put(AccountPaths.schedule, {
        json: { action, at: at === null ? null : scheduleMomentText(at) },
      });
      if (reply.status !== 200) {
        this.reporter.swallowed(`status ${reply.status}`, 'account schedule set');
        return false;
      }
      this.take(reply.text);
      return true;
    } catch (error) {
      this.reporter.swallowed(error, 'account schedule set request');
      return false;
    }
  }

  private take(text: string): void {
    const body = JSON.parse(text) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new TypeError('account schedule: not a map');
    const json = body as Record<string, unknown>;
    this.actions.value = { deleteAt: momentOf(json.deleteAt), wipeAt: momentOf(json.wipeAt) };
  }
}

/** The text that names a scheduled moment, in local time. */
export function formatScheduled(l10n: AppLocalizations, at: number): string {
  if (l10n.localeName === 'en') {
    const d = new Date(at);
    const hour = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
    const minutes = String(d.getMinutes()).padStart(2, '0');
    const half = d.getHours() < 12 ? 'AM' : 'PM';
    return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()} at ${hour}:${minutes} ${half}`;
  }
  return l10n.dateAtTime(L10nDates.dateShort(l10n, at), L10nDates.clock(l10n, at));
}
