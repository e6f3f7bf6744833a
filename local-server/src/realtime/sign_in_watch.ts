import { refusalCodes } from '@zemro/hub';
import type { AuthState, Identity, SignInEnded } from '../auth/auth_state';
import type { ServerContext } from '../server_context';
import type { Connection } from './hub_state';
import type { TicketBook } from './hub_tokens';
import type { LineWriter } from './line_writer';

/**
 * Holds the lines to their sign-ins: a line closes the moment its sign-in ends, and once its
 * token expired without a refresh; the tickets handed to an ended sign-in go with it.
 */
export class SignInWatch {
  constructor(
    private readonly context: ServerContext,
    private readonly auth: AuthState,
    private readonly connections: ReadonlySet<Connection>,
    private readonly tickets: TicketBook,
    private readonly lines: LineWriter,
  ) {}

  /**
   * Whether the sign-in still holds for the line, which then knows until when; the line is
   * refused when it does not.
   */
  holds(conn: Connection, identity: Identity): boolean {
    const live = this.auth.liveUntil(identity);
    if (typeof live !== 'number') {
      this.lines.refuse(conn, live.code, 'the sign-in ended');
      return false;
    }
    conn.liveUntil = live;
    return true;
  }

  /**
   * Closes the lines whose sign-in's token expired without a refresh (the app refreshes before
   * the expiry while its line is up); answers how many it closed. A line whose sign-in was
   * renewed stays, until the renewed token's expiry.
   */
  closeExpired(): number {
    const now = this.context.clock.now();
    let closed = 0;
    for (const conn of [...this.connections]) {
      const identity = conn.identity;
      if (identity === null || conn.closed || now < conn.liveUntil) continue;
      const live = this.auth.liveUntil(identity);
      if (typeof live === 'number') {
        conn.liveUntil = live;
        continue;
      }
      const expired = live.code === refusalCodes.tokenExpired;
      this.lines.refuse(conn, live.code, expired ? 'the token expired' : 'the sign-in ended');
      closed++;
    }
    return closed;
  }

  signInEnded(ended: SignInEnded): void {
    this.tickets.signInEnded(ended);
    for (const conn of [...this.connections]) {
      const identity = conn.identity;
      if (identity === null || identity.userId !== ended.userId) continue;
      if (ended.sid !== undefined && identity.sid !== ended.sid) continue;
      this.lines.refuse(conn, ended.code, 'the sign-in ended');
    }
  }
}
