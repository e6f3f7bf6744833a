import { pathSegment as seg, withQuery } from './uri_encoding';

const base = '/api/ads/v1';

export interface SponsoredQuery {
  /** The channel id for "channel_bottom"; none for "feed_inline". */
  readonly contextId?: string;
}

export abstract class AdsContract {
  static sponsored(placement: string, query: SponsoredQuery = {}): string {
    return withQuery(`${base}/sponsored`, [
      ['placement', placement],
      ['context_id', query.contextId],
    ]);
  }

  /** Ends one ads-console sign-in session (DELETE). */
  static session(sessionId: string): string {
    return `${base}/sessions/${seg(sessionId)}`;
  }

  static channelSettings(channelId: string): string {
    return `${base}/channels/${seg(channelId)}/settings`;
  }
}
