/*
 * Sends this user's edits and deletions of group messages and applies those of others to the
 * stored copy. An outgoing edit goes through key distribution, encryption and a PUT, in that
 * order; a deletion is a bare DELETE. Incoming events share a lookup that ties the message to the
 * named group, then pass a check of who made the change before the store is written. Two bounded
 * sets of edit ids link the directions: an incoming edit is ignored when its id was sent from here
 * or has been handled before.
 */
import { base64 } from '@scure/base';
import { MessageChangeContract, isObject } from '@zemro/wire';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { newClientId } from '../../../shared/client_id/client_id';
import {
  type FieldMap,
  type GroupChanges,
  MessageEnvelope,
  type MessageChangeStore,
  type MessageStore,
} from '../../messaging';
import { senderUserOf } from './group_inbound';

const maxRemembered = 500;
const utf8 = new TextEncoder();
/**
 * Throws on malformed UTF-8 instead of putting in replacement characters, so onEdited drops such
 * an edit rather than storing damaged text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * True where the server did not take the request for now: 503 and 429 are refused, while 404 or
 * 400 count as taken and the send answers true.
 */
const refused = (status: number) => status >= 500 || status === 429;
/**
 * An id may arrive as a string or a number: 7 becomes '7'. Other types become '', which the id
 * checks below treat as missing.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** What the admin check reads of the stored group and its members. */
export interface ChangeGroupStore {
  byId(groupId: string): Promise<{ readonly createdBy: string | null } | null>;
  members(groupId: string): Promise<readonly { readonly userId: string; readonly role: string }[]>;
}

/** A set that forgets its oldest entry past its size. */
class Remembered {
  private readonly items = new Set<string>();
  has(item: string): boolean {
    return this.items.has(item);
  }
  add(item: string): void {
    this.items.add(item);
    // A Set iterates in insertion order, so its first value is the oldest: adding a 501st id drops
    // the first. Adding an id already held does not renew its place.
    while (this.items.size > maxRemembered) this.items.delete(this.items.values().next().value as string);
  }
}

/**
 * The group side of edits and deletions: an edit is sealed with this device's sender key of the
 * group and sent over HTTP; edits and deletions of others are applied only when made by the
 * message's sender (a deletion also by the group's creator or an admin).
 */
export class GroupMessageChanges implements GroupChanges {
  private readonly sentEdits = new Remembered();
  /**
   * Ids of edits that got as far as the opening step, whether they were then applied or refused.
   */
  private readonly appliedEdits = new Remembered();

  constructor(
    private readonly api: Pick<ApiClient, 'put' | 'delete'>,
    private readonly engine: Pick<E2eeEngine, 'encryptGroup' | 'decryptGroup' | 'decryptGroupSettled'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly groups: ChangeGroupStore,
    private readonly senderKeys: { ensureDistributed(groupId: string): Promise<boolean> },
    private readonly messages: Pick<MessageStore, 'byServerId'>,
    private readonly now: () => number,
    private readonly changes: Pick<MessageChangeStore, 'applyFromSender'>,
  ) {}

  /**
   * False means the edit was not taken: the key has not reached the members, sealing failed, or
   * the server answered 429 or 5xx. The stored row is not changed here.
   */
  async sendEdit(message: Message, groupId: string): Promise<boolean> {
    if (!(await this.senderKeys.ensureDistributed(groupId))) return false;
    let content: string;
    try {
      content = base64.encode(await this.engine.encryptGroup(groupId, utf8.encode(message.content ?? '')));
    } catch {
      return false;
    }
    const editId = newClientId({ now: this.now() });
    // Noted before the request, so an event carrying this id is ignored even if it arrives ahead
    // of the reply.
    this.sentEdits.add(editId);
    const reply = await this.api.put(MessageChangeContract.groupMessagePath(groupId, message.serverId ?? ''), {
      json: { content, encrypted: true, groupE2ee: true, editId },
    });
    return !refused(reply.status);
  }

