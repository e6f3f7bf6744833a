// The sponsored message's card, loaded with import() after the first screen: only a channel or
// the status feed shows it.
export { SponsoredSlot, SponsoredSlotView } from './ui/sponsored_slot_view';
export { AdsApi } from './data/ads_api';
