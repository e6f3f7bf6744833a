import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ListableSecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { ChatAction } from '../../notifications';

const entryPrefix = 'push_action_';

/**
 * Notification actions chosen while no page of the app was open, kept sealed in secure storage
 * (a reply's text is the user's words) until the app is wired again. One entry per action, so the
 * worker adding and the page taking never overwrite each other.
 */
export class QueuedActions {
  private sequence = 0;

  constructor(
    private readonly store: ListableSecureKeyValueStore,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Keeps one action's wire list; names sort in the order the actions came. */
  add(wire: readonly string[]): Promise<void> {
    this.sequence = (this.sequence + 1) % 1_000_000;
    const name = `${entryPrefix}${String(this.clock()).padStart(15, '0')}_${String(this.sequence).padStart(6, '0')}`;
    return this.store.write(name, JSON.stringify(wire));
  }

  /** Drops every kept action: at sign-out, so no one else's reply is ever sent. Never fails. */
  async clear(reporter: Pick<ErrorReporter, 'swallowed'>): Promise<void> {
    try {
      for (const name of await this.store.entryNames(entryPrefix)) await this.store.delete(name);
    } catch (error) {
      reporter.swallowed(error, 'queued actions');
    }
  }

  /**
   * Hands every kept action, oldest first, to `act`, forgetting each before it is carried out so
   * that a second page never carries it out again. Never fails.
   */
  async drain(
    act: (action: ChatAction) => Promise<unknown>,
    reporter: Pick<ErrorReporter, 'swallowed'>,
  ): Promise<void> {
    let names: string[];
    try {
      names = await this.store.entryNames(entryPrefix);
    } catch (error) {
      reporter.swallowed(error, 'queued actions');
      return;
    }
    for (const name of names) {
      try {
        const raw = await this.store.read(name);
        await this.store.delete(name);
        const action = raw === null ? null : ChatAction.fromWire(JSON.parse(raw));
        if (action !== null) await act(action);
      } catch (error) {
        reporter.swallowed(error, 'queued actions');
      }
    }
  }
}
