/*
 * Holds the server's SQLite schema as an ordered list of SQL steps and applies to a database file
 * the steps it has not had yet. How far a file has come is kept in the file itself, in SQLite's
 * user_version, so no table of applied steps is needed. The applying function sorts and checks the
 * list, compares its length with that stored number, runs the later steps and stores the new
 * number. A second function only computes the highest number in a list and touches no database.
 * Both take the built-in list by default and accept another one.
 */
import type Database from 'better-sqlite3-multiple-ciphers';

/** One numbered step of the server's schema; steps run in order, each exactly once per file. */
export interface Migration {
  /**
   * Position of the step, counted from 1 with no gaps or repeats; migrate throws on a list that
   * breaks this. Where the step stands in the array does not matter, since migrate sorts by this
   * number. The value is also compared with the file's user_version: a step runs only when its
   * number is greater. A file at 12 therefore gets 13 and later, and would never run a step added
   * afterwards with a number of 12 or lower.
   */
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
  {
    version: 2,
    up: `
      -- A relayed direct message, once, with every device's sealed copy; it goes when the last
      -- mailbox entry that names it was acknowledged (or swept).
      CREATE TABLE chat_messages (
        id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL,
        sender_device_id TEXT NOT NULL,
        recipient_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        client_id TEXT NOT NULL,
        sender_seq INTEGER NOT NULL,
        recipient_seq INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'sent' CHECK (status IN ('sent', 'delivered', 'seen')),
        fields TEXT NOT NULL,
        copies TEXT NOT NULL
      );
      CREATE INDEX chat_messages_seen ON chat_messages (conversation_id, sender_id, sent_at);
      CREATE INDEX chat_messages_age ON chat_messages (sent_at);

      -- What each device has not acknowledged yet, in its user's sequence order: the catch-up pages.
      CREATE TABLE chat_mailbox (
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        message_id TEXT NOT NULL REFERENCES chat_messages (id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, device_id, seq)
      ) WITHOUT ROWID;
      CREATE INDEX chat_mailbox_message ON chat_mailbox (message_id);

      -- Each accepted send by its client id, so a repeated one gets the same answer and no copies.
      CREATE TABLE chat_sent (
        sender_id TEXT NOT NULL,
        client_id TEXT NOT NULL,
        message_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        PRIMARY KEY (sender_id, client_id)
      ) WITHOUT ROWID;
      CREATE INDEX chat_sent_age ON chat_sent (sent_at);

      -- The last sequence number given to each user; numbers only grow.
      CREATE TABLE chat_sequences (
        user_id TEXT PRIMARY KEY,
        last_seq INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Who has exchanged direct messages with whom: told when the other's devices change.
      CREATE TABLE chat_partners (
        user_id TEXT NOT NULL,
        partner_id TEXT NOT NULL,
        PRIMARY KEY (user_id, partner_id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 3,
    up: `
      -- A sealed profile: the key's tag and the sealed fields (a JSON object of base64 texts).
      -- The server never holds the key, so it cannot read any of it.
      CREATE TABLE profiles (
        user_id TEXT PRIMARY KEY,
        key_tag TEXT NOT NULL,
        fields TEXT NOT NULL,
        photo_id TEXT,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Sealed photos, current and past, each with the tag of the key that sealed it.
      CREATE TABLE profile_photos (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        key_tag TEXT NOT NULL,
        bytes BLOB NOT NULL,
        at INTEGER NOT NULL,
        past INTEGER NOT NULL CHECK (past IN (0, 1))
      ) WITHOUT ROWID;
      CREATE INDEX profile_photos_user ON profile_photos (user_id, past, at);

      -- The one account field kept in clear; unique whatever its case.
      CREATE TABLE usernames (
        user_id TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        folded TEXT NOT NULL UNIQUE
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 4,
    up: `
      -- Who sent each relayed direct message and in which chat, kept after its copies went, so
      -- only its sender may edit or delete it; its expiry when the chat had a timer.
      CREATE TABLE chat_message_owners (
        message_id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL,
        recipient_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER,
        deleted_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX chat_message_owners_age ON chat_message_owners (sent_at);
      CREATE INDEX chat_message_owners_expiry ON chat_message_owners (expires_at) WHERE expires_at IS NOT NULL;

      -- The disappearing timer of a direct chat, set by either party.
      CREATE TABLE chat_timers (
        conversation_id TEXT PRIMARY KEY,
        timer INTEGER,
        set_by TEXT,
        set_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Messages a party kept in the chat: they never expire.
      CREATE TABLE chat_kept (
        message_id TEXT PRIMARY KEY,
        kept_by TEXT NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 5,
    up: `
      -- The number each account signed in with, E.164; one account per number.
      CREATE TABLE user_phones (
        user_id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE
      ) WITHOUT ROWID;

      -- Whom each user has as a contact (found through their phone book).
      CREATE TABLE friend_contacts (
        user_id TEXT NOT NULL,
        contact_id TEXT NOT NULL,
        added_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, contact_id)
      ) WITHOUT ROWID;

      -- Numbers a user uploaded, kept so that an account made later with one reaches them.
      CREATE TABLE uploaded_phones (
        phone TEXT NOT NULL,
        uploader_id TEXT NOT NULL,
        PRIMARY KEY (phone, uploader_id)
      ) WITHOUT ROWID;
      CREATE INDEX uploaded_phones_uploader ON uploaded_phones (uploader_id);

      -- The last position of a user who turned on being visible to people nearby.
      CREATE TABLE nearby_locations (
        user_id TEXT PRIMARY KEY,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX nearby_locations_place ON nearby_locations (lat, lng);
    `,
  },
  {
    version: 6,
    up: `
      -- Whether the account's number (in user_phones) came from a SIM, and so is proven, or was typed.
      CREATE TABLE phone_proofs (
        user_id TEXT PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
        proven INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Devices that may sign in to an account by its number alone: the one that made it and those
      -- it remembered after a sign-in by linking.
      CREATE TABLE sign_in_devices (
        user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        PRIMARY KEY (user_id, device_id)
      ) WITHOUT ROWID;

      -- The account each device made; a device makes one.
      CREATE TABLE device_accounts (
        device_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL
      ) WITHOUT ROWID;

      -- The two-step PIN as a salted hash, and the wrong tries that count towards its lock.
      CREATE TABLE two_step_pins (
        user_id TEXT PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
        salt BLOB,
        hash BLOB,
        wrong INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;

      -- The number of the account's last content wipe.
      CREATE TABLE content_wipes (
        user_id TEXT PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
        epoch INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 7,
    up: `
      -- Who blocked whom; the relay refuses a blocked sender's messages.
      CREATE TABLE blocks (
        user_id TEXT NOT NULL,
        blocked_id TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      ) WITHOUT ROWID;

      -- Reports for the moderators; one per reporter and subject.
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        reporter_id TEXT NOT NULL,
        subject_type TEXT NOT NULL,
        subject_id TEXT NOT NULL,
        category TEXT NOT NULL,
        note TEXT,
        evidence TEXT,
        at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX reports_subject ON reports (reporter_id, subject_type, subject_id);

      -- Each user's privacy choices (a JSON object of item to audience) and the auto-delete months.
      CREATE TABLE privacy_settings (
        user_id TEXT PRIMARY KEY,
        audiences TEXT NOT NULL,
        auto_delete_months INTEGER NOT NULL DEFAULT 6
      ) WITHOUT ROWID;

      -- What a sign-in says of its device, for the linked-devices list.
      CREATE TABLE device_info (
        sid TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        device_name TEXT NOT NULL,
        platform TEXT,
        device_type TEXT NOT NULL,
        linked_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_active INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX device_info_user ON device_info (user_id);

      -- A deletion or content wipe the server runs later, in milliseconds of its clock.
      CREATE TABLE account_schedule (
        user_id TEXT PRIMARY KEY,
        delete_at INTEGER,
        wipe_at INTEGER
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 8,
    up: `
      -- Wrong PINs given by the account's own signed-in devices, counted apart from those of
      -- sign-ins from elsewhere: a stranger who locks sign-in by the PIN leaves the owner's
      -- settings working.
      ALTER TABLE two_step_pins ADD COLUMN own_wrong INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE two_step_pins ADD COLUMN own_locked_until INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 9,
    up: `
      -- The install a sign-in came from (by number, or named by a linked device), so that removing
      -- the sign-in also forgets that the install may sign in by number alone.
      CREATE TABLE sign_in_installs (
        sid TEXT PRIMARY KEY REFERENCES sign_in_sessions (sid) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL
      ) WITHOUT ROWID;

      -- The sign-in that published each device's keys: the device holds its slot while that
      -- sign-in lives. Devices published before this was kept have none.
      ALTER TABLE key_devices ADD COLUMN sid TEXT;
      CREATE INDEX key_devices_sid ON key_devices (sid) WHERE sid IS NOT NULL;
    `,
  },
  {
    version: 10,
    up: `
      -- The expiry of the sign-in's current token, in whole seconds: a realtime line stays open
      -- while its sign-in keeps a token that has not expired. Unknown (NULL) for sign-ins whose
      -- token was last replaced before it was kept; their lines go at their own token's expiry.
      ALTER TABLE sign_in_sessions ADD COLUMN expires_at INTEGER;
    `,
  },
  {
    version: 11,
    up: `
      -- Receipts (statuses of sent messages, reads) for a device that had no protocol session
      -- when they were told: its next session gets them first, in the order they were told.
      CREATE TABLE chat_device_receipts (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        name TEXT NOT NULL,
        data TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX chat_device_receipts_device ON chat_device_receipts (user_id, device_id, id);
      CREATE INDEX chat_device_receipts_age ON chat_device_receipts (at);
    `,
  },
  {
    version: 12,
    up: `
      -- Groups. The server keeps no plain name, description or photo: only the sealed details
      -- (fields sealed under the members' details key, and the tag of that key), the members with
      -- their roles, and the settings. "next_seq" numbers the group's messages.
      CREATE TABLE groups (
        group_id TEXT PRIMARY KEY,
        created_by TEXT NOT NULL,
        group_type TEXT NOT NULL,
        settings TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_activity INTEGER NOT NULL,
        next_seq INTEGER NOT NULL DEFAULT 1,
        key_tag TEXT,
        sealed_fields TEXT,
        photo_blob TEXT,
        photo_tag TEXT
      ) WITHOUT ROWID;

      -- A banned member keeps a row (so the ban holds) but is no member: nothing reaches it.
      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES groups (group_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('creator', 'admin', 'member')),
        joined_at INTEGER NOT NULL,
        muted INTEGER NOT NULL DEFAULT 0,
        muted_until INTEGER,
        banned INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_members_user ON group_members (user_id);

      -- Each member's record: its own profile key sealed under the details key of "key_tag".
      CREATE TABLE group_records (
        group_id TEXT NOT NULL REFERENCES groups (group_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        key_tag TEXT NOT NULL,
        sealed TEXT NOT NULL,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;

      -- A kept group message: its one sealed content and relayed keys, once for every device.
      CREATE TABLE group_messages (
        id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES groups (group_id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        sender_device_id TEXT NOT NULL,
        client_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        fields TEXT NOT NULL,
        content TEXT NOT NULL,
        delivered INTEGER NOT NULL DEFAULT 0,
        seen INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE UNIQUE INDEX group_messages_client ON group_messages (sender_id, client_id);
      CREATE INDEX group_messages_group ON group_messages (group_id, seq);
      CREATE INDEX group_messages_age ON group_messages (sent_at);

      -- What each member device has not yet marked delivered.
      CREATE TABLE group_mailbox (
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        message_id TEXT NOT NULL REFERENCES group_messages (id) ON DELETE CASCADE,
        group_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id, message_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_mailbox_message ON group_mailbox (message_id);
      CREATE INDEX group_mailbox_group ON group_mailbox (group_id, user_id);
      CREATE INDEX group_mailbox_order ON group_mailbox (user_id, device_id, group_id, seq);

      -- Sender-key distributions, each the one copy sealed for one device, until it acknowledges.
      CREATE TABLE group_sender_keys (
        key_id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES groups (group_id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        envelope TEXT NOT NULL,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX group_sender_keys_device ON group_sender_keys (user_id, device_id, at);
      CREATE INDEX group_sender_keys_group ON group_sender_keys (group_id, user_id);
    `,
  },
  {
    version: 13,
    up: `
      -- Uploaded files under the addresses handed out for them. The content is a blob (sealed
      -- bytes only), or for a big file the parts of its upload; a view-once file loses its blob
      -- when it was opened, and its row stays so the address answers that it is gone for good.
      CREATE TABLE media_files (
        name TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        blob_hash TEXT,
        upload_id TEXT,
        size INTEGER NOT NULL,
        view_once INTEGER NOT NULL DEFAULT 0 CHECK (view_once IN (0, 1)),
        -- The one user a view-once file was sent to, learnt from the message that carried it.
        recipient_id TEXT,
        opened_at INTEGER,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX media_files_blob ON media_files (blob_hash) WHERE blob_hash IS NOT NULL;
      CREATE INDEX media_files_owner ON media_files (owner_id);

      -- Resumable uploads of big files, and the parts each holds whole.
      CREATE TABLE big_uploads (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        part_count INTEGER NOT NULL,
        group_id TEXT,
        ext TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        touched_at INTEGER NOT NULL,
        -- The file's name in media_files once it was put together.
        file_name TEXT
      ) WITHOUT ROWID;
      CREATE INDEX big_uploads_owner ON big_uploads (owner_id) WHERE file_name IS NULL;
      CREATE INDEX big_uploads_touched ON big_uploads (touched_at) WHERE file_name IS NULL;
      CREATE TABLE big_upload_parts (
        upload_id TEXT NOT NULL REFERENCES big_uploads (id) ON DELETE CASCADE,
        part INTEGER NOT NULL,
        PRIMARY KEY (upload_id, part)
      ) WITHOUT ROWID;

      -- Profile photos are streamed into blobs now; a row written before keeps its bytes here.
      ALTER TABLE profile_photos ADD COLUMN blob_hash TEXT;
    `,
  },
  {
    version: 14,
    up: `
      -- A group's pinned messages. A pin outlives the kept copy of its message (kept messages go
      -- after a while), so it names the message by id alone; deleting the message for everyone
      -- drops its pin.
      CREATE TABLE group_pins (
        group_id TEXT NOT NULL REFERENCES groups (group_id) ON DELETE CASCADE,
        message_id TEXT NOT NULL,
        pinned_by TEXT NOT NULL,
        pinned_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, message_id)
      ) WITHOUT ROWID;

      -- Invite codes of a target (a group). A revoked, expired or used-up code stays listed for
      -- its admins until newer codes push it out.
      CREATE TABLE invites (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        target_type TEXT NOT NULL CHECK (target_type IN ('group', 'channel')),
        target_id TEXT NOT NULL,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        max_uses INTEGER NOT NULL DEFAULT 0,
        use_count INTEGER NOT NULL DEFAULT 0,
        revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1))
      ) WITHOUT ROWID;
      CREATE INDEX invites_target ON invites (target_type, target_id, created_at);

      -- A deleted group's codes lead nowhere: they go with it.
      CREATE TRIGGER groups_drop_invites AFTER DELETE ON groups BEGIN
        DELETE FROM invites WHERE target_type = 'group' AND target_id = old.group_id;
      END;
    `,
  },
  {
    version: 15,
    up: `
      -- The votes of group polls: one per member and poll, the newest replacing the older. The
      -- server sees which option index a member chose, never the poll's question or options
      -- (they travel sealed in the group's messages). They go with their group.
      CREATE TABLE group_poll_votes (
        group_id TEXT NOT NULL REFERENCES groups (group_id) ON DELETE CASCADE,
        message_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        option_index INTEGER NOT NULL CHECK (option_index >= 0),
        voted_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, message_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_poll_votes_age ON group_poll_votes (group_id, voted_at);
    `,
  },
  {
    version: 16,
    up: `
      -- One-to-one calls, one row each from the first ring on; "ended_at" is set when it ends.
      CREATE TABLE calls (
        call_id TEXT PRIMARY KEY,
        caller_id TEXT NOT NULL,
        caller_device_id TEXT NOT NULL,
        callee_id TEXT NOT NULL,
        call_type TEXT NOT NULL CHECK (call_type IN ('audio', 'video')),
        status TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        answered_at INTEGER,
        ended_at INTEGER,
        duration_seconds INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX calls_by_caller ON calls (caller_id, started_at);
      CREATE INDEX calls_by_callee ON calls (callee_id, started_at);

      -- Each party's quality report of a call, the latest one kept.
      CREATE TABLE call_quality (
        call_id TEXT NOT NULL REFERENCES calls (call_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        report TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (call_id, user_id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 17,
    up: `
      -- A device's push registration: the browser's subscription (its token, one owner each), the
      -- key its pushes are sealed with, and the sign-in that registered it, which it lives with.
      CREATE TABLE push_registrations (
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        sid TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        platform TEXT NOT NULL,
        push_key BLOB NOT NULL,
        registered_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      ) WITHOUT ROWID;
      CREATE INDEX push_registrations_sid ON push_registrations (sid);

      -- Pushes made and not yet handed to the push service (or, in tests, not yet read): the
      -- payload is the push's JSON, its confidential part already sealed for the device.
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        payload TEXT NOT NULL,
        made_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER NOT NULL
      );
      CREATE INDEX push_outbox_device ON push_outbox (user_id, device_id, id);
      CREATE INDEX push_outbox_due ON push_outbox (due_at);
    `,
  },
  {
    version: 18,
    up: `
      -- History transfers between two devices of one account: who asked, who answers, how far.
      CREATE TABLE history_transfers (
        transfer_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        requester_device_id TEXT NOT NULL,
        source_device_id TEXT,
        state TEXT NOT NULL CHECK (state IN ('requested', 'claimed', 'started', 'completed', 'cancelled', 'expired')),
        chunks_total INTEGER,
        bytes_total INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX history_transfers_by_user ON history_transfers (user_id, state);
      CREATE INDEX history_transfers_by_age ON history_transfers (updated_at);
    `,
  },
  {
    version: 19,
    up: `
      -- Channels: broadcast feeds, not end-to-end encrypted. The handle is unique ignoring case;
      -- tags, categories and settings are JSON texts.
      CREATE TABLE channels (
        channel_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        description TEXT NOT NULL,
        is_private INTEGER NOT NULL,
        creator_id TEXT NOT NULL,
        handle TEXT COLLATE NOCASE UNIQUE,
        avatar TEXT,
        tags TEXT NOT NULL,
        categories TEXT NOT NULL,
        settings TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- A member, its role, and its eighteen permissions (JSON) with the preset they came from.
      CREATE TABLE channel_members (
        channel_id TEXT NOT NULL REFERENCES channels (channel_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('creator', 'admin', 'moderator', 'subscriber')),
        permissions TEXT NOT NULL,
        preset_name TEXT,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (channel_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX channel_members_by_user ON channel_members (user_id);

      -- What the staff restricted a user to; a banned user is no member and cannot rejoin. The
      -- role the user had when restricted decides who may change it later.
      CREATE TABLE channel_restrictions (
        channel_id TEXT NOT NULL REFERENCES channels (channel_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        role TEXT NOT NULL,
        is_banned INTEGER NOT NULL,
        is_muted INTEGER NOT NULL,
        no_comments INTEGER NOT NULL,
        no_media INTEGER NOT NULL,
        no_posts INTEGER NOT NULL,
        reason TEXT,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (channel_id, user_id)
      ) WITHOUT ROWID;

      -- Files anyone may read without a token (channel avatars and the like), by a random name.
      CREATE TABLE public_files (
        name TEXT PRIMARY KEY,
        blob_hash TEXT NOT NULL,
        content_type TEXT NOT NULL,
        owner_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX public_files_by_blob ON public_files (blob_hash);

      -- A channel's posts, newest found by time; media are public files' addresses (JSON list).
      CREATE TABLE channel_posts (
        post_id TEXT PRIMARY KEY,
        channel_id TEXT NOT NULL REFERENCES channels (channel_id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        content TEXT NOT NULL,
        type TEXT NOT NULL,
        media TEXT NOT NULL,
        is_edited INTEGER NOT NULL DEFAULT 0,
        is_pinned INTEGER NOT NULL DEFAULT 0,
        comments_enabled INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX channel_posts_by_time ON channel_posts (channel_id, created_at, post_id);
      CREATE INDEX channel_posts_by_sender ON channel_posts (sender_id);

      -- One reaction per user and post.
      CREATE TABLE channel_post_reactions (
        post_id TEXT NOT NULL REFERENCES channel_posts (post_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        reacted_at INTEGER NOT NULL,
        PRIMARY KEY (post_id, user_id)
      ) WITHOUT ROWID;

      -- Comments on a post, and their reactions (one per user).
      CREATE TABLE channel_comments (
        comment_id TEXT PRIMARY KEY,
        post_id TEXT NOT NULL REFERENCES channel_posts (post_id) ON DELETE CASCADE,
        author_id TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        edited_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX channel_comments_by_post ON channel_comments (post_id, created_at, comment_id);
      CREATE INDEX channel_comments_by_author ON channel_comments (author_id);
      CREATE TABLE channel_comment_reactions (
        comment_id TEXT NOT NULL REFERENCES channel_comments (comment_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        reacted_at INTEGER NOT NULL,
        PRIMARY KEY (comment_id, user_id)
      ) WITHOUT ROWID;

      -- A poll is a post of its own; its options are a JSON list of {"id", "text"}. Votes are kept
      -- to count them and to stop a second vote; who voted for what is never sent to others.
      CREATE TABLE channel_polls (
        poll_id TEXT PRIMARY KEY,
        post_id TEXT NOT NULL UNIQUE REFERENCES channel_posts (post_id) ON DELETE CASCADE,
        question TEXT NOT NULL,
        options TEXT NOT NULL,
        is_anonymous INTEGER NOT NULL,
        multiple INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE channel_poll_votes (
        poll_id TEXT NOT NULL REFERENCES channel_polls (poll_id) ON DELETE CASCADE,
        option_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        PRIMARY KEY (poll_id, user_id, option_id)
      ) WITHOUT ROWID;

      -- The user's notification choices for one target (a channel): muted, until a time or for good.
      CREATE TABLE notification_prefs (
        user_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        target_id TEXT NOT NULL,
        muted INTEGER NOT NULL,
        muted_until INTEGER,
        PRIMARY KEY (user_id, scope, target_id)
      ) WITHOUT ROWID;

      -- Who was given a post: its view count is how many distinct users.
      CREATE TABLE channel_post_views (
        post_id TEXT NOT NULL REFERENCES channel_posts (post_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        PRIMARY KEY (post_id, user_id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 20,
    up: `
      -- Status posts of people and of spaces. author_id is the user for a person's post and the
      -- space for a space's post; user_id is who wrote it. media is a JSON list of public files'
      -- addresses; a repost names the post it shares, which may be gone since.
      CREATE TABLE status_posts (
        post_id TEXT PRIMARY KEY,
        author_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        is_space INTEGER NOT NULL,
        type TEXT NOT NULL,
        text TEXT NOT NULL,
        visibility TEXT NOT NULL CHECK (visibility IN ('public', 'friends', 'private')),
        link_url TEXT,
        media TEXT NOT NULL,
        shared_post_id TEXT,
        created_at INTEGER NOT NULL,
        edited_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX status_posts_by_author ON status_posts (author_id, created_at, post_id);
      CREATE INDEX status_posts_by_audience ON status_posts (visibility, created_at, post_id);
      CREATE INDEX status_posts_by_writer ON status_posts (user_id);
      CREATE INDEX status_posts_by_shared ON status_posts (shared_post_id);

      -- One reaction per user and post.
      CREATE TABLE status_post_reactions (
        post_id TEXT NOT NULL REFERENCES status_posts (post_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        type TEXT NOT NULL,
        reacted_at INTEGER NOT NULL,
        PRIMARY KEY (post_id, user_id)
      ) WITHOUT ROWID;

      -- Comments on a post and their reactions (one per user).
      CREATE TABLE status_comments (
        comment_id TEXT PRIMARY KEY,
        post_id TEXT NOT NULL REFERENCES status_posts (post_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        edited_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX status_comments_by_post ON status_comments (post_id, created_at, comment_id);
      CREATE INDEX status_comments_by_user ON status_comments (user_id);
      CREATE TABLE status_comment_likes (
        comment_id TEXT NOT NULL REFERENCES status_comments (comment_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        type TEXT NOT NULL,
        reacted_at INTEGER NOT NULL,
        PRIMARY KEY (comment_id, user_id)
      ) WITHOUT ROWID;

      -- Who follows whom; two people who follow each other are connections.
      CREATE TABLE follows (
        follower_id TEXT NOT NULL,
        followee_id TEXT NOT NULL,
        followed_at INTEGER NOT NULL,
        PRIMARY KEY (follower_id, followee_id)
      ) WITHOUT ROWID;
      CREATE INDEX follows_by_followee ON follows (followee_id, followed_at);

      -- People who turned "allow followers" off; everyone else may be followed.
      CREATE TABLE follow_privacy (
        user_id TEXT PRIMARY KEY,
        allow_followers INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 21,
    up: `
      -- Spaces: public pages run by a team. Each speaks in chats through a user id of its own
      -- (messaging_id), which never signs in. A deleted space keeps only its ids and when it went,
      -- so its chats are refused as deleted; everything else of it is gone.
      CREATE TABLE spaces (
        space_id TEXT PRIMARY KEY,
        messaging_id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        description TEXT NOT NULL,
        category TEXT NOT NULL,
        avatar TEXT,
        cover TEXT,
        phone TEXT,
        email TEXT,
        website TEXT,
        address TEXT,
        allow_messages INTEGER NOT NULL DEFAULT 1,
        greeting TEXT NOT NULL DEFAULT '',
        greeting_on INTEGER NOT NULL DEFAULT 0,
        away TEXT NOT NULL DEFAULT '',
        away_on INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX spaces_by_name ON spaces (name COLLATE NOCASE);

      -- Who runs a space, in which role; one owner.
      CREATE TABLE space_team (
        space_id TEXT NOT NULL REFERENCES spaces (space_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
        added_at INTEGER NOT NULL,
        PRIMARY KEY (space_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX space_team_by_user ON space_team (user_id);

      CREATE TABLE space_followers (
        space_id TEXT NOT NULL REFERENCES spaces (space_id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        followed_at INTEGER NOT NULL,
        PRIMARY KEY (space_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX space_followers_by_user ON space_followers (user_id);

      -- The customer chats of a space as its inbox lists them: when the last message went and how
      -- many of the customer's came since the space last answered. Never what was written.
      CREATE TABLE space_chats (
        space_id TEXT NOT NULL REFERENCES spaces (space_id) ON DELETE CASCADE,
        customer_id TEXT NOT NULL,
        last_message_at INTEGER NOT NULL,
        unread INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (space_id, customer_id)
      ) WITHOUT ROWID;
      CREATE INDEX space_chats_by_customer ON space_chats (customer_id);
    `,
  },
  {
    version: 22,
    up: `
      -- Advertisers' ad accounts, each a user's own. Credit is what reinvested earnings added;
      -- every amount of the ads tables is whole micro-US-dollars.
      CREATE TABLE ad_accounts (
        ad_account_id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        name TEXT NOT NULL,
        currency TEXT NOT NULL,
        credit_usd_micro INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX ad_accounts_by_owner ON ad_accounts (owner_id);

      -- A sponsored message, the channel it promotes, where it may run (JSON list of placements)
      -- and what one billable view of it costs.
      CREATE TABLE ad_creatives (
        creative_id TEXT PRIMARY KEY,
        ad_account_id TEXT NOT NULL REFERENCES ad_accounts (ad_account_id) ON DELETE CASCADE,
        target_channel_id TEXT NOT NULL,
        placements TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        cta TEXT NOT NULL,
        about TEXT NOT NULL,
        photo TEXT,
        image TEXT,
        price_usd_micro INTEGER NOT NULL CHECK (price_usd_micro > 0),
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX ad_creatives_by_price ON ad_creatives (active, price_usd_micro DESC, created_at);

      -- The token of one user, creative and place ('' for the feed) for one day: the only link
      -- from a view to a user, gone when it expires.
      CREATE TABLE ad_tokens (
        token TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        creative_id TEXT NOT NULL,
        context_id TEXT NOT NULL,
        day TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        viewed INTEGER NOT NULL DEFAULT 0,
        clicked INTEGER NOT NULL DEFAULT 0,
        hidden INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE UNIQUE INDEX ad_tokens_once ON ad_tokens (user_id, creative_id, context_id, day);
      CREATE INDEX ad_tokens_by_expiry ON ad_tokens (expires_at);

      -- What is kept of views: counts per creative, channel ('' for the feed) and day, with the
      -- channel's owner when they were billed, whose share it is.
      CREATE TABLE ad_daily (
        channel_id TEXT NOT NULL,
        day TEXT NOT NULL,
        creative_id TEXT NOT NULL,
        owner_id TEXT NOT NULL,
        views INTEGER NOT NULL DEFAULT 0,
        billable INTEGER NOT NULL DEFAULT 0,
        spend_usd_micro INTEGER NOT NULL DEFAULT 0,
        share_usd_micro INTEGER NOT NULL DEFAULT 0,
        clicks INTEGER NOT NULL DEFAULT 0,
        hides INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (channel_id, day, creative_id)
      ) WITHOUT ROWID;
      CREATE INDEX ad_daily_by_owner ON ad_daily (owner_id, day);

      -- A finished month of a channel: under review until finalised, less what was found to be
      -- invalid traffic.
      CREATE TABLE ad_months (
        channel_id TEXT NOT NULL,
        period TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('held', 'final')),
        deducted_usd_micro INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (channel_id, period)
      ) WITHOUT ROWID;

      -- Channels whose earnings are under review.
      CREATE TABLE ad_frozen_channels (
        channel_id TEXT PRIMARY KEY,
        since INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- A channel creator's choices of which ads may run in the channel (JSON lists).
      CREATE TABLE ad_channel_settings (
        channel_id TEXT PRIMARY KEY,
        ads_enabled INTEGER NOT NULL,
        blocked_categories TEXT NOT NULL,
        blocked_ad_accounts TEXT NOT NULL
      ) WITHOUT ROWID;

      -- The creator terms version each user accepted last.
      CREATE TABLE creator_terms (
        user_id TEXT PRIMARY KEY,
        version TEXT NOT NULL,
        accepted_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Finalised earnings turned into ad credit, once per account and request id.
      CREATE TABLE creator_reinvests (
        user_id TEXT NOT NULL,
        request_id TEXT NOT NULL,
        ad_account_id TEXT NOT NULL,
        amount_usd_micro INTEGER NOT NULL CHECK (amount_usd_micro > 0),
        at INTEGER NOT NULL,
        PRIMARY KEY (user_id, request_id)
      ) WITHOUT ROWID;

      -- When the ads service counts each account as signed up (new accounts wait before they may
      -- use the ads website).
      CREATE TABLE ads_signed_up (
        user_id TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Sign-ins to the ads website waiting for the phone's decision, kept until they expire.
      CREATE TABLE ads_login_requests (
        code TEXT PRIMARY KEY,
        browser TEXT NOT NULL,
        os TEXT NOT NULL,
        city TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'allowed', 'denied')),
        user_id TEXT,
        session_id TEXT,
        scanned INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX ads_login_requests_by_expiry ON ads_login_requests (expires_at);

      -- Browsers signed in to the ads website, each to one account.
      CREATE TABLE ads_web_sessions (
        session_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        browser TEXT,
        os TEXT,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX ads_web_sessions_by_user ON ads_web_sessions (user_id, last_seen_at);

      -- Single-use links that open the ads website signed in, by the hash of their secret.
      CREATE TABLE ads_handoffs (
        secret_hash BLOB PRIMARY KEY,
        user_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 23,
    up: `
      -- Deleted accounts and what of them waits: the files they uploaded (others may still fetch
      -- them from chats) and, for a while, the names that saved links point to.
      -- "finished" stays 0 until every step ran: a deletion cut short by a stop runs again at start.
      CREATE TABLE deleted_accounts (
        user_id TEXT PRIMARY KEY,
        deleted_at INTEGER NOT NULL,
        files_free_at INTEGER,
        finished INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX deleted_accounts_files ON deleted_accounts (files_free_at) WHERE files_free_at IS NOT NULL;

      -- User names and channel handles of deleted accounts, taken by nobody until free_at.
      CREATE TABLE held_names (
        name TEXT COLLATE NOCASE PRIMARY KEY,
        free_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX held_names_free ON held_names (free_at);

      -- When each account was last seen using the app, for the deletion of accounts left unused.
      CREATE TABLE account_use (
        user_id TEXT PRIMARY KEY,
        last_used_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX account_use_age ON account_use (last_used_at);
    `,
  },
  {
    version: 24,
    up: `
      -- A view-once file sent in a group: the group and the message that carried it, learnt
      -- from the message; and the members who opened it, each once.
      ALTER TABLE media_files ADD COLUMN group_id TEXT;
      ALTER TABLE media_files ADD COLUMN group_message_id TEXT;
      ALTER TABLE media_files ADD COLUMN group_client_id TEXT;
      CREATE INDEX media_files_group ON media_files (group_id) WHERE group_id IS NOT NULL;
      CREATE TABLE media_file_openers (
        name TEXT NOT NULL,
        user_id TEXT NOT NULL,
        PRIMARY KEY (name, user_id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 25,
    up: `
      -- Contacts saved by user name sit beside those found by number, which alone show the number.
      ALTER TABLE friend_contacts ADD COLUMN by_number INTEGER NOT NULL DEFAULT 1 CHECK (by_number IN (0, 1));
    `,
  },
  {
    version: 26,
    up: `
      -- Each device's sealed copy of a direct message lives in that device's mailbox entry, so it
      -- is written once and goes with the entry; the message keeps what all devices share.
      ALTER TABLE chat_mailbox ADD COLUMN copy TEXT;
      UPDATE chat_mailbox SET copy = (
        SELECT CASE WHEN j.type IN ('object', 'array') THEN j.value ELSE json_quote(j.value) END
        FROM chat_messages m, json_each(m.copies) j
        WHERE m.id = chat_mailbox.message_id AND j.key = chat_mailbox.device_id
      );
      ALTER TABLE chat_messages DROP COLUMN copies;

      -- A session's event that repeats something kept elsewhere (a mailbox entry) names it
      -- instead of holding its frame: the frame is made again from it when replayed, and an event
      -- whose item went (taken, deleted) is not replayed. "bytes" is the frame's size as sent.
      CREATE TABLE proto_events_next (
        sid TEXT NOT NULL REFERENCES proto_sessions (sid) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        frame TEXT,
        name TEXT,
        ref TEXT,
        bytes INTEGER,
        PRIMARY KEY (sid, seq),
        CHECK ((frame IS NULL) = (ref IS NOT NULL AND name IS NOT NULL AND bytes IS NOT NULL))
      ) WITHOUT ROWID;
      INSERT INTO proto_events_next (sid, seq, frame) SELECT sid, seq, frame FROM proto_events;
      DROP TABLE proto_events;
      ALTER TABLE proto_events_next RENAME TO proto_events;

      -- Every read of a device's or a member's group mailbox goes by its key (user, device): these
      -- two only cost each entry two more writes when it came and two when it went.
      DROP INDEX group_mailbox_order;
      DROP INDEX group_mailbox_group;
    `,
  },
  {
    version: 27,
    up: `
      -- A direct message's one row holds what its devices share while a mailbox entry names it
      -- (fields, status, the sending device, the recipient's number: all NULL after), its client
      -- id with the answer's number for a repeated send, and its owner with the expiry for as long
      -- as owners are kept ("owned" is 0 for a record the server wrote). Three rows of a message
      -- in three tables, each with its own indexes, become one.
      CREATE TABLE chat_messages_next (
        id TEXT PRIMARY KEY,
        sender_id TEXT NOT NULL,
        recipient_id TEXT,
        conversation_id TEXT,
        sent_at INTEGER NOT NULL,
        client_id TEXT,
        sender_seq INTEGER,
        sender_device_id TEXT,
        recipient_seq INTEGER,
        status TEXT CHECK (status IN ('sent', 'delivered', 'seen')),
        fields TEXT,
        owned INTEGER NOT NULL CHECK (owned IN (0, 1)),
        expires_at INTEGER,
        deleted_at INTEGER,
        CHECK (client_id IS NULL OR sender_seq IS NOT NULL),
        CHECK (fields IS NULL OR (client_id IS NOT NULL AND sender_device_id IS NOT NULL
          AND recipient_seq IS NOT NULL AND status IS NOT NULL)),
        CHECK ((fields IS NULL AND owned = 0) OR (recipient_id IS NOT NULL AND conversation_id IS NOT NULL))
      ) WITHOUT ROWID;

      -- Messages still relayed, with their client id and owner where those are kept.
      INSERT INTO chat_messages_next (id, sender_id, recipient_id, conversation_id, sent_at, client_id,
          sender_seq, sender_device_id, recipient_seq, status, fields, owned, expires_at, deleted_at)
        SELECT m.id, m.sender_id, m.recipient_id, m.conversation_id, m.sent_at, m.client_id,
          m.sender_seq, m.sender_device_id, m.recipient_seq, m.status, m.fields,
          o.message_id IS NOT NULL, o.expires_at, o.deleted_at
        FROM chat_messages m LEFT JOIN chat_message_owners o ON o.message_id = m.id;
      -- Owners of messages whose copies all went, with the client id while it is remembered.
      INSERT INTO chat_messages_next (id, sender_id, recipient_id, conversation_id, sent_at, client_id,
          sender_seq, owned, expires_at, deleted_at)
        SELECT o.message_id, o.sender_id, o.recipient_id, o.conversation_id, o.sent_at, s.client_id,
          s.seq, 1, o.expires_at, o.deleted_at
        FROM chat_message_owners o LEFT JOIN chat_sent s ON s.message_id = o.message_id
        WHERE o.message_id NOT IN (SELECT id FROM chat_messages);
      -- Client ids of sends that left neither message nor owner (the server's records).
      INSERT INTO chat_messages_next (id, sender_id, sent_at, client_id, sender_seq, owned)
        SELECT s.message_id, s.sender_id, s.sent_at, s.client_id, s.seq, 0 FROM chat_sent s
        WHERE s.message_id NOT IN (SELECT id FROM chat_messages)
          AND s.message_id NOT IN (SELECT message_id FROM chat_message_owners);

      -- The mailbox names its messages: rebuilt to name the new table, entries unchanged.
      CREATE TABLE chat_mailbox_next (
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        message_id TEXT NOT NULL REFERENCES chat_messages_next (id) ON DELETE CASCADE,
        copy TEXT,
        PRIMARY KEY (user_id, device_id, seq)
      ) WITHOUT ROWID;
      INSERT INTO chat_mailbox_next (user_id, device_id, seq, message_id, copy)
        SELECT user_id, device_id, seq, message_id, copy FROM chat_mailbox;
      DROP TABLE chat_mailbox;
      DROP TABLE chat_sent;
      DROP TABLE chat_message_owners;
      DROP TABLE chat_messages;
      ALTER TABLE chat_messages_next RENAME TO chat_messages;
      ALTER TABLE chat_mailbox_next RENAME TO chat_mailbox;

      -- A repeated send, by its client id.
      CREATE INDEX chat_messages_client ON chat_messages (sender_id, client_id);
      -- A read report marks the relayed messages of the chat up to its time.
      CREATE INDEX chat_messages_seen ON chat_messages (conversation_id, sender_id, sent_at)
        WHERE fields IS NOT NULL;
      -- The sweeps, and the expiry of a chat with a timer.
      CREATE INDEX chat_messages_age ON chat_messages (sent_at);
      CREATE INDEX chat_messages_expiry ON chat_messages (expires_at) WHERE expires_at IS NOT NULL;
      -- A message's entries: the last one's acknowledgement, a deletion for everyone.
      CREATE INDEX chat_mailbox_message ON chat_mailbox (message_id);
    `,
  },
];

/**
 * Gives the highest version in the list, wherever it stands, so an unsorted list works as well:
 * versions 2, 3, 1 give 3, and the built-in list gives 27. An empty list gives 0 through the
 * reduce's start value, which is also the user_version of a newly created SQLite file. Gaps are
 * not noticed here: versions 1 and 3 give 3, while migrate throws on the same list. For a list
 * that migrate accepts, the result equals the number migrate leaves in the file.
 */
export const serverSchemaVersion = (migrations: readonly Migration[] = serverMigrations): number =>
  migrations.reduce((max, m) => Math.max(max, m.version), 0);

/**
 * Brings the database to the newest version in one transaction, so a failing step leaves it as
 * it was. A file written by a newer server is refused untouched.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = serverMigrations): void {
  // The spread makes a copy because sort reorders an array in place, and the default argument is
  // the exported list that other callers share. The comparator subtracts numbers, as a sort
  // without one would compare them as text and put 10 before 2. Both the numbering check and the
  // loop that runs the steps depend on this order.
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  // The list is checked before the database is read, so a badly numbered list throws even for a
  // file that needs no step. After this loop the step at index i has version i + 1, which is what
  // allows the list's length to stand for its newest version below. An empty list passes the
  // check.
  sorted.forEach((m, i) => {
    // Compares each version with the one its place calls for, and the message names the expected
    // number, not the one found. With versions 1, 2, 4, index 2 expects 3 and finds 4, so the
    // error says migration 3 is missing. A repeat is caught in the same way: with 1, 2, 2, index 2
    // finds 2 and the message again names 3, although the cause is a duplicate. A list that starts
    // at 0 fails at its first step, with migration 1 named.
    if (m.version !== i + 1) throw new Error(`migration ${i + 1} is missing`);
  });
  // SQLite keeps user_version as an integer in the database file's header and never changes it by
  // itself; it is 0 until something sets it, so a new file counts as having had no step. The
  // simple option returns the bare value instead of an array of rows. Number gives the result a
  // numeric type for the comparisons below, including the strict equality, which a bigint would
  // never satisfy against the list's length.
  const from = Number(db.pragma('user_version', { simple: true }));
  // The length equals the highest version only because the check above proved the numbers run from
  // 1 without gaps. For the built-in list this is 27, and for an empty list 0.
  const to = sorted.length;
  // Thrown before the transaction opens, so no step has run and user_version keeps its value.
  // There are no downward steps, so a file at 28 opened with a list ending at 27 can't be brought
  // back, and code written for schema 27 might meet tables or columns changed since. The caller
  // gets an exception carrying both numbers and has to stop using the file.
  if (from > to)
    throw new Error(`the data folder was written by a newer server (schema ${from}, this one knows ${to})`);
  // The usual case on a later start: nothing is pending, so no transaction is opened and
  // user_version is not rewritten. Only the numbers are compared, not the tables themselves. A
  // change made to the text of an old step therefore has no effect on a file that already carries
  // its number, and such a file would differ from a new one without any error here. Past this
  // line, from is less than to and at least one step is pending.
  if (from === to) return;
  // In better-sqlite3, transaction only wraps the function; the call at the end of the block is
  // what runs it, and without that call nothing would happen. It commits when the function
  // returns, and rolls back and rethrows when it throws. SQLite's table changes are transactional
  // too, so created, altered and dropped tables come back as they were. All pending steps share
  // this one transaction: if a file at 20 fails in step 26, steps 21 to 25 are undone as well, and
  // the next attempt starts from 20 again.
  db.transaction(() => {
    // Runs the pending steps in rising order, which they need because later ones build on earlier
    // ones: step 24 adds columns to media_files, which step 13 creates, and step 27 copies the
    // mailbox's copy column, which step 26 adds. A file at 25 gets 26 and 27 only, and a new file
    // at 0 gets them all. exec is used because it accepts a text of several statements, where
    // prepare takes a single one. It is given no parameters, so each step's text has to be
    // complete in itself.
    for (const m of sorted) if (m.version > from) db.exec(m.up);
    db.pragma(`user_version = ${to}`);
  })();
}
