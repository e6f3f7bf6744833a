import { NotificationPaths } from '@zemro/wire';
import type { Observable, Subscription } from 'rxjs';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { Session } from '../../../core/session/session';
import type { PushSeal } from './push_seal';

/** Where a registration's push token comes from. */
export interface PushTokenSource {
  /** The current push token, or null when there is none (yet). */
  token(): Promise<string | null>;
  /** Every new token the push service hands out. */
  readonly refreshed: Observable<string>;
  /** Asks the user to allow notifications; true when allowed. */
  askPermission(): Promise<boolean>;
}

export interface PushRegistrationDeps {
  readonly api: ApiClient;
  readonly session: Session;
  readonly tokens: PushTokenSource;
  readonly seal: Pick<PushSeal, 'key'>;
  readonly deviceId: () => Promise<string>;
  readonly reporter: ErrorReporter;
  /** The platform text the server files the token under. */
  readonly platform: string;
}

/**
 * Keeps this phone's push token registered with the server for whoever is signed in. Attempts
 * run one after another; while the server is known to hold the current user's current token, a
 * trigger costs no request.
 */
export class PushRegistration {
  private cachedToken: string | null = null;
  /** The user id, "|" and the token the server last accepted; null when none is known to hold. */
  private registered: string | null = null;
  private chain: Promise<boolean> = Promise.resolve(false);
  private asked = false;
  private refreshes: Subscription | undefined;

  constructor(private readonly deps: PushRegistrationDeps) {}

  /** Follows the session and the token refreshes, and makes the first attempt. */
  start(): void {
    const { session, tokens } = this.deps;
    session.addListener(() => {
      if (session.userId === null) this.registered = null;
      else void this.ensure();
    });
    this.refreshes ??= tokens.refreshed.subscribe((token) => {
      this.cachedToken = token;
      void this.ensure();
    });
    void this.ensure();
  }

  /** One more attempt after the ones before it; true when the server holds the current token. */
  ensure(): Promise<boolean> {
    const next = this.chain.then(() => this.attempt());
    this.chain = next;
    return next;
  }

  /** Withdraws the token for the user still signed in, after any attempt under way. Never fails. */
  unregister(): Promise<void> {
    const withdrawal = this.chain.then(() => this.withdraw());
    this.chain = withdrawal.then(() => false);
    return withdrawal;
  }

  private async attempt(): Promise<boolean> {
    const d = this.deps;
    const userId = d.session.userId;
    if (userId === null) return false;
    if (!this.asked) {
      this.asked = true;
      try {
        // The answer is not used: the server may hold the token whatever the user chose.
        await d.tokens.askPermission();
      } catch (error) {
        d.reporter.swallowed(error, 'push permission');
      }
    }
    try {
      this.cachedToken ??= await d.tokens.token();
      const token = this.cachedToken;
      if (token === null) return false;
      const marker = `${userId}|${token}`;
      if (this.registered === marker) return true;
      const json = {
        fcmToken: token,
        platform: d.platform,
        deviceId: await d.deviceId(),
        pushKey: await d.seal.key(),
      };
      const reply = await d.api.post(NotificationPaths.registerDevice, { json });
      if (reply.status !== 200) {
        d.reporter.swallowed(`status ${reply.status}`, 'push register');
        return false;
      }
      // An answer for a user who has left meanwhile holds nothing for the one signed in now.
      if (d.session.userId !== userId) return false;
      this.registered = marker;
      return true;
    } catch (error) {
      d.reporter.swallowed(error, 'push register');
      return false;
    }
  }

  private async withdraw(): Promise<void> {
    const d = this.deps;
    this.registered = null;
    const token = this.cachedToken;
    if (token === null || d.session.userId === null) return;
    try {
      const reply = await d.api.post(NotificationPaths.unregisterDevice, { json: { fcmToken: token } });
      if (reply.status !== 200) d.reporter.swallowed(`status ${reply.status}`, 'push unregister');
    } catch (error) {
      d.reporter.swallowed(error, 'push unregister');
    }
  }
}
