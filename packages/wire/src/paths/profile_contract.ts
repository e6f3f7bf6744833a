import { pathSegment as seg, withQuery } from './uri_encoding';

export abstract class ProfileContract {
  static onePath(userId: string): string {
    return `/api/profiles/${seg(userId)}`;
  }

  static pastPhotosPath(userId: string): string {
    return `${ProfileContract.onePath(userId)}/photos`;
  }

  /** Upload of a past photo taken at `atMs` (milliseconds since the epoch). */
  static minePastPhotosPath(atMs: number): string {
    return withQuery('/api/profiles/me/photos', [['at', String(Math.floor(atMs))]]);
  }

  static minePastPhotoPath(photoId: string): string {
    return `/api/profiles/me/photos/${seg(photoId)}`;
  }

  /** Makes a past photo the current one again. */
  static minePastPhotoCurrentPath(photoId: string): string {
    return `${ProfileContract.minePastPhotoPath(photoId)}/current`;
  }

  static usernameCheckPath(username: string): string {
    return `/api/auth/check-username/${seg(username)}`;
  }
}
