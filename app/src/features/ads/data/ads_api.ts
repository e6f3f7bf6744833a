import { AdPaths, AdsContract, isObject } from '@zemro/wire';
import type { ApiClient } from '../../../core/http/api_client';
import { SponsoredAd } from '../domain/sponsored_ad';

/**
 * The sponsored messages of a channel or the status feed, and the three reports on one. Reports
 * carry only the ad's token: the bearer token already says who saw it.
 */
export class AdsApi {
  constructor(readonly api: ApiClient) {}

  forChannel(channelId: string): Promise<SponsoredAd | undefined> {
    return this.sponsored(AdsContract.sponsored('channel_bottom', { contextId: channelId }));
  }

  forFeed(): Promise<SponsoredAd | undefined> {
    return this.sponsored(AdsContract.sponsored('feed_inline'));
  }

  viewed(token: string): Promise<void> {
    return this.report(AdPaths.impression, token);
  }

  clicked(token: string): Promise<void> {
    return this.report(AdPaths.click, token);
  }

  hide(token: string): Promise<void> {
    return this.report(AdPaths.hide, token);
  }

  /** Only the status and "data" count; every failure is no ad. */
  private async sponsored(path: string): Promise<SponsoredAd | undefined> {
    try {
      const reply = await this.api.get(path);
      if (reply.status !== 200) return undefined;
      const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes));
      return isObject(body) ? SponsoredAd.fromJson(body.data, this.api.origin) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Sent once; its outcome is not looked at and nothing is retried. */
  private async report(path: string, token: string): Promise<void> {
    try {
      await this.api.post(path, { json: { token } });
    } catch {
      // A lost report stays lost: the slot remembers the token anyway.
    }
  }
}
