/**
 * Whether the browser keeps this origin's data under storage pressure (it granted persistent
 * storage): true or false, or none where the browser cannot tell.
 */
export async function browserKeepsData(): Promise<boolean | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage === undefined || typeof storage.persisted !== 'function') return null;
  try {
    return await storage.persisted();
  } catch {
    return null;
  }
}
