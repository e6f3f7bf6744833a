import type { Listenable } from '../async/notifier';
import type { SocketConnection } from './socket_connection';
import type { SocketTicker } from './socket_ticker';

/** What the trigger reads of the session. */
export interface SignedInUser extends Listenable {
  readonly userId: string | null;
}

/**
 * Follows the signed-in user: starts the connection and then its ticker when a user signs in,
 * and stops the ticker and then signs the connection out when the user goes or changes.
 */
export class SocketSessionTrigger {
  lastUser: string | null = null;
  /** The switch in flight, for callers that want to wait for it (tests). */
  pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: SignedInUser,
    private readonly connection: SocketConnection,
    private readonly ticker: SocketTicker,
  ) {}

  start(): void {
    this.session.addListener(() => this.follow());
    this.follow();
  }

  private follow(): void {
    const user = this.session.userId;
    if (user === this.lastUser) return;
    const previous = this.lastUser;
    this.lastUser = user;
    // Switches are not queued: the connection's generation counter lets the latest one win.
    this.pending = this.switch(previous, user);
  }

  private async switch(previous: string | null, next: string | null): Promise<void> {
    if (previous !== null) {
      this.ticker.stop();
      await this.connection.signOut();
    }
    if (next !== null) {
      await this.connection.start();
      this.ticker.start();
    }
  }
}
