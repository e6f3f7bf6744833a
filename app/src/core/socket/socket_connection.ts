import { Subject, type Observable } from 'rxjs';
import { refusalCodes } from '@zemro/hub';
import { delay, systemClock, withTimeout } from '../async/clock';
import type { Clock } from '../async/clock';
import { deferred } from '../async/deferred';
import type { ErrorReporter } from '../errors/error_reporter';
import type { SocketState } from '../native/hub/api/socket';
import { HubTransport } from '../native/hub/hub_transport';
import { JwtClaims } from '../session/jwt_claims';
import { noSignIn, signInOf, type SignInRef } from '../session/session_events';
import type { EventRouter } from './event_router';
import type { ProtoSession } from './proto_session';
import { ReconnectRules } from './reconnect_rules';
import { SocketEvent } from './socket_event';

export type { SocketState } from '../native/hub/api/socket';

/** After this many failed attempts in a row nothing tries again on its own. */
export const maxFailures = 10;
const spacingMs = 2000;
const graceMs = 2000;
/** A connection replaced within grace plus this counts as a failure. */
const shortLivedMs = 3000;
const pongWaitMs = 2000;

export interface SocketConnectionOptions {
  transport?: HubTransport;
  clock?: Clock;
  /** Not a cryptographic source: it only spreads reconnect attempts. */
  random?: () => number;
  /**
   * Told the code of each refusal by the server while the connection runs, and the sign-in whose
   * token opened the connection; true when that code ended the sign-in, and the connection then
   * stops trying until it is started again.
   */
  endsSession?: (code: string, signIn: SignInRef) => boolean;
  /**
   * Asked for a new token after the server refused the line's own as expired or replaced: the
   * server is the judge of a token, and this device's clock may not agree with it.
   */
  refreshToken?: () => Promise<unknown>;
}

/** Refusals of the credential itself: a new token opens the line again, the ticket does not. */
const credentialRefusals: ReadonlySet<string> = new Set([refusalCodes.tokenExpired, refusalCodes.tokenReplaced]);

/**
 * The app's one realtime connection: opened for the signed-in user, kept alive by the ticker,
 * reopened with back-off when it drops, resumed through the protocol session, and fed to the
 * event router. A generation counter lets every start, stop, forced reconnect, network move,
 * offline and manual retry invalidate whatever attempt is still awaiting.
 */
export class SocketConnection {
  readonly transport: HubTransport;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly endsSession: ((code: string, signIn: SignInRef) => boolean) | undefined;
  private current: SocketState = 'disconnected';
  private readonly refreshToken: (() => Promise<unknown>) | undefined;
  /** The sign-in of the token the connection last authenticated with (a ticket carries it on). */
  private signedInAs: SignInRef = noSignIn;
  /** The server refused the token: the next attempt refreshes it first. */
  private tokenRefused = false;
  private readonly stateSubject = new Subject<SocketState>();
  generation = 0;
  failures = 0;
  jitter = 0.5;
  connectedAt: number | null = null;
  connectingSince: number | null = null;
  lastAttemptAt: number | null = null;
  graceUntil: number | null = null;
  started = false;
  reconnecting = false;
  resumedCount = 0;
  private subscription: Promise<void> | null = null;

  constructor(
    private readonly reporter: ErrorReporter,
    readonly router: EventRouter,
    readonly protoSession: ProtoSession,
    private readonly tokenGetter: () => Promise<string | null>,
    private readonly addressGetter: () => Promise<string>,
    options: SocketConnectionOptions = {},
  ) {
    this.transport = options.transport ?? HubTransport.instance;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.endsSession = options.endsSession;
    this.refreshToken = options.refreshToken;
  }

  get state(): SocketState {
    return this.current;
  }

  /** State changes; published only when the state differs, with no initial value. */
  get states(): Observable<SocketState> {
    return this.stateSubject.asObservable();
  }

  get isConnected(): boolean {
    return this.current === 'connected';
  }

  get inGrace(): boolean {
    return this.graceUntil !== null && this.clock.now() < this.graceUntil;
  }

  get reconnectDue(): boolean {
    if (this.lastAttemptAt === null) return true;
    return this.clock.now() - this.lastAttemptAt >= ReconnectRules.backoff(this.failures, this.jitter);
  }

