/*
 * Answers peers and sibling devices that could not read a message, and takes in the copies this
 * device asked for. Each of the three entry points puts its raw event on one shared chain. There
 * the job checks the fields, looks up the stored or held message, seals or opens it, and emits or
 * stores the result. Both answering paths share an in-memory record of recent answers that keeps
 * repeated asks quiet for a while. Jobs that drop an ask do so silently; thrown errors go to the
 * reporter and do not stop the chain.
 */
import { base64 } from '@scure/base';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { KeyedLock } from '../../../core/async/keyed_lock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { Message } from '../../../core/db/schema_tables';
import {
  isPayload,
  MessagingContract,
  type ResendRequest,
  type SiblingCopy,
  type SiblingCopyRequest,
  type SiblingCopySend,
} from '@zemro/wire';
import { newClientId } from '../../../shared/client_id/client_id';
import { DmDecryptFailure, type DmDecryptor } from '../crypto/dm_decryptor';
import type { DmEncryptor } from '../crypto/dm_encryptor';
import { DeviceSessions } from '../crypto/device_sessions';
import type { DeviceDirectory } from '../data/device_directory';
import type { HeldStore } from '../data/held_store';
import type { MessageStore } from '../data/message_store';
import { jsonText } from '../domain/device_bundle';
import { envelopeFieldsOf } from '../domain/envelope_fields_of';
import { MessageEnvelope } from '../domain/message_envelope';
import type { DmSealer } from './dm_sealer';
import type { HeldRetry } from './held_retry';
import type { Inbound } from './inbound';
import type { Emit } from './send_queue';

const siblingCopyEvent = 'e2ee:sibling-copy';
/** A key answered less than this long ago is not answered again. */
const answerCoolDownMs = 60_000;
/**
 * Entries kept in the answer record; `note` drops the oldest ones above this.
 */
const maxAnswerBook = 500;
/** Resend answers are spaced so a burst of asks cannot make this device seal without pause. */
const resendSpacingMs = 400;

const utf8 = new TextEncoder();

/**
 * Answers the recovery asks of held messages: a peer's resend request (seal the stored message
 * again for the peer as a new "chat:message" naming the one it replaces), a sibling device's copy
 * request (seal it once for that device in a one-off session), and this device's own copies.
 * Every job runs on one chain, in arrival order.
 */
