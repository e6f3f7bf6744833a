// How a tap reaches the page: an open page gets it as a message from the service worker; a tap
// with no page open starts the app at an address that carries the tap's payload.

/** The query parameter of the start address that carries a tapped notification's payload. */
export const launchTapParam = 'zemroTap';

/** The key of the service worker's message to an open page about a tap. */
export const tapMessageKey = 'zemroNotificationTap';

/** The app's start address, carrying the payload. */
export function launchAddressOf(base: string, payload: string): string {
  const url = new URL(base);
  url.searchParams.set(launchTapParam, payload);
  return url.href;
}

/** The payload an address carries, or null. */
export function launchPayloadOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get(launchTapParam);
  } catch {
    return null;
  }
}

/** The same address without the payload, so a reload does not open the chat again. */
export function withoutLaunchPayload(address: string): string {
  const url = new URL(address);
  url.searchParams.delete(launchTapParam);
  return url.href;
}

/** The message a service worker sends an open page about a tap. */
export function tapMessage(payload: string | null): Record<string, unknown> {
  return { [tapMessageKey]: payload };
}

/** The payload of a tap message, or undefined for any other message. */
export function tapOfMessage(data: unknown): string | null | undefined {
  if (typeof data !== 'object' || data === null || !(tapMessageKey in data)) return undefined;
  const payload = (data as Record<string, unknown>)[tapMessageKey];
  return typeof payload === 'string' ? payload : null;
}
