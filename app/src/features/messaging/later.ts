// The chat screen, loaded with import() after the first screen: the chat list is what shows first.
export { DirectChatScreen } from './ui/direct_chat_screen';
export { openSendTo } from './ui/forward/forward_screen';
export { ForwardScreen, forwardOutcomeText } from './ui/forward/forward_screen';
