import {
  type DisappearTimerChanged,
  idText,
  isObject,
  isPayload,
  type MessageDeleted,
  type MessageEdited,
  type MessageEditSend,
  type MessageKept,
  type MessageRevoke,
  type MessagesExpired,
  MessagingContract,
  type ResendRequest,
  type ResendRequestSend,
  type SealedCopies,
  type SiblingCopy,
  type SiblingCopyRequest,
  type SiblingCopyRequestSend,
  type SiblingCopySend,
} from '@zemro/wire';
import { authOf, type AuthState } from '../auth/auth_state';
import { bundleLimits } from '../limits';
import type { ServerContext } from '../server_context';
import type { Statement } from '../store/server_store';
import { spaceStoreOf } from '../store/space_store';
import { chatRelayOf, type ChatRelay } from './chat_relay';
import { realtimeOf, type RealtimeHub, type Sender } from './realtime_hub';

const KiB = 1024;
const day = 24 * 3600 * 1000;

/** Bounds of the recovery asks, the change notices and the chat settings. */
export const chatChangeLimits = {
  maxIdLength: 128,
  /** A resend or copy request: a handful of ids. */
  maxRequestBytes: 4 * KiB,
  /** One sealed copy of one message for one device, with its initial message. */
  maxCopyBytes: 96 * KiB,
  /** An edit: the new text sealed for every device of both users, as a message is. */
  maxEditBytes: 256 * KiB,
  maxSettingsBody: 4 * KiB,
  /** A timer of at most a year. */
  maxTimerSeconds: 366 * 24 * 3600,
  /** Owners are kept as long as a message may still be edited by a device back from away. */
  ownerLifetimeMs: 90 * day,
  expiryBatch: 500,
  expiryCheckEveryMs: 1_000,
  maxPartners: 5_000,
  /** Chats whose timer is remembered between messages. */
  maxKnownTimers: 50_000,
} as const;

const idOf = (value: unknown): string | undefined => idText(value, chatChangeLimits.maxIdLength);

export interface MessageOwner {
  readonly messageId: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly conversationId: string;
  readonly deletedAt: number | null;
}

export interface ChatTimer {
  readonly timer: number | null;
  readonly setBy: string | null;
  readonly setAt: number;
}

/**
 * What the server keeps of direct messages past their relay: each message's sender and chat (so
 * only its sender edits or deletes it), the chats' disappearing timers with the expiry they
 * stamp on copies, and kept messages. Also relays the recovery asks of held messages and the
 * change notices, every identity taken from the connection.
 */
export class ChatChanges {
  private readonly hub: RealtimeHub;
  private readonly relay: ChatRelay;
  private readonly auth: AuthState;
  private readonly sql: Record<string, Statement>;
  private readonly expiryCheck: ReturnType<typeof setInterval>;

  constructor(private readonly context: ServerContext) {
    this.hub = realtimeOf(context);
    this.relay = chatRelayOf(context);
    this.auth = authOf(context);
    const db = context.store.db;
    this.sql = {
      // The relay keeps each message's owner in the message's own row, with its expiry.
      owner: db.prepare(
        `SELECT id AS message_id, sender_id, recipient_id, conversation_id, deleted_at FROM chat_messages
         WHERE id = ? AND owned = 1`,
      ),
      deleted: db.prepare(
        'UPDATE chat_messages SET deleted_at = ?, expires_at = NULL WHERE id = ? AND owned = 1',
      ),
      timer: db.prepare('SELECT timer, set_by, set_at FROM chat_timers WHERE conversation_id = ?'),
      setTimer: db.prepare(
        `INSERT INTO chat_timers (conversation_id, timer, set_by, set_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (conversation_id) DO UPDATE SET timer = excluded.timer, set_by = excluded.set_by, set_at = excluded.set_at`,
      ),
      keep: db.prepare('INSERT OR IGNORE INTO chat_kept (message_id, kept_by, at) VALUES (?, ?, ?)'),
      unkeep: db.prepare('DELETE FROM chat_kept WHERE message_id = ?'),
      expired: db.prepare(
        `SELECT o.id AS message_id, o.sender_id, o.recipient_id, o.conversation_id FROM chat_messages o
         WHERE o.expires_at IS NOT NULL AND o.expires_at <= ?
           AND NOT EXISTS (SELECT 1 FROM chat_kept k WHERE k.message_id = o.id)
         ORDER BY o.expires_at LIMIT ?`,
      ),
      expire: db.prepare('UPDATE chat_messages SET expires_at = NULL, deleted_at = ? WHERE id = ?'),
      // Past the owners' time a row goes once its mailbox entries went.
      sweep: db.prepare('DELETE FROM chat_messages WHERE sent_at < ? AND fields IS NULL'),
      username: db.prepare('SELECT username FROM usernames WHERE user_id = ?'),
    };
    const small = { maxDataBytes: chatChangeLimits.maxRequestBytes };
    this.hub.on('e2ee:resend-request', (from, data) => this.onResendRequest(from, data), small);
    this.hub.on('e2ee:sibling-copy-request', (from, data) => this.onSiblingCopyRequest(from, data), small);
    this.hub.on('e2ee:sibling-copy', (from, data) => this.onSiblingCopy(from, data), {
      maxDataBytes: chatChangeLimits.maxCopyBytes,
    });
    this.hub.on('message:edited', (from, data) => this.onEdited(from, data), {
      maxDataBytes: chatChangeLimits.maxEditBytes,
    });
    this.hub.on('message:revoke', (from, data) => this.onRevoke(from, data), small);
    this.relay.extraFields = (conversationId, sentAt) => {
      const timer = this.timerOf(conversationId).timer;
      return timer === null ? {} : { expiresAt: sentAt + timer * 1000 };
    };
    this.expiryCheck = setInterval(() => this.expireDue(), chatChangeLimits.expiryCheckEveryMs);
    this.expiryCheck.unref();
  }

