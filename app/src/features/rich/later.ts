// The composing sheets and the whole-page map, for callers that load them on first use.
export { FullScreenMap } from './ui/map/full_screen_map';
export { ContactPickSheet } from './ui/sheets/contact_pick_sheet';
export { EventCreateSheet } from './ui/sheets/event_create_sheet';
export { LocationShareSheet } from './ui/sheets/location_share_sheet';
