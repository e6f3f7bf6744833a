import { createHash, randomBytes } from 'node:crypto';
import type { Identity, SignInEnded } from '../auth/auth_state';
import type { ProtoSessionState } from './hub_state';

export const hashOf = (text: string): Buffer => createHash('sha256').update(text).digest();

export const ticketPrefix = 'tkt_';
export const newToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');

export interface Ticket {
  readonly session: ProtoSessionState;
  readonly identity: Identity;
  readonly expiresAt: number;
}

/**
 * The tickets a line may say hello with instead of a token: each names the session it resumes
 * and the sign-in it was handed to, and is good once.
 */
export class TicketBook {
  private readonly tickets = new Map<string, Ticket>();

  get size(): number {
    return this.tickets.size;
  }

  /** One live ticket per session: a new one replaces the last. */
  handOut(session: ProtoSessionState, identity: Identity, expiresAt: number): string {
    if (session.ticket !== null) this.tickets.delete(session.ticket);
    const ticket = ticketPrefix + newToken();
    session.ticket = ticket;
    this.tickets.set(ticket, { session, identity, expiresAt });
    return ticket;
  }

  /**
   * The ticket when it is good for this device now (and tickets are not refused); it is gone
   * from here on either way.
   */
  redeem(ticket: string, deviceId: string, refused: boolean, now: () => number): Ticket | undefined {
    const found = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    const session = found?.session;
    if (
      refused ||
      !found ||
      !session ||
      session.ended ||
      found.expiresAt <= now() ||
      session.deviceId !== deviceId
    )
      return undefined;
    if (session.ticket === ticket) session.ticket = null;
    return found;
  }

  /** The session's live ticket goes with it. */
  drop(session: ProtoSessionState): void {
    if (session.ticket !== null) this.tickets.delete(session.ticket);
  }

  sweep(now: number): void {
    for (const [ticket, t] of this.tickets) if (t.expiresAt <= now) this.tickets.delete(ticket);
  }

  /** The tickets handed to a sign-in that ended. */
  signInEnded(ended: SignInEnded): void {
    for (const [ticket, t] of this.tickets) {
      if (t.identity.userId === ended.userId && (ended.sid === undefined || t.identity.sid === ended.sid)) {
        this.tickets.delete(ticket);
        if (t.session.ticket === ticket) t.session.ticket = null;
      }
    }
  }
}
