import * as v from 'valibot';
import { isObject } from '../guards';
import type { ChatRefusalCode } from './chat_refusal';
import { base64TextPattern } from './unchecked';

/** One device's sealed copy of a direct message: the ciphertext, and the initial message of a new session. */
export interface SealedCopy {
  readonly ct: string;
  readonly im?: string;
}

/** The sealed copies of one message, by the id of the device each is for. */
export type SealedCopies = Readonly<Record<string, SealedCopy>>;

/**
 * A direct message as the app sends it ("chat:message"): addressed, sealed for every device of
 * both users, and never with its text in the clear. The relay takes its identities from the
 * connection, so "from" and "senderDeviceId" only say what the app believes.
 */
export interface ChatMessageSend {
  readonly from: string;
  readonly to: string;
  readonly conversationId: string;
  readonly content: '';
  readonly type: string;
  readonly fileUrl: string | null;
  readonly fileType: string | null;
  readonly replyTo: string | null;
  readonly timestamp: number;
  readonly clientId: string;
  readonly isForwarded?: true;
  readonly encrypted: true;
  readonly devicePayloads: SealedCopies;
  readonly senderDeviceId: string;
  readonly hasEncryptedFile?: true;
  /** Speaking as one of the sender's spaces. */
  readonly asSpace?: string;
  /** An item that is no message of its own (a reaction): stored and shown by the envelope inside. */
  quiet?: true;
}

/** What the relay keeps of a message's own fields and gives every device with its copy. */
export interface RelayedFields {
  readonly type: string;
  readonly fileUrl: string | null;
  readonly fileType: string | null;
  readonly replyTo: string | null;
  readonly isForwarded?: true;
  readonly hasEncryptedFile?: true;
  readonly quiet?: true;
  /** When the chat's disappearing timer ends the message (milliseconds since the epoch). */
  readonly expiresAt?: number;
}

/**
 * A direct message as a device receives it, live or in a catch-up page: the relayed fields, the
 * server's identities and order, and only this device's own copy (none in the sender's echo).
 */
export interface RelayedChatMessage extends RelayedFields {
  readonly id: string;
  readonly conversationId: string;
  readonly from: string;
  readonly to: string;
  readonly clientId: string;
  /** The receiving user's own sequence number of the message. */
  readonly sequenceId: number;
  /** The server's clock when it accepted the message: the message's time and order in the chat. */
  readonly timestamp: number;
  readonly content: '';
  readonly encrypted: true;
  readonly devicePayloads: SealedCopies;
  readonly senderDeviceId: string;
  /** In a catch-up page, the sender's own copies say how far the message got. */
  readonly status?: string;
}

/** The bounds a relay holds a sent message to; each refusal names what was wrong. */
export interface ChatMessageBounds {
  readonly deviceId: RegExp;
  readonly maxCopies: number;
  readonly maxTypeLength: number;
  readonly maxFileUrlLength: number;
  readonly maxIdLength: number;
  readonly maxUserIdLength: number;
}

const typeText = /^[A-Za-z0-9_-]+$/;

const isSealedCopy = (copy: unknown): copy is SealedCopy =>
  isObject(copy) &&
  typeof copy.ct === 'string' &&
  Object.entries(copy).every(
    ([key, value]) =>
      (key === 'ct' || key === 'im') && typeof value === 'string' && base64TextPattern.test(value),
  );

/**
 * A sent message, checked in the order its refusals rank: a malformed space to speak as, text in the clear,
 * no copies, too many copies, a malformed copy or field, and last the address. Unknown fields are
 * left out of the output. The conversation itself is the relay's to check: it must be the chat of
 * the connection's user and "to".
 */
export function chatMessageSchema(bounds: ChatMessageBounds) {
  const idField = (max: number, refusal: string) =>
    v.nullish(v.pipe(v.string(refusal), v.maxLength(max, refusal)), null);
  const address = (max: number) =>
    v.optional(
      v.pipe(
        v.string('invalid_conversation'),
        v.minLength(1, 'invalid_conversation'),
        v.maxLength(max, 'invalid_conversation'),
      ),
    );
  // Only a true is taken; any other value (or none) leaves the flag out.
  const flag = v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value): true | undefined => (value === true ? true : undefined)),
    ),
  );
  return v.object({
    // Whether the sender may speak as that space is the relay's to decide; here only its form.
    asSpace: v.nullish(
      v.pipe(
        v.string('not_space_admin'),
        v.minLength(1, 'not_space_admin'),
        v.maxLength(bounds.maxUserIdLength, 'not_space_admin'),
      ),
    ),
    content: v.nullish(v.literal('', 'plaintext_refused')),
    encrypted: v.literal(true, 'plaintext_refused'),
    devicePayloads: v.pipe(
      v.custom<Record<string, unknown>>(
        (copies) => isObject(copies) && Object.keys(copies).length > 0,
        'empty_encrypted',
      ),
      v.check((copies) => Object.keys(copies).length <= bounds.maxCopies, 'payload_too_large'),
      v.check(
        (copies) =>
          Object.entries(copies).every(([id, copy]) => bounds.deviceId.test(id) && isSealedCopy(copy)),
        'invalid_payload',
      ),
      v.transform((copies) => copies as SealedCopies),
    ),
    type: v.nullish(
      v.pipe(
        v.string('invalid_payload'),
        v.maxLength(bounds.maxTypeLength, 'invalid_payload'),
        v.regex(typeText, 'invalid_payload'),
      ),
      'text',
    ),
    fileUrl: idField(bounds.maxFileUrlLength, 'invalid_payload'),
    fileType: idField(bounds.maxIdLength, 'invalid_payload'),
    replyTo: idField(bounds.maxIdLength, 'invalid_payload'),
    isForwarded: flag,
    hasEncryptedFile: flag,
    quiet: flag,
    to: address(bounds.maxUserIdLength),
    conversationId: address(2 * bounds.maxUserIdLength + 1),
  });
}

export type CheckedChatMessage = v.InferOutput<ReturnType<typeof chatMessageSchema>>;

/** The first refusal of a sent message, or what the relay keeps of it. */
export function checkChatMessage(
  schema: ReturnType<typeof chatMessageSchema>,
  data: unknown,
): { readonly message: CheckedChatMessage } | { readonly refusal: ChatRefusalCode } {
  const result = v.safeParse(schema, data, { abortEarly: true });
  // Every check of the schema names its refusal code as its message.
  return result.success
    ? { message: result.output }
    : { refusal: result.issues[0].message as ChatRefusalCode };
}
