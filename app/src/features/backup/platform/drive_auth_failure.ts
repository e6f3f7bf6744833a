/** Why the authorisation service gave no access. */
export type DriveAuthCode = 'canceled' | 'access_denied' | 'unknown';

/** The authorisation service's own failure. */
export class DriveAuthFailure extends Error {
  override readonly name = 'DriveAuthFailure';
  constructor(
    readonly code: DriveAuthCode,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
  }
}
