/** The names of the mailboxes through which background work reaches the running app. */
export const MailboxNames = {
  /** A copy of a push's data map. */
  pushInbox: 'zemro.push.inbox',
  /** A chat notification's action in its wire form (a list of one or two texts). */
  notificationActions: 'zemro.notification.actions',
  /** A push token (the subscription's JSON text) that the browser renewed in the service worker. */
  pushToken: 'zemro.push.token',
} as const;
