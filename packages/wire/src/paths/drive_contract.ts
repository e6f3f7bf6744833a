/**
 * The cloud drive that backups are kept on and its authorisation service. The app reaches them
 * on configured hosts; the local server stands in for both under these paths, which are those
 * of the public drive interface (files, version 3) and of an OAuth 2.0 service with PKCE.
 */
export const DrivePaths = {
  files: '/drive/v3/files',
  /** One file: the files path, "/" and the file's id. */
  file: '/drive/v3/files/:fileId',
  upload: '/upload/drive/v3/files',
  authorize: '/oauth/drive/authorize',
  /** The consent page's form answers here. */
  consent: '/oauth/drive/consent',
  token: '/oauth/drive/token',
  revoke: '/oauth/drive/revoke',
  /** The app's page that the consent returns to; it shows nothing and the app closes it. */
  returnPage: '/drive-auth.html',
  /** The scope that gives the app the files it made itself and nothing else of the drive. */
  fileScope: 'drive.file',
} as const;
