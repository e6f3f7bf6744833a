/*
 * Each defineTable call describes one table at run time: its SQL name, its columns with their
 * nullability and defaults, and its primary key. The types after it are computed from that table's
 * `spec`, so changing a column changes the row, change set and insert types with it. Relations
 * between tables exist only as matching id columns, since no foreign key is declared here.
 * StoreStatements reaches the tables through `appTables`, and code that sends SQL must use the SQL
 * names, not these constants.
 */
import { boolean, defineTable, integer, text, type ChangeSetOf, type InsertOf, type RowOf } from './schema';

/**
 * The 21 tables of the local store at schema version 14, columns in their order. Field names
 * are the SQL names in lower camel case; times are integers of milliseconds since the epoch.
 */

export const messagesTable = defineTable(
  'messages',
  { row: 'Message', changeSet: 'MessagesCompanion' },
  {
    id: text(),
    serverId: text().nullable().unique(),
    clientId: text().nullable(),
    conversationId: text(),
    senderId: text(),
    senderDeviceId: text().nullable(),
    type: text().withDefault('text'),
    content: text().nullable(),
    status: text(),
    createdAt: integer(),
    serverTime: integer().nullable(),
    sequenceId: integer().nullable(),
    replyToId: text().nullable(),
    replyToContent: text().nullable(),
    replyToSenderId: text().nullable(),
    isForwarded: boolean().withDefault(false),
    fileUrl: text().nullable(),
    fileKey: text().nullable(),
    fileNonce: text().nullable(),
    fileDigest: text().nullable(),
    localPath: text().nullable(),
    linkPreview: text().nullable(),
    expiresAt: integer().nullable(),
    editedAt: integer().nullable(),
    deletedAt: integer().nullable(),
    openedAt: integer().nullable(),
    /** Why the message could not be sent; read only while its status is "failed". */
    failureReason: text().nullable(),
  },
  { primaryKey: ['id'] },
);
/**
 * The local `id` is the primary key, so a message can be stored while `serverId` is still null.
 * SQLite counts nulls in a unique column as distinct: many rows may lack a server id, but two rows
 * cannot share one.
 */
export type Message = RowOf<typeof messagesTable.spec>;
export type MessagesCompanion = ChangeSetOf<typeof messagesTable.spec>;
/**
 * The insert type is used whole, unlike OutboxInsert, so a message may be stored with its later
 * columns already set, such as `editedAt` or `failureReason`.
 */
export type MessagesInsert = InsertOf<typeof messagesTable.spec>;

/**
 * Only `id` and `peerId` must be given; the other columns are nullable or have a default.
 * `readUpTo` starts at 0 and can be compared directly, whereas `seenUnsentUpTo` and `clearedUpTo`
 * start null and need a check first.
 */
export const conversationsTable = defineTable(
  'conversations',
  { row: 'Conversation', changeSet: 'ConversationsCompanion' },
  {
    id: text(),
    peerId: text(),
    peerName: text().nullable(),
    peerAvatarUrl: text().nullable(),
    peerIsSpace: boolean().withDefault(false),
    readUpTo: integer().withDefault(0),
    seenUnsentUpTo: integer().nullable(),
    clearedUpTo: integer().nullable(),
    draft: text().nullable(),
    mutedUntil: integer().nullable(),
    pinnedAt: integer().nullable(),
    archivedAt: integer().nullable(),
    markedUnread: boolean().withDefault(false),
    removedAt: integer().nullable(),
  },
  { primaryKey: ['id'] },
);
export type Conversation = RowOf<typeof conversationsTable.spec>;
export type ConversationsCompanion = ChangeSetOf<typeof conversationsTable.spec>;
export type ConversationsInsert = InsertOf<typeof conversationsTable.spec>;

/**
 * The key is `clientId`, so one client id can be queued once. `nextAttemptAt` has no default:
 * whoever queues a row must decide when it is first due.
 */
export const outboxTable = defineTable(
  'outbox',
  { row: 'OutboxData', changeSet: 'OutboxCompanion' },
  {
    clientId: text(),
    conversationId: text(),
    payload: text(),
    createdAt: integer(),
    attempts: integer().withDefault(0),
    nextAttemptAt: integer(),
    lastError: text().nullable(),
  },
  { primaryKey: ['clientId'] },
);
export type OutboxData = RowOf<typeof outboxTable.spec>;
export type OutboxCompanion = ChangeSetOf<typeof outboxTable.spec>;
/** A queued row starts with attempts 0 and no error: the insert does not take them. */
export type OutboxInsert = Omit<InsertOf<typeof outboxTable.spec>, 'attempts' | 'lastError'>;

/**
 * There is one row for each client id and no default for `state`, so the first write must name it.
 */
