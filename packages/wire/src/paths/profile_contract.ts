import { queryRoute, route } from './route';

export abstract class ProfileContract {
  static readonly onePath = route('/api/profiles/:userId');

  static readonly pastPhotosPath = route('/api/profiles/:userId/photos');

  /** Upload of a past photo taken at `atMs` (milliseconds since the epoch). */
  static readonly minePastPhotosPath = queryRoute('/api/profiles/me/photos', (atMs: number) => [
    ['at', String(Math.floor(atMs))],
  ]);

  static readonly minePastPhotoPath = route('/api/profiles/me/photos/:photoId');

  /** Makes a past photo the current one again. */
  static readonly minePastPhotoCurrentPath = route('/api/profiles/me/photos/:photoId/current');

  static readonly usernameCheckPath = route('/api/auth/check-username/:username');
}
