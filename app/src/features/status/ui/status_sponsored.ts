import type { ReactNode } from 'react';

/** The sponsored slot of the friends page, as the ads service makes it. */
export interface SponsoredSlotLike {
  /** Asks for an ad; what it gives is shown by `view`. */
  load(): Promise<unknown>;
  dispose(): void;
  /** The slot's sponsored card while it holds an ad, else nothing. */
  view(): ReactNode;
}

/** What the ads service lends the status screen; without it no sponsored card is shown. */
export interface StatusSponsored {
  /** A new slot of the feed placement. */
  makeSlot(): SponsoredSlotLike;
}
