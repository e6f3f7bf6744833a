import type { Observable } from 'rxjs';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';
import type { ScreenContext } from '../../shared/widgets/overlay';
import type { GroupRecord } from './domain/group_record';

/** The answer of a change asked of the server: it succeeded exactly when `error` is absent. */
export interface GroupWrite {
  /** The text to show, in the language current when it is shown. */
  readonly error?: ((l10n: AppLocalizations) => string) | undefined;
}

/**
 * What the home screens use of the groups feature: the stored groups the user has not left,
 * reloading them from the server, leaving or deleting a group, and the question asked first.
 */
export interface Groups {
  readonly store: { watch(): Observable<readonly GroupRecord[]> };
  readonly live: { refreshList(): Promise<void> };
  readonly actions: {
    leave(groupId: string): Promise<GroupWrite>;
    delete(groupId: string): Promise<GroupWrite>;
  };
  /** Asks whether to leave the group, or to delete it; true only when the user confirmed. */
  confirmLeave(context: ScreenContext, deleting: boolean): Promise<boolean>;
}
