/**
 * Files of older schema versions for the migration tests, written by hand from the history of
 * the schema (which version brought which table and column) rather than from the schema code, so
 * that a mistake in either shows up as a difference.
 */

const bool = (name: string) => `"${name}" INTEGER NOT NULL DEFAULT 0 CHECK ("${name}" IN (0, 1))`;

/** Column definitions of every table at version 14, in column order. */
export const columnsV14: Record<string, string[]> = {
  messages: [
    '"id" TEXT NOT NULL',
    '"server_id" TEXT NULL UNIQUE',
    '"client_id" TEXT NULL',
    '"conversation_id" TEXT NOT NULL',
    '"sender_id" TEXT NOT NULL',
    '"sender_device_id" TEXT NULL',
    `"type" TEXT NOT NULL DEFAULT 'text'`,
    '"content" TEXT NULL',
    '"status" TEXT NOT NULL',
    '"created_at" INTEGER NOT NULL',
    '"server_time" INTEGER NULL',
    '"sequence_id" INTEGER NULL',
    '"reply_to_id" TEXT NULL',
    '"reply_to_content" TEXT NULL',
    '"reply_to_sender_id" TEXT NULL',
    bool('is_forwarded'),
    '"file_url" TEXT NULL',
    '"file_key" TEXT NULL',
    '"file_nonce" TEXT NULL',
    '"file_digest" TEXT NULL',
    '"local_path" TEXT NULL',
    '"link_preview" TEXT NULL',
    '"expires_at" INTEGER NULL',
    '"edited_at" INTEGER NULL',
    '"deleted_at" INTEGER NULL',
    '"opened_at" INTEGER NULL',
    '"failure_reason" TEXT NULL',
  ],
  conversations: [
    '"id" TEXT NOT NULL',
    '"peer_id" TEXT NOT NULL',
    '"peer_name" TEXT NULL',
    '"peer_avatar_url" TEXT NULL',
    bool('peer_is_space'),
    '"read_up_to" INTEGER NOT NULL DEFAULT 0',
    '"seen_unsent_up_to" INTEGER NULL',
    '"cleared_up_to" INTEGER NULL',
    '"draft" TEXT NULL',
    '"muted_until" INTEGER NULL',
    '"pinned_at" INTEGER NULL',
    '"archived_at" INTEGER NULL',
    bool('marked_unread'),
    '"removed_at" INTEGER NULL',
  ],
  outbox: [
    '"client_id" TEXT NOT NULL',
    '"conversation_id" TEXT NOT NULL',
    '"payload" TEXT NOT NULL',
    '"created_at" INTEGER NOT NULL',
    '"attempts" INTEGER NOT NULL DEFAULT 0',
    '"next_attempt_at" INTEGER NOT NULL',
    '"last_error" TEXT NULL',
  ],
  quiet_sends: [
    '"client_id" TEXT NOT NULL',
    '"conversation_id" TEXT NOT NULL',
    '"at" INTEGER NOT NULL',
    '"state" TEXT NOT NULL',
  ],
  held_inbound: [
    '"server_id" TEXT NOT NULL',
    '"conversation_id" TEXT NOT NULL',
    '"sender_id" TEXT NOT NULL',
    '"payload" TEXT NOT NULL',
    `"state" TEXT NOT NULL DEFAULT 'held'`,
    '"alias_of" TEXT NULL',
    '"reason" TEXT NULL',
    '"first_failed_at" INTEGER NOT NULL',
    '"attempts" INTEGER NOT NULL DEFAULT 0',
    '"next_attempt_at" INTEGER NOT NULL',
    '"resend_requests" INTEGER NOT NULL DEFAULT 0',
    '"last_resend_at" INTEGER NULL',
  ],
  device_sessions: [
    '"session_key" TEXT NOT NULL',
    '"bundle_fingerprint" TEXT NULL',
    '"pending_initial_message" TEXT NULL',
    bool('confirmed'),
  ],
  local_values: ['"name" TEXT NOT NULL', '"value" TEXT NOT NULL'],
  groups: [
    '"id" TEXT NOT NULL',
    `"my_role" TEXT NOT NULL DEFAULT 'member'`,
    `"group_type" TEXT NOT NULL DEFAULT 'standard'`,
    '"created_by" TEXT NULL',
    '"member_count" INTEGER NOT NULL DEFAULT 0',
    '"settings" TEXT NULL',
    '"last_activity" INTEGER NULL',
    '"created_at" INTEGER NULL',
    '"name" TEXT NULL',
    '"description" TEXT NULL',
    '"photo_url" TEXT NULL',
    '"photo_path" TEXT NULL',
    '"opened_key_tag" TEXT NULL',
    '"left_at" INTEGER NULL',
  ],
  group_members: [
    '"group_id" TEXT NOT NULL',
    '"user_id" TEXT NOT NULL',
    `"role" TEXT NOT NULL DEFAULT 'member'`,
    '"label" TEXT NULL',
    '"avatar_url" TEXT NULL',
    '"joined_at" INTEGER NULL',
    bool('is_muted'),
    '"muted_until" INTEGER NULL',
    bool('is_banned'),
  ],
  group_keys: [
    '"group_id" TEXT NOT NULL',
    '"key_tag" TEXT NOT NULL',
    '"key_b64" TEXT NOT NULL',
    '"received_at" INTEGER NOT NULL',
  ],
  group_key_states: [
    '"group_id" TEXT NOT NULL',
    '"server_tag" TEXT NULL',
    '"record_for" TEXT NULL',
    '"asked_at" INTEGER NULL',
  ],
  profile_keys: [
    '"user_id" TEXT NOT NULL',
    '"key_b64" TEXT NULL',
    '"key_tag" TEXT NULL',
    '"received_at" INTEGER NULL',
    '"sent_tag" TEXT NULL',
    '"sent_at" INTEGER NULL',
    bool('wants_mine'),
    bool('need_theirs'),
    '"asked_at" INTEGER NULL',
    bool('capable'),
    '"cand_b64" TEXT NULL',
    '"cand_tag" TEXT NULL',
    '"ask_count" INTEGER NOT NULL DEFAULT 0',
  ],
  profiles: [
    '"user_id" TEXT NOT NULL',
    '"key_tag" TEXT NOT NULL',
    '"name" TEXT NULL',
    '"about" TEXT NULL',
    '"city" TEXT NULL',
    '"birthday" TEXT NULL',
    '"website" TEXT NULL',
    '"photo_url" TEXT NULL',
    '"photo_path" TEXT NULL',
    '"updated_at" INTEGER NOT NULL',
  ],
  contacts: [
    '"user_id" TEXT NOT NULL',
    '"name" TEXT NULL',
    '"username" TEXT NULL',
    '"phone" TEXT NULL',
    '"avatar_url" TEXT NULL',
    '"discovered_at" INTEGER NOT NULL',
    bool('by_username'),
  ],
  book_names: ['"user_id" TEXT NOT NULL', '"name" TEXT NOT NULL'],
  uploaded_numbers: ['"number" TEXT NOT NULL'],
  reactions: [
    '"message_id" TEXT NOT NULL',
    '"user_id" TEXT NOT NULL',
    '"emoji" TEXT NOT NULL',
    '"at" INTEGER NOT NULL DEFAULT 0',
    '"conversation_id" TEXT NULL',
  ],
  pending_reactions: [
    '"message_id" TEXT NOT NULL',
    '"conversation_id" TEXT NOT NULL',
    '"emoji" TEXT NULL',
    '"queued_at" INTEGER NOT NULL',
    '"client_id" TEXT NOT NULL',
  ],
  pending_message_changes: [
    '"message_id" TEXT NOT NULL',
    '"kind" TEXT NOT NULL',
    '"queued_at" INTEGER NOT NULL',
    '"attempts" INTEGER NOT NULL DEFAULT 0',
  ],
  group_pins: [
    '"group_id" TEXT NOT NULL',
    '"message_id" TEXT NOT NULL',
    '"pinned_by" TEXT NULL',
    '"pinned_at" INTEGER NOT NULL',
  ],
  saved_items: [
    '"id" TEXT NOT NULL',
    '"original_message_id" TEXT NULL UNIQUE',
    '"conversation_id" TEXT NULL',
    '"content" TEXT NULL',
    `"type" TEXT NOT NULL DEFAULT 'text'`,
    '"original_sender_id" TEXT NULL',
    '"original_created_at" INTEGER NULL',
    '"local_path" TEXT NULL',
    '"created_at" INTEGER NOT NULL',
  ],
};