  async start(): Promise<void> {
    const generation = ++this.generation;
    const token = await this.tokenGetter();
    if (token === null || generation !== this.generation) return;
    this.signedInAs = signInOf(JwtClaims.parse(token));
    const address = await this.addressGetter();
    this.transport.api.wsInit({ url: address, token });
    this.started = true;
    await this.subscribe();
    // The session kept by the last run is restored before the first connect of this one, so its
    // position goes with the hello and the server replays only what this device has not seen.
    if (!this.protoSession.hasSession) await this.protoSession.load();
    if (generation !== this.generation) return;
    this.setState('connecting');
    this.connectingSince = this.clock.now();
    let events: SocketEvent[];
    try {
      events = await this.transport.connect();
      if (generation !== this.generation) {
        this.transport.api.wsDisconnect();
        return;
      }
      this.resumeUnlessResumed(events);
    } catch (e) {
      if (generation !== this.generation) return;
      this.setState('disconnected');
      this.reporter.swallowed(e, 'socket connect');
      return;
    }
    this.connected(events, false);
  }

  async stop(): Promise<void> {
    this.halt();
  }

  async signOut(): Promise<void> {
    await this.stop();
    this.transport.api.wsSeqReset();
    await this.protoSession.clear();
  }

  emit(name: string, data: unknown): boolean {
    if (this.current !== 'connected') return false;
    try {
      const text = typeof data === 'string' ? data : (JSON.stringify(data) ?? 'null');
      this.transport.api.wsEmit({ eventName: name, data: text });
      return true;
    } catch (e) {
      this.reporter.swallowed(e, `socket emit ${name}`);
      return false;
    }
  }

  async attemptReconnect(): Promise<void> {
    if (this.reconnecting || !this.started) return;
    if (this.lastAttemptAt !== null) {
      const since = this.clock.now() - this.lastAttemptAt;
      if (since < spacingMs) {
        await delay(this.clock, spacingMs - since);
        if (this.current === 'connected' || this.reconnecting) return;
      }
    }
    if (this.failures >= maxFailures) return;
    const generation = this.generation;
    this.reconnecting = true;
    const began = this.clock.now();
    this.connectingSince = began;
    this.lastAttemptAt = began;
    this.setState('connecting');
    try {
      if (this.tokenRefused && this.refreshToken !== undefined) {
        this.tokenRefused = false;
        await this.refreshToken();
        if (generation !== this.generation) return;
      }
      const ticket = this.protoSession.validTicket(this.clock.now());
      const token = ticket ?? (await this.tokenGetter());
      if (generation !== this.generation) return;
      if (token === null) throw new Error('no token to reconnect with');
      if (ticket === null) this.signedInAs = signInOf(JwtClaims.parse(token));
      this.transport.api.wsUpdateToken({ token });
      const resumedBefore = this.resumedCount;
      const events = await this.transport.reconnect();
      if (generation !== this.generation) {
        this.transport.api.wsDisconnect();
        return;
      }
      const now = this.clock.now();
      const countAsFailure =
        this.connectedAt !== null && this.graceUntil !== null && now < this.graceUntil + shortLivedMs;
      if (!this.protoSession.hasSession) await this.protoSession.load();
      if (this.resumedCount === resumedBefore) this.resumeUnlessResumed(events);
      this.connected(events, countAsFailure);
      this.transport.api.wsPingIfDue();
    } catch (e) {
      if (generation !== this.generation) return;
      this.failures++;
      this.jitter = this.random();
      if (this.failures >= 2) this.protoSession.dropTicket();
      this.setState('disconnected');
      this.reporter.swallowed(e, 'socket reconnect');
    } finally {
      if (generation === this.generation) this.reconnecting = false;
    }
  }

  /**
   * While the line is up, renews the token before it expires (the token getter refreshes one
   * near its expiry): the server closes a line whose sign-in's token expired unrenewed, and a
   * line that only receives makes no request that would renew it.
   */
  keepTokenFresh(): void {
    if (this.current !== 'connected') return;
    this.tokenGetter().catch((e: unknown) => this.reporter.swallowed(e, 'socket token renewal'));
  }

  /** The connection was reported lost: only an established one is taken down and reopened. */
  onLost(): void {
    if (this.current !== 'connected') return;
    this.lost();
    void this.attemptReconnect();
  }

