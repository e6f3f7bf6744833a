// The sponsored message's card, loaded with import() after the first screen: only a channel or
// the status feed shows it.
export { SponsoredSlot, SponsoredSlotView } from './ui/sponsored_slot_view';
export { AdsApi } from './data/ads_api';
export { AdsLoginApi } from './data/ads_login_api';
export { DeviceLock } from './platform/device_lock';
export { ZemroAdsScreen } from './ui/zemro_ads_screen';
export { AdsLoginApprovalScreen } from './ui/ads_login_approval_screen';
export { MonetizationScreen } from './ui/monetization_screen';
export { CreatorApi } from './data/creator_api';
