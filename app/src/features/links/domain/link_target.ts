/** Who holds a chat-link name, as the server answered. */
export type LinkTarget = PersonLink | ChannelLink | SpaceLink | NoOneLink;

/** A person; `isSelf` when the name is the signed-in user's own. */
interface PersonLink {
  readonly kind: 'person';
  readonly displayName: string;
  readonly userId: string;
  readonly isSelf: boolean;
}

interface ChannelLink {
  readonly kind: 'channel';
  readonly displayName: string;
  readonly channelId: string;
}

/** A space (a public page); it may be closed to messages for now. */
interface SpaceLink {
  readonly kind: 'space';
  readonly displayName: string;
  readonly pageId: string;
  readonly acceptsMessages: boolean;
}

/** Nobody holds the name. */
export interface NoOneLink {
  readonly kind: 'noOne';
  readonly displayName: '';
}

export const noOneLink: NoOneLink = { kind: 'noOne', displayName: '' };
