import { PrivacyPaths } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { Session } from '../../../core/session/session';
import { endsHeldSignIn, signInOf, type SessionEnded, type SignInRef } from '../../../core/session/session_events';

/**
 * Ends this device's session. Asked for by the user, it first stops pushes to this device and
 * ends the session on the server (both with the old token), then clears the local session;
 * forced by the server's end of a sign-in, it only clears the local one, and only when that
 * sign-in is still the one held: a refusal of the last user's sign-in that arrives as the next
 * user signs in leaves the next user signed in. The local data stays: it goes when another
 * account signs in here.
 */
export class SignOut {
  /** The sign-in the user is ending: the server's word of its end is the user's own doing. */
  private leaving: SignInRef | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly session: Session,
    private readonly reporter: ErrorReporter,
    /** Drops this device's push token on the server; records its own failures. */
    private readonly unregisterPush: (() => Promise<void>) | undefined,
  ) {}

  /** True when the server confirmed the end of the session; the device is signed out either way. */
  async userInitiated(): Promise<boolean> {
    this.leaving = signInOf(this.session.claims);
    try {
      return await this.endHere();
    } finally {
      this.leaving = null;
    }
  }

  private async endHere(): Promise<boolean> {
    if (this.unregisterPush !== undefined) await this.unregisterPush();
    let ended = false;
    try {
      const reply = await this.api.delete(PrivacyPaths.currentSession);
      ended = reply.status === 200;
      if (!ended) this.reporter.swallowed(`status ${reply.status}`, 'sign out on server');
    } catch (error) {
      this.reporter.swallowed(error, 'sign out request');
    }
    await this.session.clear();
    return ended;
  }

  /**
   * True when the ended sign-in was the one held, and the device is now signed out; false for the
   * end of the sign-in the user is signing out of, which says nothing more than the user chose.
   */
  forced(ended: SessionEnded): Promise<boolean> {
    if (this.leaving !== null && endsHeldSignIn(ended, this.leaving)) return Promise.resolve(false);
    return this.session.clearIf((claims) => endsHeldSignIn(ended, signInOf(claims)));
  }
}