/**
 * The text inside each table's PRIMARY KEY clause, one entry for each table of columnsV14. The
 * keys do not vary by version, so a column named here must never be dropped for an older one. A
 * two-column key sets what may repeat: a group can hold several group_keys rows with different
 * tags, while reactions takes one row per user and message. A table added above without an entry
 * here would get the word undefined as its key.
 */
const primaryKeys: Record<string, string> = {
  messages: '"id"',
  conversations: '"id"',
  outbox: '"client_id"',
  quiet_sends: '"client_id"',
  held_inbound: '"server_id"',
  device_sessions: '"session_key"',
  local_values: '"name"',
  groups: '"id"',
  group_members: '"group_id", "user_id"',
  group_keys: '"group_id", "key_tag"',
  group_key_states: '"group_id"',
  profile_keys: '"user_id"',
  profiles: '"user_id"',
  contacts: '"user_id"',
  book_names: '"user_id"',
  uploaded_numbers: '"number"',
  reactions: '"message_id", "user_id"',
  pending_reactions: '"message_id"',
  pending_message_changes: '"message_id"',
  group_pins: '"group_id", "message_id"',
  saved_items: '"id"',
};

/** The order of the tables in the schema. */
export const tableOrder = Object.keys(columnsV14);

/**
 * One list serves every version: it touches only messages, outbox and held_inbound, which exist
 * from the start, and columns that no older version lacks. An index on a later table or column
 * would make the older scripts fail. The statements carry no semicolon; scriptAt adds it.
 */
