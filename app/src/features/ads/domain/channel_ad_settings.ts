import { isJsonMap, textForm, textOr, type JsonMap } from './json_text';

/** An advertiser as the channel's settings name it. */
export class AdvertiserRef {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonMap): AdvertiserRef {
    return new AdvertiserRef(textForm(json.id), textOr(json.name, ''));
  }
}

function refs(value: unknown): AdvertiserRef[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((r) => AdvertiserRef.fromJson(r)) : [];
}

/** Which ads may appear in one channel. */
export class ChannelAdSettings {
  constructor(
    readonly adsEnabled: boolean,
    readonly blockedCategories: readonly string[],
    readonly blockedAdvertisers: readonly AdvertiserRef[],
    /** Advertisers whose ads ran in the channel lately. */
    readonly recentAdvertisers: readonly AdvertiserRef[],
  ) {}

  /** Ads stay on unless the server says false; missing lists read as empty. */
  static fromJson(data: unknown): ChannelAdSettings {
    const json: JsonMap = isJsonMap(data) ? data : {};
    return new ChannelAdSettings(
      json.adsEnabled !== false,
      Array.isArray(json.blockedCategories) ? json.blockedCategories.map(textForm) : [],
      refs(json.blockedAdvertisers),
      refs(json.recentAdvertisers),
    );
  }
}
