// The sponsored message's card, loaded with import() after the first screen: only a channel or
// the status feed shows it.
export { SponsoredSlot, SponsoredSlotView } from './ui/sponsored_slot_view';
export { AdsApi } from './data/ads_api';
export { MonetizationScreen } from './ui/monetization_screen';
export { CreatorApi } from './data/creator_api';
export { AdsLoginApi as AdsSignInApi } from './data/ads_login_api';
export { DeviceLock } from './platform/device_lock';