  forceReconnect(): void {
    const action = ReconnectRules.decideForce(
      this.reconnecting,
      this.connectingSince,
      this.current === 'connected',
      this.connectedAt,
      this.clock.now(),
    );
    if (action !== 'reconnect') return;
    this.generation++;
    this.reconnecting = false;
    this.transport.api.wsDisconnect();
    this.lost();
    void this.attemptReconnect();
  }

  retryNow(): void {
    if (this.current === 'connected') return;
    this.generation++;
    this.reconnecting = false;
    this.failures = 0;
    void this.attemptReconnect();
  }

  /** The device moved to another network: the reconnect replaces the old connection. */
  migrate(): void {
    this.generation++;
    this.reconnecting = false;
    this.lost();
    void this.attemptReconnect();
  }

  /** No network: the library's connection is left to the ticker, which retries under the back-off. */
  goOffline(): void {
    this.generation++;
    this.reconnecting = false;
    if (this.current === 'connected') this.lost();
    this.setState('disconnected');
  }

  /** True when the server answers a ping within 2 seconds; leaves no handler behind either way. */
  async pingAndWaitForPong(): Promise<boolean> {
    const pong = deferred<void>();
    const handler = () => {
      if (!pong.settled) pong.resolve();
    };
    this.router.on('proto:pong', handler);
    try {
      this.transport.api.wsPingNow();
      await withTimeout(this.clock, pong.promise, pongWaitMs, 'no pong within 2 s');
      return true;
    } catch {
      return false;
    } finally {
      this.router.off('proto:pong', handler);
    }
  }

  private setState(state: SocketState): void {
    if (state === this.current) return;
    this.current = state;
    this.stateSubject.next(state);
  }

  private subscribe(): Promise<void> {
    if (!this.subscription) {
      const subscribing = (async () => {
        const events = await this.transport.events();
        // Never cancelled: the subscription carries on across sign-out and sign-in.
        events.subscribe((event) => this.onEvent(event));
        for (const event of this.transport.drainBuffered()) this.onEvent(event);
      })();
      this.subscription = subscribing;
      subscribing.catch(() => {
        if (this.subscription === subscribing) this.subscription = null;
      });
    }
    return this.subscription;
  }

  /** Asks the library to resume the held session when the server did not already resume one. */
  private resumeUnlessResumed(events: readonly SocketEvent[]): void {
    if (events.some((e) => e.name === 'proto:resumed')) return;
    const { sessionId, sessionToken } = this.protoSession;
    if (sessionId !== null && sessionToken !== null) this.transport.api.wsResume({ sessionId, sessionToken });
  }

  private connected(events: readonly SocketEvent[], countAsFailure: boolean): void {
    const now = this.clock.now();
    this.setState('connected');
    this.connectedAt = now;
    this.failures = countAsFailure ? this.failures + 1 : 0;
    this.graceUntil = now + graceMs;
    this.router.dispatch(new SocketEvent('connect', null));
    for (const event of events) this.onEvent(event);
  }

  private onEvent(event: SocketEvent): void {
    if (event.name === 'ws:disconnected') {
      this.onLost();
      return;
    }
    if (event.name === 'ws:refused') {
      this.onRefused(event.data);
      return;
    }
    if (event.name === 'proto:resumed') {
      this.resumedCount++;
      this.protoSession.onResumed(event.data, this.clock.now()).catch((e: unknown) => {
        this.reporter.swallowed(e, 'proto session save');
      });
    }
    this.router.dispatch(event);
  }

  private halt(): void {
    this.generation++;
    this.reconnecting = false;
    this.started = false;
    this.transport.api.wsDisconnect();
    if (this.current === 'connected') this.lost();
    this.setState('disconnected');
  }

  /**
   * A refusal that ended the sign-in stops the connection at once: retrying it could only be
   * refused again. A refused token is refreshed before the next attempt, which takes it instead
   * of the ticket. Any other refusal is a loss or a failed attempt like the rest.
   */
  private onRefused(data: unknown): void {
    if (!this.started) return;
    const code = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
    if (typeof code !== 'string') return;
    if (credentialRefusals.has(code)) {
      this.tokenRefused = true;
      this.protoSession.dropTicket();
    }
    if (this.endsSession?.(code, this.signedInAs) === true) this.halt();
  }

  private lost(): void {
    this.setState('disconnected');
    this.router.dispatch(new SocketEvent('disconnect', null));
  }
}
