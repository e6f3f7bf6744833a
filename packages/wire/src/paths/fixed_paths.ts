import { queryRoute, route } from './route';
import { pathSegment as seg, withQuery } from './uri_encoding';

// The paths that carry no value, or only an id appended, grouped by the server's families.

export const AccountPaths = {
  /** Scheduled deletion of the account (GET, PUT). */
  schedule: '/api/account/schedule',
  wipeContent: '/api/account/wipe-content',
} as const;

export const AuthPaths = {
  phoneContinue: '/api/auth/phone/continue',
  phoneSet: '/api/auth/phone/set',
  deviceRemember: '/api/auth/device/remember',
  refreshToken: '/api/auth/refresh-token',
  /** The user name, as a multipart PUT. */
  profile: '/api/auth/profile',
} as const;

export const ProfilePaths = {
  batch: '/api/profiles/batch',
  me: '/api/profiles/me',
  /** The own photo: PUT bytes, DELETE. */
  mePhoto: '/api/profiles/me/photo',
} as const;

export const FriendPaths = {
  contacts: queryRoute('/api/friends/contacts', () => [['limit', '1000']]),
  /** A person saved by user name becomes a contact (POST `{"username"}`). */
  addContact: '/api/friends/contacts',
  discoverByContacts: '/api/friends/discover-by-contacts',
  updateLocation: '/api/friends/update-location',
  hideLocation: '/api/friends/hide-location',
  block: '/api/friends/block',
  unblock: '/api/friends/unblock',
  follow: '/api/friends/follow',
  followPrivacy: '/api/friends/follow-privacy',
  followers: '/api/friends/followers',
  following: '/api/friends/following?limit=100',
} as const;

export const KeyPaths = {
  bundle: '/api/keys/bundle',
} as const;

export const KtPaths = {
  epoch: '/api/kt/epoch',
  history: '/api/kt/history',
  roots: queryRoute('/api/kt/roots', (afterEpoch: number) => [['after', String(afterEpoch)]]),
} as const;

export const ChatPaths = {
  /** Sending while the app runs without its realtime connection. */
  encryptedMessages: '/api/chat/messages/encrypted',
  acknowledgeDelivery: '/api/chat/messages/acknowledge-delivery',
  seen: '/api/chat/messages/seen',
  /** Fetching a pushed message. */
  message: route('/api/chat/messages/:messageId'),
  upload: '/api/chat/upload',
  uploadViewOnce: '/api/chat/upload?viewOnce=1',
} as const;

const bigUpload = (uploadId: string): string => `/api/big-uploads/${seg(uploadId)}`;

export const BigUploadPaths = {
  create: '/api/big-uploads',
  upload: bigUpload,
  part: (uploadId: string, partNumber: number): string => `${bigUpload(uploadId)}/parts/${partNumber}`,
  complete: (uploadId: string): string => `${bigUpload(uploadId)}/complete`,
  downloaded: (uploadId: string): string => `${bigUpload(uploadId)}/downloaded`,
} as const;

export const GroupPaths = {
  create: '/api/groups',
  one: route('/api/groups/:groupId'),
  ofUser: route('/api/groups/user/:userId'),
} as const;

export const GroupDetailPaths = {
  batch: '/api/group-details/batch',
  details: route('/api/group-details/:groupId'),
  members: route('/api/group-details/:groupId/members'),
  myMembership: route('/api/group-details/:groupId/members/me'),
  /** DELETE of the group photo; the server registers its PUT (bytes) here too. */
  photo: route('/api/group-details/:groupId/photo'),
  /** PUT bytes of a new group photo sealed under the key with this tag. */
  photoUpload: (groupId: string, keyTag: string): string =>
    withQuery(route('/api/group-details/:groupId/photo')(groupId), [['keyTag', keyTag]]),
  /** One stored sealed photo: the reference the upload answers, fetched by the members. */
  photoFile: route('/api/group-details/:groupId/photo/:photoId'),
} as const;

