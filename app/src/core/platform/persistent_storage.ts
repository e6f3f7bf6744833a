import type { Listenable } from '../async/notifier';

/** The browser's storage manager, as far as keeping the app's data is concerned. */
export interface PersistentStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * Asks, once a user is signed in, that the browser keep this origin's storage under pressure: the
 * encrypted history and the keys live there and cannot be fetched again. Asked once a run; a
 * browser that already keeps it is not asked again. Answers the browser's verdict when asked.
 */
export function keepStorageOnceSignedIn(
  session: Listenable & { readonly userId: string | null },
  storage: PersistentStorage | undefined,
  swallowed: (error: unknown, where: string) => void,
): Promise<boolean | undefined> {
  if (storage === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const ask = () => {
      if (session.userId === null) return;
      session.removeListener(ask);
      void (async () => {
        try {
          resolve((await storage.persisted()) || (await storage.persist()));
        } catch (error) {
          swallowed(error, 'persistent storage');
          resolve(undefined);
        }
      })();
    };
    session.addListener(ask);
    ask();
  });
}
