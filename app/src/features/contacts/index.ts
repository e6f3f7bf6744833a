export type { Contacts } from './contacts';
export { newChatFor } from './ui/contact_routes';
