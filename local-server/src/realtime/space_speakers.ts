/**
 * What the relay needs of spaces. A space's messaging user id has the team's devices as its own:
 * copies for it go to the team member each device belongs to, and only a team device may speak
 * as it.
 */
export interface SpaceSpeakers {
  /** The team member whose device this is, when the user id is a space's; none otherwise. */
  deviceOwner(userId: string, deviceId: string): string | undefined;
  /** Whether this device of the user may speak as the space with that messaging user id. */
  speaksAs(userId: string, deviceId: string, spaceUserId: string): boolean;
  /**
   * Whether the team member may write as the space to this person: an owner or admin may start
   * a chat with anyone, any other member only answers a chat that is open already.
   */
  writesTo(userId: string, spaceUserId: string, peerId: string): boolean;
  /** The team of the space with this messaging user id; none for any other user. */
  teamOf(userId: string): readonly string[];
  /** A team member read the customer's chat up to a time. */
  read(spaceUserId: string, customerId: string, upTo: number): void;
}
