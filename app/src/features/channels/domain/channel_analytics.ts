import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChannelRole } from './channel_role';
import { isJsonMap, textForm, type Json } from './json_values';

/** One calendar day (local midnight, milliseconds) and its count. */
export interface DayCount {
  readonly day: number;
  readonly count: number;
}

/** The periods the analytics offer, in days, in menu order. */
export const analyticsPeriods = [7, 30, 90] as const;

/** A numeric member: truncated toward zero; 0 when it is not a number. */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

const isoParts =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date or date-time: the instant (milliseconds), and the calendar day it names (a
 * text with a zone names the day of its UTC time, one without names its own, local, date).
 */
function parseIso(value: unknown): { at: number; day: number } | null {
  if (value === undefined || value === null) return null;
  const match = isoParts.exec(textForm(value).trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const date = Number(d);
  const ms = frac === undefined ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month > 11 || date < 1 || date > 31 || hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(year, month, date, hour, minute, second, ms);
    if (local.getDate() !== date) return null;
    return { at: local.getTime(), day: new Date(year, month, date).getTime() };
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const at = Date.UTC(year, month, date, hour, minute, second, ms) - offset * 60_000;
  if (!Number.isFinite(at) || new Date(Date.UTC(year, month, date)).getUTCDate() !== date) return null;
  const utc = new Date(at);
  return { at, day: new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate()).getTime() };
}

function localDay(ms: number, plusDays = 0): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + plusDays).getTime();
}

/**
 * One pair per calendar day of the window (the last `days` days up to today, widened to every
 * reported day), the reported count or 0. Days step by calendar date, not by 24 hours.
 */
function daySeries(value: unknown, member: string, days: number, now: number): DayCount[] {
  const reported = new Map<number, number>();
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (!isJsonMap(entry)) continue;
      const parsed = parseIso(entry.date);
      if (parsed === null) continue;
      reported.set(parsed.day, whole(entry[member]));
    }
  }
  let first = localDay(now, -days + 1);
  let last = localDay(now);
  for (const day of reported.keys()) {
    if (day < first) first = day;
    if (day > last) last = day;
  }
  const series: DayCount[] = [];
  const start = new Date(first);
  for (let i = 0; ; i += 1) {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).getTime();
    if (day > last) break;
    series.push({ day, count: reported.get(day) ?? 0 });
  }
  return series;
}

/** One of a channel's best posts. */
export class TopPost {
  constructor(
    readonly content: string,
    readonly type: string,
    readonly reactions: number,
    /** Milliseconds since the epoch; none when the server's time did not parse. */
    readonly createdAt: number | null,
  ) {}

  /** The text to show: the trimmed content, else a sign and the kind of post, else "No content". */
  shown(l10n: AppLocalizations): string {
    const text = this.content.trim();
    if (text !== '') return text;
    switch (this.type) {
      case 'media':
      case 'image':
      case 'photo':
        return `📷 ${l10n.kindPhoto}`;
      case 'video':
        return `🎥 ${l10n.kindVideo}`;
      case 'poll':
        return `📊 ${l10n.kindPoll}`;
      default:
        return l10n.noContent;
    }
  }
}

/** How a channel did over a period, as the server computed it. */
export class ChannelAnalytics {
  constructor(
    readonly days: number,
    readonly totalSubscribers: number,
    readonly messagesInPeriod: number,
    readonly totalReactions: number,
    /** A whole percentage. */
    readonly engagementRate: number,
    readonly messagesPerDay: readonly DayCount[],
    readonly growthPerDay: readonly DayCount[],
    readonly topPosts: readonly TopPost[],
    /** Role key to member count, counts of at least 1, in the reply's order. */
    readonly roles: ReadonlyMap<string, number>,
  ) {}

  /** Reads the reply's data for a period of `days`, placing the day series around `now`. */
  static fromJson(json: Json, days: number, now: number): ChannelAnalytics {
    const overview = isJsonMap(json.overview) ? json.overview : {};
    const topPosts = Array.isArray(json.topMessages)
      ? json.topMessages
          .filter(isJsonMap)
          .map(
            (entry) =>
              new TopPost(
                entry.content === undefined ? '' : textForm(entry.content),
                entry.type === undefined ? '' : textForm(entry.type),
                whole(entry.reactions),
                parseIso(entry.createdAt)?.at ?? null,
              ),
          )
      : [];
    const roles = new Map<string, number>();
    if (isJsonMap(json.roleDistribution)) {
      for (const [key, value] of Object.entries(json.roleDistribution)) {
        const count = whole(value);
        if (count >= 1) roles.set(key, count);
      }
    }
    return new ChannelAnalytics(
      days,
      whole(overview.totalSubscribers),
      whole(overview.messagesInPeriod),
      whole(overview.totalReactions),
      whole(overview.engagementRate),
      daySeries(json.messageAnalytics, 'messageCount', days, now),
      daySeries(json.subscriberGrowth, 'newSubscribers', days, now),
      topPosts,
      roles,
    );
  }
}

/** Rank of a role key for the roles chart: creator 4 to subscriber 1, 0 for a key it does not know. */
export function roleKeyRank(key: string): number {
  return ChannelRole.rank(ChannelRole.parse(key));
}

/** The roles highest rank first; equal ranks keep the reply's order. */
export function rolesByRank(roles: ReadonlyMap<string, number>): [string, number][] {
  return [...roles]
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => roleKeyRank(b.entry[0]) - roleKeyRank(a.entry[0]) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The day charts label every k-th day: the larger of 1 and n / 6 rounded up. */
export function dayLabelInterval(days: number): number {
  return Math.max(1, Math.ceil(days / 6));
}

/** The bars of the growth chart: 240 / n wide, within 2 and 20. */
export function growthBarWidth(days: number): number {
  return Math.min(20, Math.max(2, 240 / days));
}

/** The activity line draws a dot on each day only up to 31 days. */
export function activityDots(days: number): boolean {
  return days <= 31;
}