export const indexStatements = [
  'CREATE INDEX messages_by_conversation ON messages (conversation_id, created_at)',
  'CREATE INDEX messages_by_sequence ON messages (sequence_id)',
  'CREATE INDEX messages_by_client_id ON messages (client_id)',
  'CREATE INDEX outbox_by_due ON outbox (next_attempt_at)',
  'CREATE INDEX held_by_due ON held_inbound (next_attempt_at)',
];

/** The table as SQLite keeps its creation text. */
export function storedCreateTable(table: string, columns: readonly string[] = columnsV14[table]!): string {
  // For book_names this gives CREATE TABLE "book_names" ("user_id" TEXT NOT NULL, "name" TEXT NOT
  // NULL, PRIMARY KEY ("user_id")). SQLite keeps the column part as it was written, so quotes,
  // spaces and the place of the key clause count when the text is compared. Without the second
  // argument the columns are those of version 14.
  return `CREATE TABLE "${table}" (${columns.join(', ')}, PRIMARY KEY (${primaryKeys[table]}))`;
}

/**
 * Compares the quoted name with its trailing space, so dropping "at" from reactions cannot hit a
 * column whose name merely starts that way. The order of the remaining columns stays, and filter
 * makes a new array, leaving columnsV14 untouched. A name that matches no column is passed over
 * without an error.
 */
const without = (table: string, ...dropped: string[]) =>
  columnsV14[table]!.filter((column) => !dropped.some((name) => column.startsWith(`"${name}" `)));

