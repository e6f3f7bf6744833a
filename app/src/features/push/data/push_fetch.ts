import { ChatPaths, GroupMessagePaths, isObject } from '@zemro/wire';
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
