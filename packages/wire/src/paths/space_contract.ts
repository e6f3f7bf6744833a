import { pathSegment as seg } from './uri_encoding';

// Spaces are "pages" on the server.
export abstract class SpaceContract {
  /** GET, PUT (edit, also of the automatic replies) and DELETE of one space. */
  static space(spaceId: string): string {
    return `/api/pages/${seg(spaceId)}`;
  }

  static posts(spaceId: string): string {
    return `${SpaceContract.space(spaceId)}/posts?page=1&limit=20`;
  }

  static messaging(spaceId: string): string {
    return `${SpaceContract.space(spaceId)}/messaging`;
  }

  static follow(spaceId: string): string {
    return `${SpaceContract.space(spaceId)}/follow`;
  }

  static unfollow(spaceId: string): string {
    return `${SpaceContract.space(spaceId)}/unfollow`;
  }

  static autoReply(spaceId: string): string {
    return `/api/pages/space/${seg(spaceId)}/auto-reply`;
  }
}