export const GroupMessagePaths = {
  /** GET (a pushed message), PUT (edit), DELETE (delete for everyone). */
  message: route('/api/group-messages/:groupId/messages/:messageId'),
  delivered: route('/api/group-messages/:groupId/messages/:messageId/delivered'),
  seen: route('/api/group-messages/:groupId/seen'),
} as const;

export const InvitePaths = {
  create: '/api/invite/create',
  info: route('/api/invite/info/:code'),
  join: route('/api/invite/join/:code'),
  /** Revokes one invite, by its id. */
  revoke: route('/api/invite/revoke/:inviteId'),
  /** The invites of one target (its type, such as a group, and its id). */
  list: route('/api/invite/list/:targetType/:targetId'),
} as const;

export const LinkPaths = {
  /** Resolves a chat-link name to its user or space. */
  resolve: route('/api/links/resolve/:name'),
} as const;

export const CallPaths = {
  iceServers: '/api/calls/ice-servers',
  /** The address a call notification's decline action posts to. */
  decline: (callId: string): string => `/api/calls/${seg(callId)}/decline`,
} as const;

export const ChannelPaths = {
  /** Multipart create. */
  create: '/api/channels',
  updates: '/api/channels/updates',
} as const;

export const NotificationPaths = {
  registerDevice: '/api/notifications/register-device',
  unregisterDevice: '/api/notifications/unregister-device',
  prefs: '/api/notifications/prefs',
} as const;

export const DevicePaths = {
  list: '/api/devices',
  terminateAll: '/api/devices/terminate-all',
} as const;

export const DeviceLinkPaths = {
  init: '/api/devices/link/init',
  approve: '/api/devices/link/approve',
  attest: '/api/devices/link/attest',
  reject: '/api/devices/link/reject',
} as const;

export const HistoryTransferPaths = {
  request: '/api/history-transfer/request',
} as const;

export const NewsfeedPaths = {
  /** Multipart POST of a status post. */
  posts: '/api/newsfeed/posts',
} as const;

export const PagePaths = {
  /** Multipart POST of a new space. */
  create: '/api/pages',
  myPages: '/api/pages/my-pages',
  following: '/api/pages/following',
  inbox: '/api/pages/inbox',
  discover: '/api/pages/discover?limit=40',
} as const;

export const PrivacyPaths = {
  settings: '/api/privacy/settings',
  autoDelete: '/api/privacy/auto-delete',
  blockedUsers: '/api/privacy/blocked-users',
  twoFactor: '/api/privacy/two-factor',
  /** DELETE signs this device out. */
  currentSession: '/api/privacy/sessions/current',
} as const;

export const ReportPaths = {
  reports: '/api/reports',
} as const;

export const AdPaths = {
  impression: '/api/ads/v1/impression',
  click: '/api/ads/v1/click',
  hide: '/api/ads/v1/hide',
  loginInspect: '/api/ads/v1/login/inspect',
  loginApprove: '/api/ads/v1/login/approve',
  loginHandoff: '/api/ads/v1/login/handoff',
  sessions: '/api/ads/v1/sessions',
  access: '/api/ads/v1/access',
} as const;

/**
 * The local server's stand-in for the ads website, served under this path of its own origin
 * when the app is built without an ads website of its own: its pages are no part of the app.
 */
export const AdsSitePaths = {
  root: '/ads-site',
  handoff: '/ads-site/handoff',
  campaigns: '/ads-site/campaigns',
  teamAdd: '/ads-site/team/add',
  teamRemove: '/ads-site/team/remove',
  signOut: '/ads-site/sign-out',
  styles: '/ads-site/site.css',
} as const;

export const CreatorPaths = {
  earnings: '/api/creator/v1/earnings',
  reinvest: '/api/creator/v1/reinvest',
  termsAccept: '/api/creator/v1/terms/accept',
} as const;
