/** The payload a notification carries for its chat: the JSON text of {"chat": key}. */
export function tapPayloadOf(chatKey: string): string {
  return JSON.stringify({ chat: chatKey });
}

/**
 * The chat key in a tapped payload, or null when it holds none. Only a JSON object is ours; a
 * payload that does not start as one is not even decoded.
 */
export function chatOfTapPayload(payload: string | null | undefined): string | null {
  if (payload === null || payload === undefined || !payload.startsWith('{')) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    throw e;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const chat = (decoded as Record<string, unknown>).chat;
  return typeof chat === 'string' && chat !== '' ? chat : null;
}