  private now(): number {
    return this.context.clock.now();
  }

  owner(messageId: string): MessageOwner | null {
    const row = this.sql.owner!.get(messageId) as
      | {
          message_id: string;
          sender_id: string;
          recipient_id: string;
          conversation_id: string;
          deleted_at: number | null;
        }
      | undefined;
    return row === undefined
      ? null
      : {
          messageId: row.message_id,
          senderId: row.sender_id,
          recipientId: row.recipient_id,
          conversationId: row.conversation_id,
          deletedAt: row.deleted_at,
        };
  }

  /** The other party of a direct chat the user takes part in, or null when the id is no such chat. */
  peerIn(conversationId: string, userId: string): string | null {
    let peer: string | null = null;
    if (conversationId.startsWith(`${userId}_`)) peer = conversationId.slice(userId.length + 1);
    else if (conversationId.endsWith(`_${userId}`)) peer = conversationId.slice(0, -(userId.length + 1));
    if (peer === null || peer === '' || MessagingContract.conversationId(userId, peer) !== conversationId)
      return null;
    return this.auth.hasUser(peer) ? peer : null;
  }

  /**
   * Both users of the message's chat, every device but the one that made the change; the data
   * may be made for each device.
   */
  private tellBoth(
    owner: MessageOwner,
    from: Sender,
    name: string,
    data: unknown | ((deviceId: string) => unknown),
  ): void {
    const dataFor = typeof data === 'function' ? (data as (deviceId: string) => unknown) : () => data;
    const parties = owner.recipientId === owner.senderId ? [owner.senderId] : [owner.senderId, owner.recipientId];
    // A space's devices are its team's: what the space is told, each member's devices are told.
    for (const userId of new Set(parties.flatMap((party) => this.relay.ownersOf(party)))) {
      this.hub.sendEachToUser(
        userId,
        name,
        dataFor,
        userId === from.userId ? { exceptDevice: from.deviceId } : {},
      );
    }
  }

  private onResendRequest(from: Sender, data: unknown): void {
    if (!isPayload<ResendRequestSend>(data)) return;
    const to = idOf(data.to);
    const conversationId = idOf(data.conversationId);
    const messageId = idOf(data.messageId);
    if (to === undefined || conversationId === undefined || messageId === undefined) return;
    if (to === from.userId || MessagingContract.conversationId(from.userId, to) !== conversationId) return;
    const senderDeviceId = idOf(data.senderDeviceId);
    this.hub.sendToUser(to, 'e2ee:resend-request', {
      from: from.userId,
      conversationId,
      messageId,
      requesterDeviceId: from.deviceId,
      ...(senderDeviceId !== undefined && bundleLimits.deviceId.test(senderDeviceId)
        ? { senderDeviceId }
        : {}),
      rekey: data.rekey === true,
    } satisfies ResendRequest);
  }

