// Push registration and the pushes the server makes: what the app posts, what a push carries.
import { isObject } from '../guards';
import type { RelayedCallRecord } from './calls';
import type { RelayedChatMessage } from './chat_message';
import type { GroupNewMessage } from './group_events';
import type { MessageAck, MessageRefusal } from './message_events';

/** The platform text of this app's registrations: the browser's Push API. */
export const pushPlatform = 'web';

/**
 * The associated data of every sealed "p": the same 13 ASCII characters on the phone and on the
 * server, so a sealed part made for some other purpose under the same key never opens as a push.
 */
export const pushSealLabel = 'zemro-push-v1';

/** The push key: 32 random bytes as standard Base64 with padding. */
export const pushKeyBytes = 32;

/** POST "/api/notifications/register-device". */
export interface PushRegistrationRequest {
  /** The browser's push subscription as JSON text (`PushSubscription.toJSON()`). */
  readonly fcmToken: string;
  readonly platform: typeof pushPlatform;
  /** This device's id; it must be the caller's own. */
  readonly deviceId: string;
  /** The key the server seals "p" with, Base64 of `pushKeyBytes`. */
  readonly pushKey: string;
}

/** POST "/api/notifications/unregister-device". */
export interface PushUnregisterRequest {
  readonly fcmToken: string;
}

/** GET of the server's application-server key, which the browser's `subscribe` needs. */
export interface PushServerKey {
  /** The uncompressed P-256 public key, base64url without padding. */
  readonly publicKey: string;
}

/** A browser push subscription as its JSON form gives it. */
export interface PushSubscriptionToken {
  readonly endpoint: string;
  readonly keys: {
    /** The browser's P-256 public key (65 bytes, uncompressed), base64url. */
    readonly p256dh: string;
    /** The 16-byte authentication secret, base64url. */
    readonly auth: string;
  };
}

export const pushTokenLimits = {
  maxTokenLength: 2048,
  maxEndpointLength: 1024,
} as const;

const base64UrlPattern = /^[A-Za-z0-9_-]+={0,2}$/;

/** The byte length a base64url text decodes to, or none when it is not one. */
function base64UrlLength(text: unknown): number | undefined {
  if (typeof text !== 'string' || !base64UrlPattern.test(text)) return undefined;
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return undefined;
  return Math.floor((bare.length * 3) / 4);
}

/**
 * A registration's token read as a push subscription: an https endpoint and keys of the right
 * sizes. None for anything else, so the server never posts to an address that is not a push
 * service's.
 */
export function parsePushSubscription(token: unknown): PushSubscriptionToken | undefined {
  if (typeof token !== 'string' || token.length > pushTokenLimits.maxTokenLength) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (!isObject(value) || !isObject(value.keys)) return undefined;
  const { endpoint } = value;
  const { p256dh, auth } = value.keys;
  if (typeof endpoint !== 'string' || endpoint.length > pushTokenLimits.maxEndpointLength) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (base64UrlLength(p256dh) !== 65 || base64UrlLength(auth) !== 16) return undefined;
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** What "type" of a push says. */
export type PushType = 'wake' | 'incoming_call' | 'ring_ended' | 'ads_budget' | 'security_notice';

/** What kind of chat a "wake" push is for. */
export type PushScope = 'dm' | 'group' | 'channel';

/** A push as the service worker gets it: the kind in clear, everything else sealed in "p". */
export interface PushData {
  readonly type: PushType;
  /** Base64 of nonce (12 bytes), ciphertext, tag (16 bytes); ChaCha20-Poly1305 under the push key. */
  readonly p: string;
}

/** The sealed part of a direct message's "wake". */
export interface DirectWakeSealed {
  readonly message_id: string;
  readonly scope: 'dm';
  readonly conversation_id: string;
  /** The message as `GET /api/chat/messages/:id` gives it, when it fits the push. */
  readonly message?: RelayedChatMessage;
}

/** The sealed part of a group message's "wake". */
export interface GroupWakeSealed {
  readonly message_id: string;
  readonly scope: 'group';
  readonly groupId: string;
  readonly target_id: string;
  /** The message as the group message fetch gives it, when it fits the push. */
  readonly message?: GroupNewMessage;
}

/** The sealed part of an account notice. */
export interface NoticeSealed {
  readonly title: string;
  readonly body: string;
}

export const pushPayloadLimits = {
  /** A carried message's own JSON stays under this; a larger one is fetched instead. */
  maxCarriedMessageBytes: 3_000,
  /**
   * The push's JSON as the push service takes it: one 4,096-byte record of Web Push encryption
   * (RFC 8291) holds at most this much. A message that would take the push past it is left out.
   */
  maxPushBytes: 3_993,
} as const;

/** GET "/api/chat/messages/:messageId": the caller's copy of a message. */
export interface FetchedChatMessage {
  readonly success: true;
  readonly message: RelayedChatMessage | RelayedCallRecord;
}

/** POST "/api/chat/messages/encrypted": the answer the realtime connection would have sent. */
export type HttpSendAnswer =
  | { readonly event: 'message:ack'; readonly data: MessageAck }
  | { readonly event: 'message:error'; readonly data: MessageRefusal };
