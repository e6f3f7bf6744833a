export { LinksApi } from './data/links_api';
export { ChatLinks, type ParkedChat } from './chat_links';
export { followIncomingLinks, forgetLinkAddress } from './platform/web_incoming_links';
export {
  InvitePreview,
  InvitesApi,
  type InviteJoined,
  type InviteLink,
  type InviteOk,
  type InviteProblem,
  type InviteRefused,
  type InviteReply,
} from './data/invites_api';
export type { MembershipTest, RevealStep } from './ui/invite_join_sheet';
export type { ShareableStep } from './ui/invite_link_sheet';