/** The tables as they were at an older version: their columns then, or absent. */
function tablesAt(version: number): Record<string, string[]> {
  // These six tables exist at every version; later ones are added below in steps. For messages,
  // version 10 lacks opened_at and failure_reason, versions 11 to 13 lack only failure_reason, and
  // 14 has the full list. Where nothing was dropped the array is the one in columnsV14 itself, so
  // a caller must not change it.
  const out: Record<string, string[]> = {
    messages:
      version < 11
        ? without('messages', 'opened_at', 'failure_reason')
        : version < 14
          ? without('messages', 'failure_reason')
          : columnsV14.messages!,
    conversations:
      version < 10 ? without('conversations', 'marked_unread', 'removed_at') : columnsV14.conversations!,
    outbox: columnsV14.outbox!,
    held_inbound:
      version < 2 ? without('held_inbound', 'resend_requests', 'last_resend_at') : columnsV14.held_inbound!,
    device_sessions: columnsV14.device_sessions!,
    local_values: columnsV14.local_values!,
  };
  // The four group tables arrive together at version 3 and have had the same columns since.
  if (version >= 3) {
    for (const table of ['groups', 'group_members', 'group_keys', 'group_key_states'])
      out[table] = columnsV14[table]!;
  }
  if (version >= 4) {
    // ask_count came ten versions after the table itself, so versions 4 to 13 are built without
    // it.
    out.profile_keys = version < 14 ? without('profile_keys', 'ask_count') : columnsV14.profile_keys!;
    out.profiles = columnsV14.profiles!;
  }
  if (version >= 5)
    for (const table of ['contacts', 'book_names', 'uploaded_numbers']) out[table] = columnsV14[table]!;
  // The newer case has to be asked first, since version 13 also satisfies the test for 6. Versions
  // 6 to 12 take the reduced tables, and below 6 neither table exists.
  if (version >= 13) {
    out.reactions = columnsV14.reactions!;
    out.pending_reactions = columnsV14.pending_reactions!;
  } else if (version >= 6) {
    // Leaves message_id, user_id and emoji, which still include both columns of the primary key.
    out.reactions = without('reactions', 'at', 'conversation_id');
    // The older queue of reactions had no client id for a quiet send.
    out.pending_reactions = without('pending_reactions', 'client_id');
  }
  if (version >= 7) out.pending_message_changes = columnsV14.pending_message_changes!;
  if (version >= 8) out.group_pins = columnsV14.group_pins!;
  // Version 10, for example, has the table with eight of its nine columns; local_path is there
  // from version 12.
  if (version >= 9)
    out.saved_items = version < 12 ? without('saved_items', 'local_path') : columnsV14.saved_items!;
  // Being added last, this table also comes last in the script, unlike its place in tableOrder.
  // That does no harm, as no table refers to another by a foreign key.
  if (version >= 13) out.quiet_sends = columnsV14.quiet_sends!;
  return out;
}

/** A whole file of an older version as a script: its tables, indices, some rows and its version. */
export function scriptAt(version: number): string {
  const tables = tablesAt(version);
  // The columns are passed explicitly; left out, storedCreateTable would fall back to version 14
  // and the script would no longer be an old file.
  const statements = Object.entries(tables).map(
    ([table, columns]) => `${storedCreateTable(table, columns)};`,
  );
  // Indices can only follow the tables they name, and the rows below need the tables too.
  statements.push(...indexStatements.map((statement) => `${statement};`));
  // These rows name only columns that are present at every version, so the same text runs for all
  // of them. Columns left out take their default or null: the message gets type 'text' and the
  // held row state 'held'. The values are fixed so that a test can look for them after a
  // migration, such as created_at 1000 against read_up_to 900.
  statements.push(
    `INSERT INTO messages (id, conversation_id, sender_id, status, created_at, content) VALUES ('m1', 'a_b', 'a', 'delivered', 1000, 'kept across versions');`,
    `INSERT INTO conversations (id, peer_id, read_up_to) VALUES ('a_b', 'b', 900);`,
    `INSERT INTO held_inbound (server_id, conversation_id, sender_id, payload, first_failed_at, next_attempt_at) VALUES ('s1', 'a_b', 'b', '{}', 5, 5);`,
    `INSERT INTO local_values (name, value) VALUES ('language', '{"code":"de"}');`,
  );
  if (version >= 6) {
    // The reaction needs no second form, because its later columns are nullable or have a default.
    // The queued one does: client_id is NOT NULL without a default, so from version 13 the insert
    // must give it, while at versions 6 to 12 naming it would fail for lack of the column.
    statements.push(
      `INSERT INTO reactions (message_id, user_id, emoji) VALUES ('s9', 'b', '👍');`,
      version >= 13
        ? `INSERT INTO pending_reactions (message_id, conversation_id, emoji, queued_at, client_id) VALUES ('s9', 'a_b', '👍', 7, 'c9');`
        : `INSERT INTO pending_reactions (message_id, conversation_id, emoji, queued_at) VALUES ('s9', 'a_b', '👍', 7);`,
    );
  }
  if (version >= 9) {
    // original_message_id stays null here; its UNIQUE constraint would allow further such rows,
    // since SQLite treats nulls as distinct.
    statements.push(`INSERT INTO saved_items (id, content, created_at) VALUES ('n1', 'a note', 3);`);
  }
  statements.push(`PRAGMA user_version = ${version};`);
  return statements.join('\n');
}
