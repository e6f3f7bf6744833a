import type { AppDatabase } from '../../../core/db/app_database';
import { writeDocumentSql } from '../../../core/db/local_doc';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import type { ScreenContext } from '../../../shared/widgets/overlay';

/** The local value that asks for the history offer to be shown later. */
const historyPromptPending = 'history_prompt_pending';

export const HistoryPrompt = {
  /** After a sign-in by link: the offer to bring the chat history here is shown once history transfer can. */
  async markPending(database: Pick<AppDatabase, 'connection'>): Promise<void> {
    await database.connection.execute(writeDocumentSql, [historyPromptPending, '1']);
  },

  /** Takes the marker away; true only for the call that found it, so the offer comes once per mark. */
  async consumePending(database: Pick<AppDatabase, 'db'>): Promise<boolean> {
    const result = await database.db
      .deleteFrom('local_values')
      .where('name', '=', historyPromptPending)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  },

  /**
   * Asks whether to bring the chat history to this device. A tap beside the dialog does not
   * answer it; Escape and Back count as starting fresh.
   */
  show(context: ScreenContext, l10n: AppLocalizations): Promise<boolean> {
    return ConfirmDialogs.ask(context, {
      title: l10n.historyAsk,
      message: l10n.historyAskBody,
      confirmLabel: l10n.historyTransfer,
      cancelLabel: l10n.historyFresh,
    });
  },
} as const;
