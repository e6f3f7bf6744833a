import type { AppDatabase } from '../../core/db/app_database';
import { writeDocumentSql } from '../../core/db/local_doc';

/** The local value that asks for the history offer to be shown later. */
export const historyPromptPending = 'history_prompt_pending';

export const HistoryPrompt = {
  /** After a sign-in by link: the offer to bring the chat history here is shown once history transfer can. */
  async markPending(database: Pick<AppDatabase, 'connection'>): Promise<void> {
    await database.connection.execute(writeDocumentSql, [historyPromptPending, '1']);
  },
};
