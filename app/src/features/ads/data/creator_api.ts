import { AdsContract, CreatorPaths } from '@zemro/wire';
import type { ApiClient } from '../../../core/http/api_client';
import { ChannelAdSettings } from '../domain/channel_ad_settings';
import { CreatorEarnings } from '../domain/creator_earnings';
import { adsCall, type AdsReply } from './ads_reply';

/** The creator's earnings, terms, reinvesting and a channel's ad settings; no call throws. */
export class CreatorApi {
  constructor(
    readonly api: ApiClient,
    private readonly now: () => number = Date.now,
  ) {}

  earnings(): Promise<AdsReply<CreatorEarnings>> {
    return adsCall(this.api, 'GET', CreatorPaths.earnings, (d) => CreatorEarnings.fromJson(d, this.now()));
  }

  acceptTerms(version: string): Promise<AdsReply<boolean>> {
    return adsCall(this.api, 'POST', CreatorPaths.termsAccept, () => true, { body: { version } });
  }

  /** The amount goes as decimal digits in a JSON string, so no parser on the way rounds it. */
  reinvest(adAccountId: string, requestId: string, amountUsdMicro: bigint): Promise<AdsReply<boolean>> {
    return adsCall(this.api, 'POST', CreatorPaths.reinvest, () => true, {
      body: { adAccountId, amountUsdMicro: amountUsdMicro.toString(), requestId },
    });
  }

  adSettings(channelId: string): Promise<AdsReply<ChannelAdSettings>> {
    return adsCall(this.api, 'GET', AdsContract.channelSettings(channelId), (d) =>
      ChannelAdSettings.fromJson(d),
    );
  }

  /** Blocked advertisers go by id as "blockedAdAccounts" and come back named as "blockedAdvertisers". */
  saveAdSettings(
    channelId: string,
    adsEnabled: boolean,
    blockedAdvertiserIds: readonly string[],
    blockedCategories: readonly string[],
  ): Promise<AdsReply<ChannelAdSettings>> {
    return adsCall(
      this.api,
      'PUT',
      AdsContract.channelSettings(channelId),
      (d) => ChannelAdSettings.fromJson(d),
      {
        body: {
          adsEnabled,
          blockedCategories: [...blockedCategories],
          blockedAdAccounts: [...blockedAdvertiserIds],
        },
      },
    );
  }
}
