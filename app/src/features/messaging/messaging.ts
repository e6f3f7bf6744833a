import { systemClock, type Clock } from '../../core/async/clock';
import type { ValueListenable } from '../../core/async/notifier';
import type { KtTrust } from '../../core/config/kt_settings';
import type { E2eeEngine } from '../../core/crypto/e2ee_engine';
import type { AppDatabase } from '../../core/db/app_database';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { EventRouter } from '../../core/socket/event_router';
import type { EmitFn } from '../../core/socket/emit';
import { backlogPageEvent } from '@zemro/wire';
import { attachPairwise, buildPairwise, type Pairwise } from './crypto/pairwise';
import { HeldStore } from './data/held_store';
import { InboundStore } from './data/inbound_store';
import { MessageStore } from './data/message_store';
import { SqlDeviceSessionStore } from './data/device_session_store';
import { SpaceIdentities } from './domain/space_identities';
import { attachKeyTransparency } from './kt/attach_key_transparency';
import type { KeyTransparency } from './kt/key_transparency';
import type { JsonDocument } from './kt/local_set';
import { CatchUp } from './pipeline/catch_up';
import { HeldRetry } from './pipeline/held_retry';
import { ResendAnswers } from './pipeline/resend_answers';
import { ChatList } from './data/chat_list';
import { chainFields, chainReaders, type FieldReader, type FieldSupplier } from './pipeline/envelope_fields';
import { Inbound, type QuietTaker } from './pipeline/inbound';
import { InboundFeed } from './pipeline/inbound_feed';
import { Receipts } from './pipeline/receipts';
import { SendQueue } from './pipeline/send_queue';
import { SendReplies } from './pipeline/send_replies';

export interface MessagingInputs {
  readonly api: ApiClient;
  readonly apiOrigin: string;
  readonly database: AppDatabase;
  readonly emit: EmitFn;
  readonly engine: E2eeEngine;
  readonly cryptoReady: () => boolean;
  readonly reporter: ErrorReporter;
  readonly isConnected: () => boolean;
  readonly deviceId: () => Promise<string>;
  readonly currentUser: () => string | null | undefined;
  /** The engine the safety numbers use (the same engine in the app). */
  readonly securityEngine: E2eeEngine;
  /** Opens a named JSON document of the local store (the key log's anchor and sets). */
  readonly openDocument: (name: string) => JsonDocument;
  /** What the key log may trust for this origin. */
  readonly ktTrust: KtTrust;
  /**
   * The chat list and the space identities it reads, when they were built before the pipeline
   * (the first screen draws the list before the chat services exist); absent, they are made here.
   */
  readonly shown?: { readonly chatList: ChatList; readonly spaces: SpaceIdentities };
  readonly clock?: Clock;
}

/**
 * The direct-message pipeline, built in the order each part needs the ones before it. `attach`
 * registers its realtime handlers; the closed-app graph builds one without attaching.
 */
export class Messaging {
  readonly pairwise: Pairwise;
  readonly store: MessageStore;
  readonly inboundStore: InboundStore;
  readonly held: HeldStore;
  readonly spaces: SpaceIdentities;
  readonly queue: SendQueue;
  readonly inbound: Inbound;
  readonly feed: InboundFeed;
  readonly heldRetry: HeldRetry;
  readonly resendAnswers: ResendAnswers;
  readonly replies: SendReplies;
  readonly catchUp: CatchUp;
  readonly receipts: Receipts;
  readonly chatList: ChatList;
  readonly keyTransparency: KeyTransparency;
  private readonly reporter: ErrorReporter;