export const quietSendsTable = defineTable(
  'quiet_sends',
  { row: 'QuietSend', changeSet: 'QuietSendsCompanion' },
  {
    clientId: text(),
    conversationId: text(),
    at: integer(),
    state: text(),
  },
  { primaryKey: ['clientId'] },
);
export type QuietSend = RowOf<typeof quietSendsTable.spec>;
export type QuietSendsCompanion = ChangeSetOf<typeof quietSendsTable.spec>;
/**
 * Nothing in the table ties its `state` column, a plain text(), to this union. Code that writes or
 * reads the column has to keep to these values itself.
 */
export type QuietSendState = 'sent' | 'acked' | 'failed';

/**
 * The key is `serverId`, so a message that fails again updates its row instead of adding one.
 * `firstFailedAt` and `nextAttemptAt` have no default and must be given. `state` defaults to
 * 'held' but stays in HeldInboundInsert, so a row can also start in another state.
 */
export const heldInboundTable = defineTable(
  'held_inbound',
  { row: 'HeldInboundData', changeSet: 'HeldInboundCompanion' },
  {
    serverId: text(),
    conversationId: text(),
    senderId: text(),
    payload: text(),
    state: text().withDefault('held'),
    aliasOf: text().nullable(),
    reason: text().nullable(),
    firstFailedAt: integer(),
    attempts: integer().withDefault(0),
    nextAttemptAt: integer(),
    resendRequests: integer().withDefault(0),
    lastResendAt: integer().nullable(),
  },
  { primaryKey: ['serverId'] },
);
export type HeldInboundData = RowOf<typeof heldInboundTable.spec>;
export type HeldInboundCompanion = ChangeSetOf<typeof heldInboundTable.spec>;
/** A new row starts with 0 attempts, 0 resend requests and no resend time: the insert does not take them. */
export type HeldInboundInsert = Omit<
  InsertOf<typeof heldInboundTable.spec>,
  'attempts' | 'resendRequests' | 'lastResendAt'
>;

/**
 * The SQL name is 'device_sessions', not the name of the constant. A row needs only its
 * `sessionKey`, and it counts as unconfirmed until `confirmed` is written.
 */
export const deviceSessionRowsTable = defineTable(
  'device_sessions',
  { row: 'DeviceSessionRow', changeSet: 'DeviceSessionRowsCompanion' },
  {
    sessionKey: text(),
    bundleFingerprint: text().nullable(),
    pendingInitialMessage: text().nullable(),
    confirmed: boolean().withDefault(false),
  },
  { primaryKey: ['sessionKey'] },
);
export type DeviceSessionRow = RowOf<typeof deviceSessionRowsTable.spec>;
export type DeviceSessionRowsCompanion = ChangeSetOf<typeof deviceSessionRowsTable.spec>;

/**
 * One text value is kept under each name. `value` is not nullable, so a name without a value has
 * to be a missing row.
 */
export const localValuesTable = defineTable(
  'local_values',
  { row: 'LocalValue', changeSet: 'LocalValuesCompanion' },
  {
    name: text(),
    value: text(),
  },
  { primaryKey: ['name'] },
);
export type LocalValue = RowOf<typeof localValuesTable.spec>;
export type LocalValuesCompanion = ChangeSetOf<typeof localValuesTable.spec>;

/**
 * A group can be stored from its `id` alone, before its details are known. `memberCount` then
 * reads 0, which cannot be told from a real count of 0, while unknown names and times read null.
 */
export const groupsTable = defineTable(
  'groups',
  { row: 'Group', changeSet: 'GroupsCompanion' },
  {
    id: text(),
    myRole: text().withDefault('member'),
    groupType: text().withDefault('standard'),
    createdBy: text().nullable(),
    memberCount: integer().withDefault(0),
    settings: text().nullable(),
    lastActivity: integer().nullable(),
    createdAt: integer().nullable(),
    name: text().nullable(),
    description: text().nullable(),
    photoUrl: text().nullable(),
    photoPath: text().nullable(),
    openedKeyTag: text().nullable(),
    leftAt: integer().nullable(),
  },
  { primaryKey: ['id'] },
);
export type Group = RowOf<typeof groupsTable.spec>;
export type GroupsCompanion = ChangeSetOf<typeof groupsTable.spec>;

/**
 * The key is the pair of group and user: u1 in g1 and in g2 makes two rows, but a second row for
 * u1 in g1 conflicts. `isMuted` and `mutedUntil` are separate columns that nothing here keeps in
 * step, so a change to one must consider the other.
 */
