// How a tap on a notification reaches the page: an open page hears it as a message from its
// service worker, a page opened for it finds it in its start address.

const tapMessageKey = 'zemroNotificationTap';
const launchParam = 'notification';

/** The message the service worker posts to an open page for a tap. */
export function tapMessageOf(payload: string): Record<string, string> {
  return { [tapMessageKey]: payload };
}

/** The tap payload a message from the service worker carries, or null. */
export function tapOfMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const payload = (data as Record<string, unknown>)[tapMessageKey];
  return typeof payload === 'string' ? payload : null;
}

/** The address that opens the app for a tap: the start address with the payload in its query. */
export function launchUrlOf(startUrl: string, payload: string): string {
  const url = new URL(startUrl);
  url.searchParams.set(launchParam, payload);
  return url.href;
}

/** The tap payload an address was opened with, or null. */
export function launchPayloadOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get(launchParam);
  } catch {
    return null;
  }
}
