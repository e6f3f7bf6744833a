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

/** The relayed keys of a group message besides its sealed content. */
export interface GroupMessageFields {
  readonly type: string;
  readonly fileUrl: string | null;
  readonly fileType: string | null;
  readonly replyTo: string | null;
  readonly isForwarded?: true;
  readonly quiet?: true;
  readonly expiresAt?: number;
  /** Written by the server itself (a call's record): kept and delivered in the clear. */
  readonly record?: true;
}

export interface KeptGroupMessage {
  readonly id: string;
  readonly groupId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly clientId: string;
  readonly seq: number;
  readonly sentAt: number;
  readonly content: string;
  readonly fields: GroupMessageFields;
}

export interface DeviceRef {
  readonly userId: string;
  readonly deviceId: string;
}

export interface KeptSenderKey {
  readonly keyId: string;
  readonly groupId: string;
  readonly senderId: string;
  /** The envelope as delivered: JSON text holding the one copy sealed for the device. */
  readonly envelope: string;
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

export interface MessageRow {
  id: string;
  group_id: string;
  sender_id: string;
  sender_device_id: string;
  client_id: string;
  seq: number;
  sent_at: number;
  fields: string;
  content: string;
}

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

export const memberOf = (row: MemberRow): StoredMember => ({
  userId: row.user_id,
  role: row.role,
  joinedAt: row.joined_at,
  muted: row.muted === 1,
  mutedUntil: row.muted_until,
  banned: row.banned === 1,
});

export const messageOf = (row: MessageRow): KeptGroupMessage => ({
  id: row.id,
  groupId: row.group_id,
  senderId: row.sender_id,
  senderDeviceId: row.sender_device_id,
  clientId: row.client_id,
  seq: row.seq,
  sentAt: row.sent_at,
  content: row.content,
  fields: JSON.parse(row.fields) as GroupMessageFields,
});

/** The key of one device in the maps of entries per device. */
export const keyOf = (userId: string, deviceId: string): string => `${userId}\n${deviceId}`;

/** Moves a device's count by `delta`; a count down to none leaves the map. */
export function resize(sizes: Map<string, number>, key: string, delta: number): void {
  const size = (sizes.get(key) ?? 0) + delta;
  if (size > 0) sizes.set(key, size);
  else sizes.delete(key);
}