  private onSiblingCopyRequest(from: Sender, data: unknown): void {
    if (!isPayload<SiblingCopyRequestSend>(data)) return;
    const requestId = idOf(data.requestId);
    const messageId = idOf(data.messageId);
    const conversationId = idOf(data.conversationId);
    if (requestId === undefined || messageId === undefined || conversationId === undefined) return;
    this.hub.sendToUser(
      from.userId,
      'e2ee:sibling-copy-request',
      {
        from: from.userId,
        requestId,
        messageId,
        conversationId,
        requesterDeviceId: from.deviceId,
      } satisfies SiblingCopyRequest,
      { exceptDevice: from.deviceId },
    );
  }

  private onSiblingCopy(from: Sender, data: unknown): void {
    if (!isPayload<SiblingCopySend>(data)) return;
    const requesterDeviceId = idOf(data.requesterDeviceId);
    const requestId = idOf(data.requestId);
    const messageId = idOf(data.messageId);
    const conversationId = idOf(data.conversationId);
    const ciphertext = data.ciphertext;
    const initialMessage = data.initialMessage;
    if (requesterDeviceId === undefined || requesterDeviceId === from.deviceId) return;
    if (requestId === undefined || messageId === undefined || conversationId === undefined) return;
    if (typeof ciphertext !== 'string' || ciphertext === '') return;
    if (initialMessage !== undefined && initialMessage !== null && typeof initialMessage !== 'string') return;
    this.hub.sendToDevice(from.userId, requesterDeviceId, 'e2ee:sibling-copy', {
      from: from.userId,
      requestId,
      messageId,
      conversationId,
      requesterDeviceId,
      sourceDeviceId: from.deviceId,
      ciphertext,
      initialMessage: initialMessage ?? null,
    } satisfies SiblingCopy);
  }

  /** Whether the user may change the message as its sender: the sender, or a member of the space that sent it. */
  changesAsSender(owner: MessageOwner, userId: string): boolean {
    return owner.senderId === userId || this.relay.spaces?.teamOf(owner.senderId).includes(userId) === true;
  }

  /**
   * Who changes the message for its sender: the sender itself, or the space that sent it when the
   * device is of its team; none for anyone else.
   */
  private actorFor(owner: MessageOwner, from: Sender): string | null {
    if (owner.senderId === from.userId) return from.userId;
    return this.relay.spaces?.speaksAs(from.userId, from.deviceId, owner.senderId) === true
      ? owner.senderId
      : null;
  }

  /** An edit notice of the message's sender goes to both users' other devices. */
  private onEdited(from: Sender, data: unknown): void {
    if (!isPayload<MessageEditSend>(data)) return;
    const messageId = idOf(data.messageId);
    const owner = messageId === undefined ? null : this.owner(messageId);
    const actor = owner === null ? null : this.actorFor(owner, from);
    if (owner === null || actor === null || owner.deletedAt !== null) return;
    if (!isObject(data.devicePayloads)) return;
    const copies = data.devicePayloads as SealedCopies;
    const now = this.now();
    const editTimestamp = typeof data.editTimestamp === 'number' ? data.editTimestamp : now;
    this.tellBoth(owner, from, 'message:edited', (deviceId: string): MessageEdited => {
      // Each device gets only its own copy, as the sender sealed it: it checks it when it opens it.
      const copy = Object.hasOwn(copies, deviceId) ? copies[deviceId] : undefined;
      return {
        messageId: owner.messageId,
        conversationId: owner.conversationId,
        editedBy: actor,
        senderDeviceId: from.deviceId,
        devicePayloads: copy === undefined ? {} : { [deviceId]: copy },
        editTimestamp,
        encrypted: true,
        content: '',
        serverTime: now,
      };
    });
  }

  /** A revoke notice of the message's sender becomes "message:deleted" for both users' other devices. */
  private onRevoke(from: Sender, data: unknown): void {
    if (!isPayload<MessageRevoke>(data)) return;
    const messageId = idOf(data.messageId);
    const owner = messageId === undefined ? null : this.owner(messageId);
    const actor = owner === null ? null : this.actorFor(owner, from);
    if (owner === null || actor === null) return;
    if (owner.deletedAt === null) this.delete(owner);
    const now = this.now();
    this.tellBoth(owner, from, 'message:deleted', {
      messageId: owner.messageId,
      conversationId: owner.conversationId,
      revokedBy: actor,
      deleteTimestamp: now,
      serverTime: now,
    } satisfies MessageDeleted);
  }

  /** Marks the message deleted and takes it out of every mailbox. */
  delete(owner: MessageOwner): void {
    this.sql.deleted!.run(this.now(), owner.messageId);
    this.relay.store.forget(owner.messageId);
  }

  /**
   * The chats' timers as read, so a message does not look its chat's timer up again; bounded, and
   * a chat's entry goes whenever its timer is set.
   */
  private readonly timers = new Map<string, ChatTimer>();

