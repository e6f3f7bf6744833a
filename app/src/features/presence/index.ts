export { offline, type PeerPresence, type Presence } from './presence';
export { LastSeenText } from './ui/last_seen_text';
export { PresenceBuilder } from './ui/presence_builder';
export { PresenceScope, type ScreenPresence, usePresence } from './ui/presence_scope';
