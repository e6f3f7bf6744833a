import { isObject } from '@zemro/wire';
import { GroupPermissions } from './group_access';

/** The privacy sheet's values: the timer in whole seconds (0 for off), the retention days, notifications. */
export interface GroupPrivacy {
  readonly disappearTimer: number;
  readonly messageRetention: number;
  readonly notifications: boolean;
}

/** A group with settings but no limit of its own; a group without settings at all reads 256. */
const listedMaxMembers = 250;
const bareMaxMembers = 256;
const defaultRetentionDays = 30;

function number(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * A group's settings object as the server wrote it (or none), read with the defaults the screens
 * show. Holds nothing but the object: built on demand from the stored settings text.
 */
export class GroupSettings {
  private constructor(readonly values: Readonly<Record<string, unknown>> | null) {}

  static readonly empty = new GroupSettings(null);

  /** A stored settings text: not JSON, or JSON that is not an object, reads as no settings. */
  static parse(text: string | null | undefined): GroupSettings {
    if (text === null || text === undefined) return GroupSettings.empty;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return GroupSettings.empty;
    }
    return isObject(decoded) ? new GroupSettings(decoded) : GroupSettings.empty;
  }

  /** The disappearing-message timer in whole seconds; none when off (missing, zero or below). */
  get disappearTimer(): number | null {
    const raw = this.values?.disappearTimer;
    if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) return null;
    const seconds = Math.trunc(raw);
    return seconds > 0 ? seconds : null;
  }

  get maxMembers(): number {
    if (this.values === null) return bareMaxMembers;
    return number(this.values.maxMembers) ?? listedMaxMembers;
  }

  get privacy(): GroupPrivacy {
    const notifications = this.values?.notifications;
    return {
      disappearTimer: this.disappearTimer ?? 0,
      messageRetention: number(this.values?.messageRetention) ?? defaultRetentionDays,
      notifications: typeof notifications === 'boolean' ? notifications : true,
    };
  }

  get permissions(): GroupPermissions {
    return GroupPermissions.from(this.values?.permissions);
  }
}
