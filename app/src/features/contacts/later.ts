// The new-chat picker, loaded with import() after the first screen.
export { newChatFor } from './ui/contact_routes';
