/**
 * Push's code (the inbox, the registration, the index the service worker shows pushes from),
 * loaded once the first screen shows: nothing of it is needed to draw the chat list.
 */
export const loadPushWiring = () => import('./push_wiring');