export const groupMembersTable = defineTable(
  'group_members',
  { row: 'GroupMember', changeSet: 'GroupMembersCompanion' },
  {
    groupId: text(),
    userId: text(),
    role: text().withDefault('member'),
    label: text().nullable(),
    avatarUrl: text().nullable(),
    joinedAt: integer().nullable(),
    isMuted: boolean().withDefault(false),
    mutedUntil: integer().nullable(),
    isBanned: boolean().withDefault(false),
  },
  { primaryKey: ['groupId', 'userId'] },
);
export type GroupMember = RowOf<typeof groupMembersTable.spec>;
export type GroupMembersCompanion = ChangeSetOf<typeof groupMembersTable.spec>;

/**
 * With `keyTag` in the key, a group can hold several keys side by side, and storing a new one need
 * not displace an older one. All four columns are required, so a row cannot stand for a key that
 * has yet to arrive.
 */
export const groupKeysTable = defineTable(
  'group_keys',
  { row: 'GroupKey', changeSet: 'GroupKeysCompanion' },
  {
    groupId: text(),
    keyTag: text(),
    keyB64: text(),
    receivedAt: integer(),
  },
  { primaryKey: ['groupId', 'keyTag'] },
);
export type GroupKey = RowOf<typeof groupKeysTable.spec>;
export type GroupKeysCompanion = ChangeSetOf<typeof groupKeysTable.spec>;

/**
 * This is one row per group, apart from the keys themselves. `serverTag` is not checked against
 * group_keys, so it can name a tag for which no key is stored.
 */
export const groupKeyStatesTable = defineTable(
  'group_key_states',
  { row: 'GroupKeyState', changeSet: 'GroupKeyStatesCompanion' },
  {
    groupId: text(),
    serverTag: text().nullable(),
    recordFor: text().nullable(),
    askedAt: integer().nullable(),
  },
  { primaryKey: ['groupId'] },
);
export type GroupKeyState = RowOf<typeof groupKeyStatesTable.spec>;
export type GroupKeyStatesCompanion = ChangeSetOf<typeof groupKeyStatesTable.spec>;

/**
 * Everything but `userId` is nullable or has a default, so a row can track requests before any key
 * is held. `keyB64` and `keyTag` can be null independently of each other, as can `candB64` and
 * `candTag`: a writer must set both halves of a pair together.
 */
export const profileKeysTable = defineTable(
  'profile_keys',
  { row: 'ProfileKeyRow', changeSet: 'ProfileKeysCompanion' },
  {
    userId: text(),
    keyB64: text().nullable(),
    keyTag: text().nullable(),
    receivedAt: integer().nullable(),
    sentTag: text().nullable(),
    sentAt: integer().nullable(),
    wantsMine: boolean().withDefault(false),
    needTheirs: boolean().withDefault(false),
    askedAt: integer().nullable(),
    capable: boolean().withDefault(false),
    candB64: text().nullable(),
    candTag: text().nullable(),
    /** Requests for the peer's key since one was last stored: they are spaced further apart. */
    askCount: integer().withDefault(0),
  },
  { primaryKey: ['userId'] },
);
export type ProfileKeyRow = RowOf<typeof profileKeysTable.spec>;
export type ProfileKeysCompanion = ChangeSetOf<typeof profileKeysTable.spec>;

/**
 * `keyTag` and `updatedAt` are required although each visible detail may be null. `birthday` is
 * text, unlike the times, which are integers of milliseconds.
 */
export const profilesTable = defineTable(
  'profiles',
  { row: 'Profile', changeSet: 'ProfilesCompanion' },
  {
    userId: text(),
    keyTag: text(),
    name: text().nullable(),
    about: text().nullable(),
    city: text().nullable(),
    birthday: text().nullable(),
    website: text().nullable(),
    photoUrl: text().nullable(),
    photoPath: text().nullable(),
    updatedAt: integer(),
  },
  { primaryKey: ['userId'] },
);
export type Profile = RowOf<typeof profilesTable.spec>;
export type ProfilesCompanion = ChangeSetOf<typeof profilesTable.spec>;

/**
 * `name`, `username` and `phone` may all be null in the same row, so code that shows a contact
 * needs a fallback.
 */
export const contactsTable = defineTable(
  'contacts',
  { row: 'ContactRow', changeSet: 'ContactsCompanion' },
  {
    userId: text(),
    name: text().nullable(),
    username: text().nullable(),
    phone: text().nullable(),
    avatarUrl: text().nullable(),
    discoveredAt: integer(),
    byUsername: boolean().withDefault(false),
  },
  { primaryKey: ['userId'] },
);
export type ContactRow = RowOf<typeof contactsTable.spec>;
export type ContactsCompanion = ChangeSetOf<typeof contactsTable.spec>;

/**
 * The name is required, so a user without one has no row. Being a table of its own, it is
 * untouched when a row of contacts is rewritten.
 */
