export { LiveShareSheet, shareLiveLocation } from './ui/live_share_sheet';
export type { LivePick, LiveSheetSources } from './ui/live_share_sheet';
