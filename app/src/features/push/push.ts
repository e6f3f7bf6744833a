import { pushPlatform } from '@zemro/wire';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { NamedPorts } from '../../core/isolate/named_ports';
import type { SecureKeyValueStore } from '../../core/session/secure_key_value_store';
import type { Session } from '../../core/session/session';
import type { EventRouter } from '../../core/socket/event_router';
import { PushFetch, type PushMessage } from './data/push_fetch';
import { PushRegistration, type PushTokenSource } from './data/push_registration';
import { PushSeal } from './data/push_seal';
import { PushInbox, type PushPayload } from './pipeline/push_inbox';

export interface PushWireDeps {
  readonly api: ApiClient;
  readonly channelPost: (payload: PushPayload) => unknown;
  readonly deviceId: { get(): Promise<string> };
  /** True exactly when the realtime connection library started; false builds nothing. */
  readonly enabled: boolean;
  readonly reporter: ErrorReporter;
  readonly notice: (payload: PushPayload) => unknown;
  readonly receiveDirect: (message: PushMessage) => Promise<unknown>;
  readonly receiveGroup: (message: PushMessage) => Promise<unknown>;
  readonly callRing: (payload: PushPayload) => unknown;
  readonly router: EventRouter;
  readonly session: Session;
  readonly store: SecureKeyValueStore;
  /** Starts the platform's push service; null when it does not start. */
  readonly startTokens: () => Promise<PushTokenSource | null>;
  /** The named ports the inbox listens on; this context's when not given. */
  readonly ports?: NamedPorts;
  /** Waits for the notifications a handed-over push raised (see `PushInbox.listen`). */
  readonly settle?: () => Promise<unknown>;
}

/** The push feature of the running app. */
export class Push {
  private main: PushRegistration | null = null;
  private inbox: PushInbox | null = null;
  private readonly setUp: Promise<void>;

  private constructor(deps: PushWireDeps | null) {
    this.setUp = deps === null ? Promise.resolve() : this.build(deps);
  }

  /**
   * Starts push for this run and answers at once; the set-up goes on in the background. The
   * inbox takes the pushes the service worker hands over, and the token is kept registered for
   * whoever is signed in, checked again on every connect.
   */
  static wire(deps: PushWireDeps): Push {
    return new Push(deps.enabled ? deps : null);
  }

  static readonly fetchMessage = PushFetch.message;
  static readonly fetchGroupMessage = PushFetch.groupMessage;

  /** Completes once the background set-up has finished (or found nothing to do). */
  get ready(): Promise<void> {
    return this.setUp;
  }

  /** The inbox of this run, once set up; null when push did not start. */
  get pushInbox(): PushInbox | null {
    return this.inbox;
  }

  /** Withdraws the token for the user who is leaving; nothing when push never started. */
  async unregister(): Promise<void> {
    await this.setUp;
    await this.main?.unregister();
  }

  private async build(d: PushWireDeps): Promise<void> {
    let tokens: PushTokenSource | null;
    try {
      tokens = await d.startTokens();
      if (tokens === null) throw new Error('the push service is not available');
    } catch (error) {
      d.reporter.swallowed(error, 'push start');
      return;
    }
    const seal = new PushSeal(d.store, d.reporter);
    const inbox = new PushInbox({
      seal,
      receiveDirect: d.receiveDirect,
      fetchDirect: (id) => Push.fetchMessage(d.api, id),
      receiveGroup: d.receiveGroup,
      fetchGroup: (groupId, id) => Push.fetchGroupMessage(d.api, groupId, id),
      channelPost: d.channelPost,
      callRing: d.callRing,
      notice: d.notice,
      reporter: d.reporter,
    });
    // Every push reaches the page through its service worker, in front or not: the inbox's
    // mailbox is the one door, so no second route for pushes in front is needed.
    inbox.listen({
      ...(d.ports === undefined ? {} : { ports: d.ports }),
      ...(d.settle === undefined ? {} : { settle: d.settle }),
    });
    this.inbox = inbox;
    const main = new PushRegistration({
      api: d.api,
      session: d.session,
      tokens,
      seal,
      deviceId: () => d.deviceId.get(),
      reporter: d.reporter,
      platform: pushPlatform,
    });
    this.main = main;
    main.start();
    d.router.on('connect', () => void main.ensure());
  }
}