  /**
   * Nothing is sealed here, so no sender key has to reach the members first.
   */
  async sendDelete(message: Message, groupId: string): Promise<boolean> {
    const reply = await this.api.delete(MessageChangeContract.groupMessagePath(groupId, message.serverId ?? ''));
    return !refused(reply.status);
  }

  async onEdited(data: unknown): Promise<void> {
    if (!isObject(data) || data.encrypted !== true) return;
    const editId = textOf(data.editId);
    if (editId === '' || this.sentEdits.has(editId) || this.appliedEdits.has(editId)) return;
    const groupId = textOf(data.groupId);
    const message = await this.target(groupId, data.messageId);
    if (message === null || message.senderId !== textOf(data.senderId)) return;
    // Remembered before decryption, so the same id arriving while the engine works is dropped at
    // the check above. An edit whose message is not found returns earlier and leaves its id free
    // for a later delivery.
    this.appliedEdits.add(editId);
    let sealed: Uint8Array;
    let opened: Awaited<ReturnType<E2eeEngine['decryptGroup']>>;
    try {
      // Decoding sits inside the try because base64 throws on malformed input; nothing has been
      // opened then, so nothing is settled either.
      sealed = base64.decode(textOf(data.ciphertext));
      opened = await this.engine.decryptGroup(sealed, groupId);
    } catch (error) {
      this.reporter.swallowed(error, 'group edit open');
      return;
    }
    // The returns inside this block still run the finally, so a forged or undecodable edit is
    // settled too.
    try {
      // The relay names the editor; the sealed header says who sealed it, and only that counts.
      if (senderUserOf(opened.senderId) !== message.senderId) return;
      let plaintext: string;
      try {
        plaintext = strictUtf8.decode(opened.plaintext);
      } catch (error) {
        this.reporter.swallowed(error, 'group edit open');
        return;
      }
      const fields: FieldMap = {};
      MessageEnvelope.decodeInto(fields, plaintext);
      const text = typeof fields.content === 'string' ? fields.content : '';
      // With a text the call is an edit; onDeleted makes the same call without one, which marks
      // the message deleted.
      await this.changes.applyFromSender(message.id, this.now(), { text });
    } finally {
      // Applied or refused for good: the core need not keep the edit's plaintext any longer.
      await this.settled(groupId, sealed);
    }
  }

  /**
   * A failure is reported, not thrown: a throw out of the finally in onEdited would make that call
   * reject although the edit was already applied.
   */
  private async settled(groupId: string, sealed: Uint8Array): Promise<void> {
    try {
      await this.engine.decryptGroupSettled(groupId, [sealed]);
    } catch (error) {
      this.reporter.swallowed(error, 'group decrypt settled');
    }
  }

  /**
   * A deletion is not compared by id; a repeat is stopped by target, which answers null once
   * deletedAt is set.
   */
  async onDeleted(data: unknown): Promise<void> {
    if (!isObject(data)) return;
    const groupId = textOf(data.groupId);
    const message = await this.target(groupId, data.messageId);
    const by = textOf(data.senderId);
    if (message === null || by === '') return;
    // The sender's own deletion skips the group lookups; another user's needs them.
    if (by !== message.senderId && !(await this.isAdmin(groupId, by))) return;
    await this.changes.applyFromSender(message.id, this.now());
  }

  /** The named message of that group, not deleted. */
  private async target(groupId: string, messageId: unknown): Promise<Message | null> {
    const id = textOf(messageId);
    if (groupId === '' || id === '') return null;
    const message = await this.messages.byServerId(id);
    // Server ids are looked up without the group, so this comparison is what stops an event for
    // group h from touching a message stored under group_g.
    if (message === null || message.deletedAt != null || message.conversationId !== `group_${groupId}`) return null;
    return message;
  }

  private async isAdmin(groupId: string, userId: string): Promise<boolean> {
    const group = await this.groups.byId(groupId);
    // A group that is not stored gives undefined, which equals no user id, and the check goes on
    // to the member list.
    if (group?.createdBy === userId) return true;
    const member = (await this.groups.members(groupId)).find((m) => m.userId === userId);
    return member !== undefined && (member.role === 'creator' || member.role === 'owner' || member.role === 'admin');
  }
}
