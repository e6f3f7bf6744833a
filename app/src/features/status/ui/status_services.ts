import type { ReactNode } from 'react';
import type { ValueListenable } from '../../../core/async/notifier';
import type { PickedPhoto, FollowEntry } from '../data/status_api';
import type { PostVisibility, StatusPost } from '../domain/status_post';

/** What the screens use of one feed: its posts and paging, and the user's changes to a post. */
export interface StatusFeedView {
  readonly posts: ValueListenable<readonly StatusPost[]>;
  readonly loaded: ValueListenable<boolean>;
  readonly loading: ValueListenable<boolean>;
  readonly hasMore: boolean;
  load(): Promise<unknown>;
  refresh(): Promise<boolean>;
  loadMore(): Promise<unknown>;
  share(post: StatusPost): Promise<boolean>;
  react(post: StatusPost, emoji: string): Promise<boolean>;
  delete(post: StatusPost): Promise<boolean>;
  setVisibility(post: StatusPost, visibility: PostVisibility): Promise<boolean>;
  edit(post: StatusPost, text: string): Promise<boolean>;
}

/** What the screens ask of the server directly. */
export interface StatusApiView {
  suggestedSpaces(): Promise<readonly FollowEntry[] | null>;
}

/** What the status screens use of the facade. */
export interface StatusView {
  readonly friends: StatusFeedView;
  readonly explore: StatusFeedView;
  readonly api: StatusApiView;
  /** The people followed from the feed during this run. */
  readonly followed: ValueListenable<ReadonlySet<string>>;
  /** Space id → the user's role there. */
  readonly spaceRoles: ValueListenable<ReadonlyMap<string, string>>;
  me(): string | null;
  loadSpaceRoles(): Promise<unknown>;
  follow(userId: string): Promise<boolean>;
  audience(): Promise<PostVisibility>;
  create(
    link: string | null,
    spaceId: string | null,
    photo: PickedPhoto | null,
    text: string,
    visibility: PostVisibility,
  ): Promise<StatusPost | null>;
}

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
