import type { SqlValue, SqliteConnection, TransactionId } from '@zemro/sqlite';

/**
 * The same connection, with the text of every statement it is sent written down in `sent`, so a
 * test can tell what a step asked of the store (a write that should not happen, one batch where
 * there were many).
 */
export function statementLog(connection: SqliteConnection): { readonly connection: SqliteConnection; readonly sent: string[] } {
  const sent: string[] = [];
  const logged = new Proxy(connection, {
    get(target, key) {
      if (key === 'runIn') {
        return (transaction: TransactionId | null, text: string, params?: readonly SqlValue[]) => {
          sent.push(text);
          return target.runIn(transaction, text, params);
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { connection: logged, sent };
}
