/*
 * Turns unchecked device entries from the server into immutable values and derives the texts and
 * icon a device list shows for them. Parsing is tolerant: a missing or mistyped member becomes an
 * empty string, null or false, and the display methods then drop that part or fall back to another
 * text. The current time comes in as an argument, so activity labels can be worked out for a fixed
 * moment.
 */
import { type DevicesChanged, isObject, type LinkedDeviceEntry, type Unchecked } from '@zemro/wire';
import { L10nDates } from '../../../core/l10n/dates';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * Accepts date strings only: a number, even a plausible epoch value, gives null, as does text that
 * Date.parse cannot read.
 */
const momentOf = (value: unknown): number | null => {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
};

const minuteMs = 60_000;

export type LinkedDeviceIcon = 'mac' | 'windows' | 'desktop' | 'web' | 'iphone' | 'android' | 'devices';

/** One signed-in device of the account, as the server lists it. */
export class LinkedDevice {
  constructor(
    readonly id: string,
    readonly deviceName: string,
    readonly platform: string | null,
    readonly deviceType: string,
    readonly osVersion: string,
    readonly appVersion: string,
    readonly linkedByDeviceName: string,
    /** Milliseconds since the epoch, or null when unknown. */
    readonly lastActive: number | null,
    readonly isCurrent: boolean,
  ) {}

  static fromJson(json: Readonly<Unchecked<LinkedDeviceEntry>>): LinkedDevice {
    const platform = json.platform === undefined || json.platform === null ? null : textOf(json.platform);
    // An unreadable last activity falls back to the creation time, so null remains only when
    // neither parses. The current flag needs a literal true; 1 or 'true' reads as false.
    return new LinkedDevice(
      textOf(json.id),
      textOf(json.deviceName),
      platform,
      textOf(json.deviceType),
      textOf(json.osVersion),
      textOf(json.appVersion),
      textOf(json.linkedByDeviceName),
      momentOf(json.lastActive) ?? momentOf(json.createdAt),
      json.isCurrent === true,
    );
  }

  /** Seen less than five whole minutes ago (or, by a clock ahead of ours, in the future). */
  isOnline(now: number): boolean {
    if (this.lastActive === null) return false;
    // Rounding down makes 4 min 59 s count as 4 and still online, while exactly 5 min is not.
    return Math.floor((now - this.lastActive) / minuteMs) < 5;
  }

  /**
   * Each unit is the previous one rounded down: 10,079 minutes give 167 hours and 6 days, and one
   * minute more gives 7 days and so a date. The online check comes first, so the minutes text
   * starts at 5.
   */
  lastActiveLabel(l10n: AppLocalizations, now: number): string {
    if (this.lastActive === null) return l10n.unknown;
    if (this.isOnline(now)) return l10n.onlineNow;
    const minutes = Math.floor((now - this.lastActive) / minuteMs);
    const digits = (text: string) => L10nDigits.digits(l10n, text);
    if (minutes < 60) return digits(l10n.minutesAgo(minutes));
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return digits(l10n.hoursAgoShort(hours));
    const days = Math.floor(hours / 24);
    if (days >= 7) return L10nDates.dateShort(l10n, this.lastActive);
    return digits(l10n.daysAgoShort(days));
  }

  subtitle(l10n: AppLocalizations): string {
    const parts: string[] = [];
    if (this.linkedByDeviceName !== '') parts.push(l10n.linkedWith(this.linkedByDeviceName));
    // The platform appears only together with an OS version, for example "macOS · 14.5 · v2.1".
    if (this.osVersion !== '') parts.push(LinkedDevice.platformLabel(l10n, this.platform), this.osVersion);
    if (this.appVersion !== '') parts.push(`v${this.appVersion}`);
    return parts.join(' · ');
  }

  /**
   * Matching ignores case, but an unlisted platform comes back in its own spelling.
   */
  static platformLabel(l10n: AppLocalizations, platform: string | null): string {
    if (platform === null) return l10n.unknown;
    switch (platform.toLowerCase()) {
      case 'macos':
        return 'macOS';
      case 'windows':
        return 'Windows';
      case 'linux':
        return 'Linux';
      case 'web':
        return 'Web';
      default:
        return platform;
    }
  }

  shownName(l10n: AppLocalizations): string {
    return this.deviceName !== ''
      ? this.deviceName
      : l10n.platformDevice(LinkedDevice.platformLabel(l10n, this.platform));
  }

  get icon(): LinkedDeviceIcon {
    // A null platform becomes undefined here and lands in the default case.
    switch (this.platform?.toLowerCase()) {
      case 'macos':
        return 'mac';
      case 'windows':
        return 'windows';
      case 'linux':
        return 'desktop';
      case 'web':
        return 'web';
      case 'ios':
        return 'iphone';
      case 'android':
        return 'android';
      default:
        return 'devices';
    }
  }

  /** A "devices:changed" event about the signed-in user's own devices (not a key rotation). */
  static isOwnDeviceSetChange(data: unknown, userId: string | null): boolean {
    if (!isObject(data) || userId === null) return false;
    const event: Unchecked<DevicesChanged> = data;
    // A missing user id reads as '', which matches no non-empty id.
    return textOf(event.userId) === userId && event.reason !== 'prekey_rotated';
  }
}