  constructor(inputs: MessagingInputs) {
    const clock = inputs.clock ?? systemClock;
    this.reporter = inputs.reporter;
    // 1, 2, 4, 14. Device directory, device sessions and their lock, decryptor, encryptor, safety numbers.
    this.pairwise = buildPairwise({
      api: inputs.api,
      engine: inputs.engine,
      store: new SqlDeviceSessionStore(inputs.database),
      emit: inputs.emit,
      reporter: inputs.reporter,
      deviceId: inputs.deviceId,
      currentUser: inputs.currentUser,
      securityEngine: inputs.securityEngine,
      clock,
    });
    // 3. The stores.
    this.store = new MessageStore(inputs.database, clock);
    this.inboundStore = new InboundStore(inputs.database);
    this.held = new HeldStore(inputs.database);
    // 5. The space identities, filled by the spaces feature.
    this.spaces = inputs.shown?.spaces ?? new SpaceIdentities(clock);
    // 6. The outgoing queue and its direct sealer.
    this.queue = new SendQueue(
      this.store,
      inputs.emit,
      this.pairwise.encryptor,
      this.spaces,
      inputs.reporter,
      inputs.isConnected,
      inputs.currentUser,
      clock,
    );
    // 7. Inbound processing.
    this.inbound = new Inbound(
      this.inboundStore,
      this.held,
      this.store,
      this.pairwise.decryptor,
      this.spaces,
      inputs.currentUser,
      inputs.deviceId,
      inputs.emit,
      inputs.reporter,
      clock,
    );
    // Live messages, backlog pages and catch-up answers reach it in pages, one page at a time.
    this.feed = new InboundFeed(this.inbound, inputs.reporter);
    // 8. The held-message retry, kicked whenever a message is held.
    this.heldRetry = new HeldRetry(
      this.pairwise.decryptor,
      inputs.emit,
      inputs.reporter,
      this.inbound,
      inputs.cryptoReady,
      inputs.deviceId,
      inputs.currentUser,
      this.held,
      clock,
    );
    this.inbound.heldRetryKick = () => this.heldRetry.kick();
    // 9. The answers to resend and copy requests.
    this.resendAnswers = new ResendAnswers(
      this.pairwise.decryptor,
      this.pairwise.directory,
      inputs.emit,
      this.pairwise.encryptor,
      inputs.reporter,
      this.held,
      this.inbound,
      this.pairwise.lock,
      this.store,
      inputs.deviceId,
      inputs.currentUser,
      this.heldRetry,
      this.pairwise.sessions,
      this.queue.dmSealer,
      clock,
    );
    // 10–12. Server answers, catch-up and receipts.
    this.replies = new SendReplies(this.store, this.queue, clock);
    this.catchUp = new CatchUp(
      inputs.emit,
      inputs.reporter,
      this.feed,
      inputs.deviceId,
      this.inboundStore,
    );
    this.receipts = new Receipts(inputs.database, inputs.emit, inputs.isConnected, inputs.currentUser, {
      spaces: this.spaces,
    });
    // 13. The chat list.
    this.chatList =
      inputs.shown?.chatList ??
      new ChatList(inputs.database, inputs.api, inputs.reporter, inputs.currentUser, this.spaces, {
        openDocument: inputs.openDocument,
        clock,
      });
    // 15. Key transparency: set, not chained; later envelope fields chain in front of it.
    this.keyTransparency = attachKeyTransparency({
      api: inputs.api,
      apiOrigin: inputs.apiOrigin,
      openDocument: inputs.openDocument,
      directory: this.pairwise.directory,
      reporter: inputs.reporter,
      inbound: this.inbound,
      currentUserId: inputs.currentUser,
      sendQueue: this.queue,
      trust: inputs.ktTrust,
      clock,
    });
  }

  /** The catch-up busy flag the connection banner reads. */
  get catchUpBusy(): ValueListenable<boolean> {
    return this.catchUp.busy;
  }

  set onNewMessage(hook: ((conversationId: string) => void) | null) {
    this.inbound.onNewMessage = hook;
  }

  set takeQuiet(taker: QuietTaker | null) {
    this.inbound.takeQuiet = taker;
  }

  set keptSenderKeys(kept: boolean) {
    this.catchUp.keptSenderKeys = kept;
  }

  /** A message fetched after a push. */
  receive(data: unknown): Promise<boolean> {
    return this.inbound.receive(data);
  }

  /** The later supplier and reader run first, then the earlier ones, then the key log's. */
  addEnvelopeFields(reader: FieldReader, supplier: FieldSupplier): void {
    this.queue.extraFields = chainFields(supplier, this.queue.extraFields);
    this.inbound.onEnvelopeFields = chainReaders(reader, this.inbound.onEnvelopeFields);
  }

  attach(router: Pick<EventRouter, 'on'>): void {
    const handle = (event: string, run: (data: unknown) => Promise<unknown>) =>
      router.on(event, (data) => {
        run(data).catch((error: unknown) => this.reporter.swallowed(error, event));
      });
    handle('chat:message', (data) => this.feed.receivePage([data]));
    handle(backlogPageEvent, (data) => this.feed.receiveBacklog(data));
    handle('message:ack', (data) => this.replies.onAck(data));
    handle('message:error', (data) => this.replies.onError(data));
    handle('message:sync:response', (data) => this.catchUp.onResponse(data));
    handle('message:status:update', (data) => this.receipts.onStatus(data));
    handle('messages:bulk:seen', (data) => this.receipts.onBulkSeen(data));
    handle('messages:self:seen', (data) => this.receipts.onSelfSeen(data));
    // The re-key request, "devices:changed" and the recovery hook.
    attachPairwise(router, this.pairwise, this.queue, this.heldRetry);
    handle('e2ee:resend-request', (data) => this.resendAnswers.onResendRequest(data));
    handle('e2ee:sibling-copy-request', (data) => this.resendAnswers.onSiblingCopyRequest(data));
    handle('e2ee:sibling-copy', (data) => this.resendAnswers.onSiblingCopy(data));
    handle('connect', () => this.onConnected());
  }

  /** Strictly in order: device lists, catch-up, the outbox, read markers, held messages. */
  private async onConnected(): Promise<void> {
    this.pairwise.directory.invalidateAll();
    await this.catchUp.start();
    await this.queue.onConnected();
    await this.receipts.flushUnsent();
    this.heldRetry.kick();
  }
}
