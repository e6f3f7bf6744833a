/** The part of the browser's lock manager that decides which tab runs the app. */
export interface TabLocks {
  request(name: string, options: { ifAvailable: true }, work: (lock: unknown) => unknown): Promise<unknown>;
  request(name: string, work: (lock: unknown) => unknown): Promise<unknown>;
}

/** One tab at a time owns the local database and the crypto store: the one holding this lock. */
export const appTabLock = 'zemrochat-app';

/**
 * Resolves once this tab runs the app: at once when no other tab of the app is open; else, after
 * `onWaiting`, when the last such tab has closed. The lock is held until the page goes, so the next
 * tab waits in its turn. Without a lock manager the tab runs as before.
 */
export async function leadTab(locks: TabLocks | undefined, onWaiting: () => void): Promise<void> {
  if (locks === undefined) return;
  // Held for the page's life: the browser lets go of it when the page closes.
  const holdForever = () => new Promise<never>(() => {});
  const took = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(appTabLock, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return holdForever();
      })
      .catch(reject);
  });
  if (took) return;
  onWaiting();
  await new Promise<void>((resolve, reject) => {
    locks
      .request(appTabLock, () => {
        resolve();
        return holdForever();
      })
      .catch(reject);
  });
}
