// The group call screens, the sheet that grows a call into one and the call log's tab, loaded with
// import() after the first screen: no call shows before the calls exist, and they are built once the
// first screen shows.
export { GroupCallOverlay } from './group/ui/group_call_overlay';
export { AddParticipantSheet } from './ui/add_participant_sheet';
export { CallsTab } from './log/ui/calls_tab';