export class ResendAnswers {
  /**
   * Clock time of the last answer by key: the bare message id for a peer resend, a `sib:` key for
   * a sibling copy. Insertion order is also age order, which the eviction in `note` relies on.
   */
  private readonly answered = new Map<string, number>();
  /**
   * Tail of the job chain. Each job catches its own error, so a failed one does not keep later
   * jobs from running.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly decryptor: Pick<DmDecryptor, 'onRekeyRequest' | 'decryptDevicePayload'>,
    private readonly directory: Pick<DeviceDirectory, 'bundles' | 'invalidate'>,
    private readonly emit: Emit,
    private readonly encryptor: Pick<DmEncryptor, 'encrypt'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly held: HeldStore,
    private readonly inbound: Pick<Inbound, 'storeRecovered'>,
    private readonly lock: KeyedLock<string>,
    private readonly messages: MessageStore,
    private readonly deviceId: () => Promise<string>,
    private readonly currentUser: () => string | null | undefined,
    private readonly heldRetry: Pick<HeldRetry, 'siblingAnswered' | 'siblingRequestFor'>,
    private readonly sessions: DeviceSessions,
    private readonly sealer: Pick<DmSealer, 'wirePayload'>,
    private readonly clock: Clock = systemClock,
  ) {}

  onResendRequest(data: unknown): Promise<void> {
    return this.serial('resend answer', () => this.resend(data), true);
  }

  onSiblingCopyRequest(data: unknown): Promise<void> {
    return this.serial('sibling copy answer', () => this.siblingCopy(data));
  }

  onSiblingCopy(data: unknown): Promise<void> {
    return this.serial('sibling copy', () => this.applyCopy(data));
  }

  /**
   * Appends a job to the chain and returns a promise that settles once the job, and its pause if
   * paced, is over. The caller does not see a job's error: it is reported under `tag` instead.
   */
  private serial(tag: string, job: () => Promise<void>, paced = false): Promise<void> {
    const run = this.chain.then(async () => {
      try {
        await job();
      } catch (error) {
        this.reporter.swallowed(error, tag);
      }
      // The pause is part of the chained step, so it holds back whatever job comes next, sibling
      // copies included. It follows a dropped resend ask too.
      if (paced) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, resendSpacingMs));
    });
    this.chain = run;
    return run;
  }

  /**
   * With an answer noted at 10_000, an ask at 69_999 is still cooling down (59_999 < 60_000),
   * while one at 70_000 may be answered.
   */
  private coolingDown(key: string): boolean {
    const at = this.answered.get(key);
    return at !== undefined && this.clock.now() - at < answerCoolDownMs;
  }

  private note(key: string): void {
    // Setting an existing key of a Map keeps its old place, so it is deleted first to move to the
    // end; otherwise a fresh answer could be evicted as the oldest.
    this.answered.delete(key);
    this.answered.set(key, this.clock.now());
    while (this.answered.size > maxAnswerBook)
      this.answered.delete(this.answered.keys().next().value as string);
  }

  /**
   * Refuses a deleted message, one whose expiry is now or earlier, and one with neither text nor a
   * file key, which would leave nothing to recover.
   */
  private shareable(message: Message): boolean {
    if (message.deletedAt != null) return false;
    if (message.expiresAt != null && message.expiresAt <= this.clock.now()) return false;
    return (message.content ?? '') !== '' || (message.fileKey ?? '') !== '';
  }

  /**
   * The asked id may be the server's or the local one; the server id is tried first.
   */
  private async stored(id: string): Promise<Message | null> {
    return (await this.messages.byServerId(id)) ?? (await this.messages.byId(id));
  }

  private async resend(data: unknown): Promise<void> {
    if (!isPayload<ResendRequest>(data)) return;
    const from = jsonText(data.from);
    const conversationId = jsonText(data.conversationId);
    const messageId = jsonText(data.messageId);
    const requesterDeviceId = jsonText(data.requesterDeviceId);
    const senderDeviceId = jsonText(data.senderDeviceId);
    const user = this.currentUser();
    if (!user || from === '' || conversationId === '' || messageId === '') return;
    // An empty device id addresses any device of the sender; a named one leaves the answer to that
    // device alone.
    if (senderDeviceId !== '' && senderDeviceId !== (await this.deviceId())) return;
    if (this.coolingDown(messageId)) return;
    const message = await this.stored(messageId);
    // The chat is derived from the two users rather than taken from the request, so a peer can
    // only get back messages this user sent in their own chat with that peer.
    const expected = MessagingContract.conversationId(user, from);
    if (message === null || message.senderId !== user || message.conversationId !== expected) return;
    if (conversationId !== expected || !this.shareable(message)) return;
    // Undone below when sealing yields nothing, so that a later ask need not wait out the
    // cool-down.
    this.note(messageId);
    // This and the rekey step must come before the encrypt call, which is to work with what they
    // change.
    this.directory.invalidate(from);
    if (data.rekey === true && requesterDeviceId !== '') {
      await this.decryptor.onRekeyRequest({ conversationId, requesterDeviceId, from });
    }
    // The sealed fields name the replaced message by the id the peer asked for, and carry its
    // server time, or its creation time if it has none.
    const fields = {
      ...envelopeFieldsOf(message),
      resendOf: messageId,
      resendOfTimestamp: message.serverTime ?? message.createdAt,
    };
    const plaintext = MessageEnvelope.encode(message.content ?? '', { fields });
    const sealed = await this.encryptor.encrypt(conversationId, from, plaintext);
    if (!sealed) {
      this.answered.delete(messageId);
      return;
    }
    const now = this.clock.now();
    this.emit(
      'chat:message',
      this.sealer.wirePayload(message, user, sealed, {
        clientId: `rs-${newClientId({ now })}`,
        timestamp: now,
      }),
    );
  }

  private async siblingCopy(data: unknown): Promise<void> {
    if (!isPayload<SiblingCopyRequest>(data)) return;
    const requestId = jsonText(data.requestId);
    const messageId = jsonText(data.messageId);
    const conversationId = jsonText(data.conversationId);
    const requesterDeviceId = jsonText(data.requesterDeviceId);
    const user = this.currentUser();
    if (!user || jsonText(data.from) !== user) return;
    if (requestId === '' || messageId === '' || conversationId === '' || requesterDeviceId === '') return;
    const thisDevice = await this.deviceId();
    if (requesterDeviceId === thisDevice) return;
    // Keyed by device as well, so two siblings asking for the same message both get it, and a
    // resend to the peer does not block either.
    const key = `sib:${messageId}:${requesterDeviceId}`;
    if (this.coolingDown(key)) return;
    const message = await this.stored(messageId);
    if (message === null || message.conversationId !== conversationId || !this.shareable(message)) return;
    // The device list is refreshed first, and a requester that is not in it gets no answer.
    const bundle = (await this.directory.bundles(user, { isSelf: true, refresh: true })).find(
      (b) => b.deviceId === requesterDeviceId,
    );
    if (bundle === undefined) return;
    // `applyCopy` builds the same name from the request id, so both ends must keep this form. It
    // also keeps the copy's session apart from sessions under other names.
    const name = `copy:${requestId}`;
    const sessionKey = DeviceSessions.key(name, requesterDeviceId);
    const sealed = await this.lock.run(sessionKey, async () => {
      try {
        const made = await this.sessions.establish(name, bundle);
        if (made === undefined) return null;
        const plaintext = MessageEnvelope.encode(message.content ?? '', {
          fields: envelopeFieldsOf(message),
        });
        const ciphertext = base64.encode(await this.sessions.engine.encrypt(made, utf8.encode(plaintext)));
        // Read before the `finally` block resets the session. The receiver needs it to open its
        // side; null means there is none to send.
        const initialMessage = (await this.sessions.pendingInitialMessage(made)) ?? null;
        return { ciphertext, initialMessage };
      } finally {
        await this.sessions.reset(sessionKey);
      }
    });
    if (sealed === null) return;
    // Noted only once there is something to send, so a session that could not be set up leaves the
    // next ask free.
    this.note(key);
    this.emit(siblingCopyEvent, {
      requestId,
      messageId,
      conversationId,
      requesterDeviceId,
      sourceDeviceId: thisDevice,
      ciphertext: sealed.ciphertext,
      initialMessage: sealed.initialMessage,
    } satisfies SiblingCopySend);
  }

  private async applyCopy(data: unknown): Promise<void> {
    if (!isPayload<SiblingCopy>(data)) return;
    const requestId = jsonText(data.requestId);
    const messageId = jsonText(data.messageId);
    const sourceDeviceId = jsonText(data.sourceDeviceId);
    const ciphertext = jsonText(data.ciphertext);
    const user = this.currentUser();
    if (!user || jsonText(data.from) !== user) return;
    if (requestId === '' || messageId === '' || sourceDeviceId === '' || ciphertext === '') return;
    if (jsonText(data.requesterDeviceId) !== (await this.deviceId())) return;
    // A copy counts only if it answers a request this device has on record for the same message.
    if (this.heldRetry.siblingRequestFor(requestId) !== messageId) return;
    // The message must still be held, as another path may have recovered it meanwhile.
    const held = await this.held.waiting(messageId);
    if (held === null || held.conversationId !== jsonText(data.conversationId)) return;
    const name = `copy:${requestId}`;
    const initial = jsonText(data.initialMessage);
    try {
      const plaintext = await this.decryptor.decryptDevicePayload(
        ciphertext,
        name,
        initial === '' ? undefined : initial,
        sourceDeviceId,
        // The copy's device must be a listed device of this user.
        { nonDestructive: true, senderUserId: user },
      );
      // Stored before the request is marked answered: if storing throws, the request stays open.
      await this.inbound.storeRecovered(held, plaintext);
      this.heldRetry.siblingAnswered(requestId);
    } catch (error) {
      // A copy that cannot be decrypted is dropped and its request left open; other errors go on
      // to `serial`, which reports them.
      if (!(error instanceof DmDecryptFailure)) throw error;
    } finally {
      // The session serves this one copy, so it is reset whether or not decryption worked, under
      // the lock for its key.
      const sessionKey = DeviceSessions.key(name, sourceDeviceId);
      await this.lock.run(sessionKey, () => this.sessions.reset(sessionKey));
    }
  }
}
