export { LinksApi } from './data/links_api';
export { ChatLinks, type ParkedChat } from './chat_links';
export { followIncomingLinks, forgetLinkAddress } from './platform/web_incoming_links';
