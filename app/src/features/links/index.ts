export { LinksApi } from './data/links_api';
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
