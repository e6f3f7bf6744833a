import type Database from 'better-sqlite3-multiple-ciphers';

/** One numbered step of the server's schema; steps run in order, each exactly once per file. */
export interface Migration {
  readonly version: number;
  readonly up: string;
}

/**
 * The server's schema, oldest step first. A feature that keeps state adds the next number here;
 * a step already shipped is never edited, since files out there have run it.
 */
export const serverMigrations: readonly Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE users (
        user_id TEXT PRIMARY KEY,
        account TEXT NOT NULL DEFAULT 'active' CHECK (account IN ('active', 'suspended', 'deleted'))
      ) WITHOUT ROWID;

      -- A sign-in and the hash of the one token that may be refreshed now (and of the one before it,
      -- for the short overlap two workers of one app may need).
      CREATE TABLE sign_in_sessions (
        sid TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        revoked INTEGER NOT NULL DEFAULT 0,
        generation INTEGER NOT NULL,
        token_hash BLOB NOT NULL,
        previous_hash BLOB,
        rotated_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sign_in_sessions_user ON sign_in_sessions (user_id);

      CREATE TABLE key_devices (
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        identity_key TEXT NOT NULL,
        signed_pre_key TEXT NOT NULL,
        signed_pre_key_id INTEGER NOT NULL,
        signed_pre_key_sig TEXT NOT NULL,
        one_time_pre_keys TEXT NOT NULL,
        first_seen_at INTEGER NOT NULL,
        identity_since INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      ) WITHOUT ROWID;

      -- What was appended to the key log, in order; the log is rebuilt from it at start. A row
      -- without a user is an epoch sealed with no change.
      CREATE TABLE kt_appends (
        seq INTEGER PRIMARY KEY,
        user_id TEXT,
        devices TEXT
      );

      CREATE TABLE proto_sessions (
        sid TEXT PRIMARY KEY,
        token_hash BLOB NOT NULL,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        next_seq INTEGER NOT NULL,
        acked INTEGER NOT NULL,
        detached_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE UNIQUE INDEX proto_sessions_device ON proto_sessions (user_id, device_id);

      CREATE TABLE proto_events (
        sid TEXT NOT NULL REFERENCES proto_sessions (sid) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        frame TEXT NOT NULL,
        PRIMARY KEY (sid, seq)
      ) WITHOUT ROWID;

      CREATE TABLE blobs (
        hash TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER
      ) WITHOUT ROWID;
    `,
  },
];

export const serverSchemaVersion = (migrations: readonly Migration[] = serverMigrations): number =>
  migrations.reduce((max, m) => Math.max(max, m.version), 0);

/**
 * Brings the database to the newest version in one transaction, so a failing step leaves it as
 * it was. A file written by a newer server is refused untouched.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = serverMigrations): void {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${i + 1} is missing`);
  });
  const from = Number(db.pragma('user_version', { simple: true }));
  const to = sorted.length;
  if (from > to)
    throw new Error(`the data folder was written by a newer server (schema ${from}, this one knows ${to})`);
  if (from === to) return;
  db.transaction(() => {
    for (const m of sorted) if (m.version > from) db.exec(m.up);
    db.pragma(`user_version = ${to}`);
  })();
}
