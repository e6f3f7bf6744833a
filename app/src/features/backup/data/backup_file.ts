/**
 * The backup file: a readable JSON header padded with spaces to a multiple of 512 bytes, then the
 * password-sealed body exactly as the backup cipher returned it.
 */

import type { BackupFault, BackupSummary } from '../domain/backup_types';

export type { BackupFault, BackupSummary };

export const backupMagic = 'ZEMRO_BACKUP';
const minHeaderLength = 2048;
const headerStep = 512;
const minPadding = 128;
const headerScanLimit = 65_536;
const space = 0x20;

export class BackupFormatException extends Error {
  override readonly name = 'BackupFormatException';
  constructor(readonly fault: BackupFault) {
    super(`BackupFormatException(${fault})`);
  }

  override toString(): string {
    return this.message;
  }
}

export const emptyBackupSummary: BackupSummary = {
  directChatCount: 0,
  groupChatCount: 0,
  channelCount: 0,
  totalMessages: 0,
  newsFeedPostCount: 0,
  hasSavedMessages: false,
};

export interface BackupHeader {
  readonly version: number;
  readonly mediaMode: string;
  readonly summary: BackupSummary;
  /** Milliseconds since the epoch. */
  readonly exportDate: number;
  readonly userId: string;
  readonly appVersion: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A header field that is present but of another JSON type than the format writes: such a file
 * is not one of ours, and saying so beats a general failure on the import screen.
 */
function notOfType(): never {
  throw new BackupFormatException('notABackup');
}

function intOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return notOfType();
  return Math.trunc(value);
}

function textOf(value: unknown, missing: string): string {
  if (value === undefined || value === null) return missing;
  if (typeof value !== 'string') return notOfType();
  return value;
}

export const BackupSummaryJson = {
  toJson(summary: BackupSummary): Json {
    return {
      directChatCount: summary.directChatCount,
      groupChatCount: summary.groupChatCount,
      channelCount: summary.channelCount,
      totalMessages: summary.totalMessages,
      callRecordCount: 0,
      callRecordingCount: 0,
      newsFeedPostCount: summary.newsFeedPostCount,
      contactCount: 0,
      hasProfile: false,
      hasSettings: false,
      hasSavedMessages: summary.hasSavedMessages,
      hasBlockedUsers: false,
      mediaFileCount: 0,
      mediaFileSizeBytes: 0,
    };
  },

  fromJson(json: Json): BackupSummary {
    return {
      directChatCount: intOf(json['directChatCount']),
      groupChatCount: intOf(json['groupChatCount']),
      channelCount: intOf(json['channelCount']),
      totalMessages: intOf(json['totalMessages']),
      newsFeedPostCount: intOf(json['newsFeedPostCount']),
      hasSavedMessages: json['hasSavedMessages'] === true,
    };
  },
};

/** Milliseconds as ISO-8601 in UTC with fractional seconds, e.g. "2026-01-02T03:04:05.678Z". */
function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

export const BackupHeaderJson = {
  toJson(header: BackupHeader, headerLength: number): Json {
    return {
      magic: backupMagic,
      version: header.version,
      method: 'password',
      argon2Params: { t: 3, m: 65536, p: 4, outputLen: 32 },
      mediaMode: header.mediaMode,
      summary: BackupSummaryJson.toJson(header.summary),
      exportDate: isoUtc(header.exportDate),
      userId: header.userId,
      appVersion: header.appVersion,
      headerLength,
    };
  },

  fromJson(json: Json): BackupHeader {
    const summary = json['summary'];
    if (summary !== undefined && summary !== null && !isObject(summary)) notOfType();
    const date = json['exportDate'];
    if (date !== undefined && date !== null && typeof date !== 'string') notOfType();
    const parsed = typeof date === 'string' ? Date.parse(date) : Number.NaN;
    return {
      version: intOf(json['version']),
      mediaMode: textOf(json['mediaMode'], 'links'),
      summary: isObject(summary) ? BackupSummaryJson.fromJson(summary) : emptyBackupSummary,
      exportDate: Number.isFinite(parsed) ? parsed : 0,
      userId: textOf(json['userId'], ''),
      appVersion: textOf(json['appVersion'], ''),
    };
  },
};

const encoder = new TextEncoder();

/**
 * The end of the header's JSON object: the position just after its closing brace, or none when
 * the first 64 KiB hold no complete object led only by spaces and line feeds.
 */
function jsonEnd(bytes: Uint8Array): number | null {
  const limit = Math.min(bytes.length, headerScanLimit);
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < limit; i++) {
    const b = bytes[i]!;
    if (escaped) {
      escaped = false;
      continue;
    }
    if (inString) {
      if (b === 0x5c) escaped = true;
      else if (b === 0x22) inString = false;
      continue;
    }
    if (b === 0x22) {
      if (depth === 0) return null;
      inString = true;
    } else if (b === 0x7b) {
      depth++;
    } else if (b === 0x7d) {
      if (depth === 1) return i + 1;
      if (depth === 0) return null;
      depth--;
    } else if (depth === 0 && b !== space && b !== 0x0a) {
      return null;
    }
  }
  return null;
}

export interface DecodedBackup {
  readonly header: BackupHeader;
  /** The sealed body: a view of the file's bytes from the header's end, not a copy. */
  readonly sealed: Uint8Array;
}

export const BackupFile = {
  encode(header: BackupHeader, sealed: Uint8Array): Uint8Array {
    let length = minHeaderLength;
    let text = encoder.encode(JSON.stringify(BackupHeaderJson.toJson(header, length)));
    while (text.length + minPadding > length) {
      length = Math.ceil((text.length + minPadding) / headerStep) * headerStep;
      text = encoder.encode(JSON.stringify(BackupHeaderJson.toJson(header, length)));
    }
    const file = new Uint8Array(length + sealed.length);
    file.fill(space, 0, length);
    file.set(text, 0);
    file.set(sealed, length);
    return file;
  },

  decode(file: Uint8Array): DecodedBackup {
    const end = jsonEnd(file);
    if (end === null || end < 1) throw new BackupFormatException('notABackup');
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(file.subarray(0, end)));
    } catch {
      throw new BackupFormatException('notABackup');
    }
    if (!isObject(json) || json['magic'] !== backupMagic) throw new BackupFormatException('notABackup');
    const headerLength = intOf(json['headerLength']);
    if (headerLength < end || headerLength >= file.length) throw new BackupFormatException('incomplete');
    return { header: BackupHeaderJson.fromJson(json), sealed: file.subarray(headerLength) };
  },
};

/** The suggested name of a backup made at `ms`. */
export function backupFileName(ms: number): string {
  return `zemrochat_backup_${Math.trunc(ms)}.zemro`;
}
