import { base64url } from '@scure/base';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDates } from '../../../core/l10n/dates';

/**
 * Contact, event and location cards travel as plain text messages: a kind prefix, then fields
 * joined by "|". Nothing escapes a "|", so free text has each one turned into "/" on the way out.
 */
const clean = (text: string): string => text.trim().replaceAll('|', '/');

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A coordinate as the shortest text that reads back to the same double: plain decimals with a
 * ".0" on a whole number, exponent form below a millionth (as the number's own text does).
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number as written in a body; none for anything else, infinities included. */
function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The point of a location body; none when it cannot be read or lies off the globe. */
function readPoint(field: string): { lat: number; lng: number } | null {
  const parts = field.split(',');
  if (parts.length < 2) return null;
  const lat = readDecimal(parts[0]!);
  const lng = readDecimal(parts[1]!);
  if (lat === null || lng === null) return null;
  // Out-of-range points are refused as well as unreadable ones: a map asked to centre on
  // latitude 1e300 or to wrap it breaks in ways no sender meant.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

const shareIdPattern = /^[A-Za-z0-9_-]{1,43}$/;

/**
 * The text form of a live share's reference when it is one (an id, ".", a 32-byte key in
 * base64url, padded or not), written back without padding; none otherwise. The live-location
 * feature opens it; here it is only checked, so that a card never carries a reference that
 * cannot be opened.
 */
export function shareRefText(text: string): string | null {
  const dot = text.indexOf('.');
  if (dot <= 0) return null;
  const id = text.slice(0, dot);
  if (!shareIdPattern.test(id)) return null;
  const key = text.slice(dot + 1).replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(key)) return null;
  try {
    const padded = key + '='.repeat((4 - (key.length % 4)) % 4);
    if (base64url.decode(padded).length !== 32) return null;
  } catch {
    return null;
  }
  return `${id}.${key}`;
}

export class ContactCard {
  readonly kind = 'contact';
  constructor(
    readonly name: string,
    readonly number: string,
    readonly email: string = '',
  ) {}

  encode(): string {
    return `contact:${clean(this.name)}|${clean(this.number)}|${clean(this.email)}`;
  }

  /**
   * The number as a dialling link: digits, with a "+" kept only in front. Characters a peer put
   * in the body (letters, ";", "?", "#") would otherwise turn the link into other dial codes or
   * parameters. None when no digit is left.
   */
  telLink(): string | null {
    const trimmed = this.number.trim();
    const digits = trimmed.replace(/\D/g, '');
    if (digits.length === 0) return null;
    return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
  }
}

export class EventCard {
  readonly kind = 'event';
  constructor(
    readonly title: string,
    /** Year-month-day as carried; a peer's body may hold any text here. */
    readonly date: string,
    /** "HH:mm" as carried; shown as it is. */
    readonly time: string,
    readonly description: string = '',
  ) {}

  /** The card of a local calendar day at a time of day; only the day's year, month and date are read. */
  static at(title: string, day: Date, hour: number, minute: number, description: string): EventCard {
    const date = `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
    return new EventCard(title, date, `${pad2(hour)}:${pad2(minute)}`, description);
  }

  encode(): string {
    return `event:${clean(this.title)}|${this.date}|${this.time}|${clean(this.description)}`;
  }

  /** The day as weekday, day and month in the catalogue's language; a date that is none as it is. */
  shownDate(l10n: AppLocalizations): string {
    const time = dayOf(this.date);
    return time === null ? this.date : L10nDates.weekdayDayMonth(l10n, time);
  }
}

/** The moment an ISO date (or date-time) names, a plain date at local midnight; none for other text. */
function dayOf(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](.+))?$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (match[4] !== undefined) {
    const at = Date.parse(text);
    return Number.isNaN(at) ? null : at;
  }
  const date = new Date(year, month - 1, day);
  // 2025-02-30 would roll over into March: it is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

export class LocationCard {
  readonly kind = 'location';
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly label: string = '',
    readonly live: boolean = false,
    /** A live share's length; 0 for a fixed location. */
    readonly minutes: number = 0,
    /** A live share's checked reference text (see `shareRefText`); only a live card has one. */
    readonly shareRef: string | null = null,
  ) {}

  /** The same point and label as a fixed location: what a forwarded live card becomes. */
  still(): LocationCard {
    return new LocationCard(this.lat, this.lng, this.label);
  }

  encode(): string {
    const point = `${coordinateText(this.lat)},${coordinateText(this.lng)}`;
    if (!this.live) return `location:${point}|${clean(this.label)}`;
    const ref = this.shareRef === null ? '' : `|${this.shareRef}`;
    return `live_location:${point}|${clean(this.label)}|${Math.trunc(this.minutes)}${ref}`;
  }

  /** Both coordinates with five decimals, for display. */
  get coordinates(): string {
    return `${this.lat.toFixed(5)}, ${this.lng.toFixed(5)}`;
  }
}

export type RichContent = ContactCard | EventCard | LocationCard;

const prefixes = ['contact:', 'event:', 'location:', 'live_location:'] as const;

const defaultLiveMinutes = 15;

function readMinutes(field: string | undefined): number {
  if (field === undefined || !/^\s*[+-]?\d+\s*$/.test(field)) return defaultLiveMinutes;
  const value = Number(field.trim());
  return Number.isSafeInteger(value) ? value : defaultLiveMinutes;
}

export const RichContent = {
  /** The card a message body carries; none for any other text and for a location without a readable point. */
  parse(body: string | null | undefined): RichContent | null {
    if (body === null || body === undefined) return null;
    const prefix = prefixes.find((p) => body.startsWith(p));
    if (prefix === undefined) return null;
    const fields = body.slice(prefix.length).split('|');
    const field = (i: number): string => fields[i] ?? '';
    switch (prefix) {
      case 'contact:':
        return new ContactCard(field(0), field(1), field(2));
      case 'event:':
        return new EventCard(field(0), field(1), field(2), fields.slice(3).join('/'));
      case 'location:':
      case 'live_location:': {
        const point = readPoint(field(0));
        if (point === null) return null;
        if (prefix === 'location:') return new LocationCard(point.lat, point.lng, field(1));
        const ref = fields[3] === undefined ? null : shareRefText(fields[3]);
        return new LocationCard(point.lat, point.lng, field(1), true, readMinutes(fields[2]), ref);
      }
    }
  },

  /** Whether a body begins with a card's prefix: one that does not parse is a damaged card, not text. */
  hasPrefix(body: string | null | undefined): boolean {
    return body !== null && body !== undefined && prefixes.some((p) => body.startsWith(p));
  },
} as const;
