/*
 * Converts group and member rows, with their snake_case columns, into read-only camelCase objects.
 * The two mappers are pure: they decode JSON text and numeric flags and pass the other values
 * through unchanged.
 */
import type { GroupRoleName } from '../routes/group_access';

export interface StoredGroup {
  readonly groupId: string;
  readonly createdBy: string;
  readonly groupType: string;
  readonly settings: Record<string, unknown>;
  readonly createdAt: number;
  readonly lastActivity: number;
  readonly keyTag: string | null;
  readonly sealedFields: Record<string, string> | null;
  readonly photoBlob: string | null;
  readonly photoTag: string | null;
}

export interface StoredMember {
  readonly userId: string;
  readonly role: GroupRoleName;
  readonly joinedAt: number;
  readonly muted: boolean;
  readonly mutedUntil: number | null;
  readonly banned: boolean;
}

export interface GroupRow {
  group_id: string;
  created_by: string;
  group_type: string;
  settings: string;
  created_at: number;
  last_activity: number;
  key_tag: string | null;
  sealed_fields: string | null;
  photo_blob: string | null;
  photo_tag: string | null;
}

export interface MemberRow {
  user_id: string;
  role: GroupRoleName;
  joined_at: number;
  muted: number;
  muted_until: number | null;
  banned: number;
}

/**
 * Parses the JSON columns on every call, so malformed text throws here, and the casts check
 * nothing about the parsed shape. A null `sealed_fields` stays null, while '{}' becomes an empty
 * object.
 */
export const groupOf = (row: GroupRow): StoredGroup => ({
  groupId: row.group_id,
  createdBy: row.created_by,
  groupType: row.group_type,
  settings: JSON.parse(row.settings) as Record<string, unknown>,
  createdAt: row.created_at,
  lastActivity: row.last_activity,
  keyTag: row.key_tag,
  sealedFields: row.sealed_fields === null ? null : (JSON.parse(row.sealed_fields) as Record<string, string>),
  photoBlob: row.photo_blob,
  photoTag: row.photo_tag,
});

/**
 * Only exactly 1 reads as true. No clock is consulted: `muted` 1 with `muted_until` 5000 still
 * gives `muted: true` at time 6000.
 */
export const memberOf = (row: MemberRow): StoredMember => ({
  userId: row.user_id,
  role: row.role,
  joinedAt: row.joined_at,
  muted: row.muted === 1,
  mutedUntil: row.muted_until,
  banned: row.banned === 1,
});
