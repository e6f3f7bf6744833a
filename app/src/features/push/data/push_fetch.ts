import { ChatPaths, GroupMessagePaths, isObject, PushPaths } from '@zemro/wire';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';

export type PushMessage = Record<string, unknown>;

export class PushFetchError extends Error {
  override readonly name = 'PushFetchError';
}

function messageOf(reply: ApiReply): PushMessage | null {
  if (reply.status !== 200) return null;
  const body = reply.json();
  if (!isObject(body)) throw new PushFetchError('message reply is not an object');
  return isObject(body.message) ? { ...body.message } : null;
}

/** The messages a push names, fetched when the push does not carry them. */
export const PushFetch = {
  /** The caller's copy of one direct message; null on any status but 200. */
  async message(api: ApiClient, messageId: string): Promise<PushMessage | null> {
    return messageOf(await api.get(ChatPaths.message(messageId)));
  },

  /** One group message; null on any status but 200. */
  async groupMessage(api: ApiClient, groupId: string, messageId: string): Promise<PushMessage | null> {
    return messageOf(await api.get(GroupMessagePaths.message(groupId, messageId)));
  },
} as const;

/**
 * The server's application-server key for the browser's push subscription; null when it has
 * none or cannot be reached (then there is no token until the next attempt).
 */
export async function pushServerKey(api: ApiClient): Promise<string | null> {
  try {
    const reply = await api.get(PushPaths.serverKey);
    const body = reply.status === 200 ? reply.json() : null;
    return isObject(body) && typeof body.publicKey === 'string' && body.publicKey !== ''
      ? body.publicKey
      : null;
  } catch {
    return null;
  }
}