export const bookNamesTable = defineTable(
  'book_names',
  { row: 'BookName', changeSet: 'BookNamesCompanion' },
  {
    userId: text(),
    name: text(),
  },
  { primaryKey: ['userId'] },
);
export type BookName = RowOf<typeof bookNamesTable.spec>;
export type BookNamesCompanion = ChangeSetOf<typeof bookNamesTable.spec>;

/**
 * The only column is also the key, which makes the table a set. Members are compared as exact
 * text: '0123' and '123' are two entries, so numbers must be written in one consistent form.
 */
export const uploadedNumbersTable = defineTable(
  'uploaded_numbers',
  { row: 'UploadedNumber', changeSet: 'UploadedNumbersCompanion' },
  {
    number: text(),
  },
  { primaryKey: ['number'] },
);
export type UploadedNumber = RowOf<typeof uploadedNumbersTable.spec>;
export type UploadedNumbersCompanion = ChangeSetOf<typeof uploadedNumbersTable.spec>;

/**
 * `emoji` is not part of the key: a user has at most one reaction on a message, and a different
 * emoji has to replace the row. `at` defaults to 0, which sorts before any real time.
 */
export const reactionsTable = defineTable(
  'reactions',
  { row: 'Reaction', changeSet: 'ReactionsCompanion' },
  {
    messageId: text(),
    userId: text(),
    emoji: text(),
    at: integer().withDefault(0),
    conversationId: text().nullable(),
  },
  { primaryKey: ['messageId', 'userId'] },
);
export type Reaction = RowOf<typeof reactionsTable.spec>;
export type ReactionsCompanion = ChangeSetOf<typeof reactionsTable.spec>;

/**
 * The key is `messageId` alone, so a newer choice for a message takes the place of the queued one.
 * `emoji` may be null here but not in reactions, so a row cannot be carried over without a check.
 */
export const pendingReactionsTable = defineTable(
  'pending_reactions',
  { row: 'PendingReaction', changeSet: 'PendingReactionsCompanion' },
  {
    messageId: text(),
    conversationId: text(),
    emoji: text().nullable(),
    queuedAt: integer(),
    clientId: text(),
  },
  { primaryKey: ['messageId'] },
);
export type PendingReaction = RowOf<typeof pendingReactionsTable.spec>;
export type PendingReactionsCompanion = ChangeSetOf<typeof pendingReactionsTable.spec>;

/**
 * `kind` is outside the key, so two kinds of change cannot wait for the same message at once; the
 * later one must replace the earlier or be refused.
 */
export const pendingMessageChangesTable = defineTable(
  'pending_message_changes',
  { row: 'PendingMessageChange', changeSet: 'PendingMessageChangesCompanion' },
  {
    messageId: text(),
    kind: text(),
    queuedAt: integer(),
    attempts: integer().withDefault(0),
  },
  { primaryKey: ['messageId'] },
);
export type PendingMessageChange = RowOf<typeof pendingMessageChangesTable.spec>;
export type PendingMessageChangesCompanion = ChangeSetOf<typeof pendingMessageChangesTable.spec>;

/**
 * A group can have many pins, but a given message only one in that group. `pinnedBy` may be null,
 * so the pinning user is not always known.
 */
export const groupPinsTable = defineTable(
  'group_pins',
  { row: 'GroupPin', changeSet: 'GroupPinsCompanion' },
  {
    groupId: text(),
    messageId: text(),
    pinnedBy: text().nullable(),
    pinnedAt: integer(),
  },
  { primaryKey: ['groupId', 'messageId'] },
);
export type GroupPin = RowOf<typeof groupPinsTable.spec>;
export type GroupPinsCompanion = ChangeSetOf<typeof groupPinsTable.spec>;

/**
 * An item has its own `id`, and the unique `originalMessageId` stops one message from being saved
 * twice. Items without an original leave it null, and any number of those can coexist. `createdAt`
 * belongs to the item, `originalCreatedAt` to its source.
 */
export const savedItemsTable = defineTable(
  'saved_items',
  { row: 'SavedItem', changeSet: 'SavedItemsCompanion' },
  {
    id: text(),
    originalMessageId: text().nullable().unique(),
    conversationId: text().nullable(),
    content: text().nullable(),
    type: text().withDefault('text'),
    originalSenderId: text().nullable(),
    originalCreatedAt: integer().nullable(),
    localPath: text().nullable(),
    createdAt: integer(),
  },
  { primaryKey: ['id'] },
);
export type SavedItem = RowOf<typeof savedItemsTable.spec>;
export type SavedItemsCompanion = ChangeSetOf<typeof savedItemsTable.spec>;
export type SavedItemsInsert = InsertOf<typeof savedItemsTable.spec>;
