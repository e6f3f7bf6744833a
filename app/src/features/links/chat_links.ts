import type { Observable } from 'rxjs';
import { ValueNotifier } from '../../core/async/notifier';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import { InviteContract } from '../../contract/invite_contract';
import { LinkContract } from '../../contract/link_contract';

/** A chat link waiting for the home screen: the name and the text it asks to prefill. */
export interface ParkedChat {
  readonly name: string;
  readonly text: string | null;
}

/**
 * Every link the platform hands the app, sorted into invites and chat links and parked until the
 * signed-in home screen takes it. A link that arrives before sign-in waits the same way. The
 * parked text is never logged: an invite link carries the group's details key.
 */
export class ChatLinks {
  readonly pendingLink = new ValueNotifier<ParkedChat | null>(null);
  readonly pendingInvite = new ValueNotifier<string | null>(null);
  /**
   * Told each time a link was parked, after it was: the browser then takes the link out of the
   * address bar and the history, for an invite's address holds the group's details key.
   */
  onParked: (() => void) | null = null;
  constructor(links: Observable<string>, reporter: Pick<ErrorReporter, 'swallowed'>) {
    // Followed for the whole run: links keep arriving while the app is open.
    links.subscribe({
      next: (link) => this.accept(link),
      error: (error: unknown) => reporter.swallowed(error, 'chat links'),
    });
  }

  /** Parks an invite whole (its key fragment included), else a chat link's name and text; ignores the rest. */
  accept(link: string): void {
    if (InviteContract.codeIn(link) !== null) {
      this.pendingInvite.value = link;
    } else {
      const name = LinkContract.nameIn(link);
      if (name === null) return;
      const text = LinkContract.textIn(link);
      const parked = this.pendingLink.value;
      // The same link again tells nobody: its opener would open it twice.
      if (parked?.name !== name || parked.text !== text) this.pendingLink.value = { name, text };
    }
    this.onParked?.();
  }

  take(): ParkedChat | null {
    const link = this.pendingLink.value;
    this.pendingLink.value = null;
    return link;
  }

  takeInvite(): string | null {
    const link = this.pendingInvite.value;
    this.pendingInvite.value = null;
    return link;
  }
}
