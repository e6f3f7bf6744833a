import type { IndexSpec, SqlDatabaseOf } from './schema';
import {
  bookNamesTable,
  contactsTable,
  conversationsTable,
  deviceSessionRowsTable,
  groupKeyStatesTable,
  groupKeysTable,
  groupMembersTable,
  groupPinsTable,
  groupsTable,
  heldInboundTable,
  localValuesTable,
  messagesTable,
  outboxTable,
  pendingMessageChangesTable,
  pendingReactionsTable,
  profileKeysTable,
  profilesTable,
  quietSendsTable,
  reactionsTable,
  savedItemsTable,
  uploadedNumbersTable,
} from './schema_tables';

export const schemaVersion = 14;

/** The tables by their getter names, in the order of the schema. */
export const appTables = {
  messages: messagesTable,
  conversations: conversationsTable,
  outbox: outboxTable,
  quietSends: quietSendsTable,
  heldInbound: heldInboundTable,
  deviceSessionRows: deviceSessionRowsTable,
  localValues: localValuesTable,
  groups: groupsTable,
  groupMembers: groupMembersTable,
  groupKeys: groupKeysTable,
  groupKeyStates: groupKeyStatesTable,
  profileKeys: profileKeysTable,
  profiles: profilesTable,
  contacts: contactsTable,
  bookNames: bookNamesTable,
  uploadedNumbers: uploadedNumbersTable,
  reactions: reactionsTable,
  pendingReactions: pendingReactionsTable,
  pendingMessageChanges: pendingMessageChangesTable,
  groupPins: groupPinsTable,
  savedItems: savedItemsTable,
} as const;

const index = (name: string, on: string): IndexSpec => ({ name, createStatement: `CREATE INDEX ${name} ON ${on}` });

/** The indices by their getter names, each with its exact statement. */
export const appIndices = {
  messagesByConversation: index('messages_by_conversation', 'messages (conversation_id, created_at)'),
  messagesBySequence: index('messages_by_sequence', 'messages (sequence_id)'),
  messagesByClientId: index('messages_by_client_id', 'messages (client_id)'),
  outboxByDue: index('outbox_by_due', 'outbox (next_attempt_at)'),
  heldByDue: index('held_by_due', 'held_inbound (next_attempt_at)'),
} as const;

/** Every table, in schema order; the account services walk it to empty the store. */
export const allTables = Object.values(appTables);

/** The 21 tables and then the 5 indices, in the order they are created. */
export const allSchemaEntities: readonly (AppTable | IndexSpec)[] = [...allTables, ...Object.values(appIndices)];

export type AppTable = (typeof allTables)[number];

/** The store as the query builder sees it: SQL table names to SQL columns. */
export type AppSchema = SqlDatabaseOf<typeof allTables>;
