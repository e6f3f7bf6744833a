/** What the service worker posts to the app's windows when it has kept a new share. */
export const shareArrivedMessage = { channel: 'com.zemrochat/share_in', method: 'arrived' } as const;

/** Whether a message from the service worker is the "arrived" call. */
export function isShareArrived(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { channel?: unknown; method?: unknown };
  return message.channel === shareArrivedMessage.channel && message.method === shareArrivedMessage.method;
}