  timerOf(conversationId: string): ChatTimer {
    const known = this.timers.get(conversationId);
    if (known !== undefined) return known;
    const row = this.sql.timer!.get(conversationId) as
      { timer: number | null; set_by: string | null; set_at: number } | undefined;
    const timer: ChatTimer =
      row === undefined
        ? { timer: null, setBy: null, setAt: 0 }
        : { timer: row.timer, setBy: row.set_by, setAt: row.set_at };
    if (this.timers.size >= chatChangeLimits.maxKnownTimers) this.timers.clear();
    this.timers.set(conversationId, timer);
    return timer;
  }

  setTimer(conversationId: string, peer: string, by: string, timer: number | null): void {
    const at = this.now();
    this.timers.delete(conversationId);
    this.sql.setTimer!.run(conversationId, timer, by, at);
    this.timers.delete(conversationId);
    const data: DisappearTimerChanged = {
      conversationId,
      timer,
      setBy: by,
      setAt: new Date(at).toISOString(),
    };
    this.hub.sendToUser(by, 'chat:disappearTimer', data);
    if (peer !== by) this.hub.sendToUser(peer, 'chat:disappearTimer', data);
  }

  setKept(owner: MessageOwner, by: string, keep: boolean): void {
    if (keep) this.sql.keep!.run(owner.messageId, by, this.now());
    else this.sql.unkeep!.run(owner.messageId);
    const data: MessageKept = { messageId: owner.messageId, conversationId: owner.conversationId, by };
    const name = keep ? 'message:kept' : 'message:unkept';
    this.hub.sendToUser(owner.senderId, name, data);
    if (owner.recipientId !== owner.senderId) this.hub.sendToUser(owner.recipientId, name, data);
  }

  /**
   * The user's chat partners as the chat list names them: the server knows no names but user
   * names, and of spaces (which are public) their names and photos.
   */
  partnersOf(userId: string): ChatPartner[] {
    const spaces = spaceStoreOf(this.context);
    return this.relay.store
      .partnersOf(userId)
      .slice(0, chatChangeLimits.maxPartners)
      .map((id): ChatPartner => {
        let name: string | null = null;
        try {
          const space = spaces.byMessagingId(id);
          if (space !== undefined)
            return {
              _id: id,
              name: space.deletedAt === null ? space.name : null,
              avatarUrl: space.avatar,
              isSpace: true,
              spaceDeleted: space.deletedAt !== null,
            };
          name = (this.sql.username!.get(id) as { username: string } | undefined)?.username ?? null;
        } catch {
          name = null;
        }
        return { _id: id, name, avatarUrl: null, isSpace: false };
      });
  }

  /** Messages past their expiry go from every mailbox, and both users hear which. */
  expireDue(): void {
    const now = this.now();
    try {
      const rows = this.sql.expired!.all(now, chatChangeLimits.expiryBatch) as Array<{
        message_id: string;
        sender_id: string;
        recipient_id: string;
        conversation_id: string;
      }>;
      const byChat = new Map<string, { users: Set<string>; ids: string[] }>();
      for (const row of rows) {
        this.sql.expire!.run(now, row.message_id);
        this.relay.store.forget(row.message_id);
        const chat = byChat.get(row.conversation_id) ?? {
          users: new Set([row.sender_id, row.recipient_id]),
          ids: [],
        };
        chat.ids.push(row.message_id);
        byChat.set(row.conversation_id, chat);
      }
      for (const [conversationId, { users, ids }] of byChat) {
        for (const user of users)
          this.hub.sendToUser(user, 'message:expired', {
            conversationId,
            messageIds: ids,
          } satisfies MessagesExpired);
      }
      this.sql.sweep!.run(now - chatChangeLimits.ownerLifetimeMs);
    } catch {
      // The next check tries again.
    }
  }

  close(): void {
    clearInterval(this.expiryCheck);
  }
}

/** One chat partner of the chat list; a space's messaging identity shows as the space. */
export interface ChatPartner {
  readonly _id: string;
  readonly name: string | null;
  readonly avatarUrl: string | null;
  readonly isSpace: boolean;
  /** Only for a space: whether it was deleted. */
  readonly spaceDeleted?: boolean;
}

const instances = new WeakMap<ServerContext, ChatChanges>();

export function chatChangesOf(context: ServerContext): ChatChanges {
  let changes = instances.get(context);
  if (!changes) {
    changes = new ChatChanges(context);
    instances.set(context, changes);
  }
  return changes;
}
