// The group call screens and the sheet that grows a call into one, loaded with import() after the
// first screen: no call shows before the calls exist, and they are built once the first screen shows.
export { GroupCallOverlay } from './group/ui/group_call_overlay';
export { AddParticipantSheet } from './ui/add_participant_sheet';
