import { resolveMediaUrl } from '../../../core/http/api_client';
import { isObject } from '@zemro/wire';

const placements = new Set(['channel_bottom', 'feed_inline']);

/** A member written as text; the empty text when missing or null. (Plain JSON: this reply holds no amounts.) */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * A picture of the ad, only from the app's own media origin: a picture on another host would tell
 * that host who was shown the ad, and when.
 */
function picture(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const path = value.startsWith('/') || value.startsWith('http') ? value : `/${value}`;
  const resolved = resolveMediaUrl(path, origin);
  if (resolved === null) return null;
  try {
    return new URL(resolved).origin === new URL(origin).origin ? resolved : null;
  } catch {
    return null;
  }
}

/** One sponsored message: a card that promotes a channel. */
export class SponsoredAd {
  constructor(
    /** Sent back with the impression, click and hide; the server alone knows whose it is. */
    readonly token: string,
    readonly creativeId: string,
    readonly body: string,
    readonly cta: string,
    /** The advertised channel. */
    readonly targetId: string,
    readonly title: string,
    readonly photo: string | null,
    readonly image: string | null,
    /** The advertiser's own words about the ad. */
    readonly about: string,
  ) {}

  /** The reply's "data", or none when it is not a complete ad for one of the two places. */
  static fromJson(data: unknown, origin: string): SponsoredAd | undefined {
    if (!isObject(data) || !isObject(data.target)) return undefined;
    const { token, creativeId, body, cta, placement, target } = data;
    if (typeof token !== 'string' || typeof creativeId !== 'string') return undefined;
    if (typeof body !== 'string' || typeof cta !== 'string') return undefined;
    if (typeof placement !== 'string' || !placements.has(placement)) return undefined;
    if (target.kind !== 'channel' || typeof target.id !== 'string') return undefined;
    return new SponsoredAd(
      token,
      creativeId,
      body,
      cta,
      target.id,
      textOf(data.title),
      picture(data.photo, origin),
      picture(data.image, origin),
      textOf(data.about),
    );
  }
}
