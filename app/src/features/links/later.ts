// The invite sheets, loaded with import() after the first screen: they open only from a link, a
// scan or a group's details, and bring the QR code's encoder with them.
export { inviteRefusal } from './ui/invite_texts';
export { InviteJoinSheet } from './ui/invite_join_sheet';
export { InviteLinkSheet } from './ui/invite_link_sheet';
