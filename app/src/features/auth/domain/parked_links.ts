import type { ValueListenable } from '../../../core/async/notifier';

/** A chat link parked for the home screen: the chat's name and an optional prefilled text. */
export interface ChatLink {
  readonly name: string;
  readonly text?: string | null;
}

/** Links that arrived from outside, parked until the home screen is up. */
export interface ParkedLinks {
  readonly pendingLink: ValueListenable<ChatLink | null>;
  readonly pendingInvite: ValueListenable<string | null>;
  take(): ChatLink | null;
  takeInvite(): string | null;
}

/** Items other apps shared in, parked until the home screen is up. */
export interface ParkedShares<T> {
  readonly pending: ValueListenable<T | null>;
  take(): T | null;
}
