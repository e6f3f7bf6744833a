export { DeviceLock } from './platform/device_lock';
export { AdsApi } from './data/ads_api';
export { AdsReply, adsCall } from './data/ads_reply';
export { AdsLoginApi, AdsLoginRequest, AdsSession, adsSiteLink } from './data/ads_login_api';
export { CreatorApi } from './data/creator_api';
export type { SponsoredAd } from './domain/sponsored_ad';
export type { SponsoredHooks } from './ui/sponsored_slot_view';
