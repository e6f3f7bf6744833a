import { withLaterTexts } from '../core/l10n/later_texts';
/**
 * Push's code (the inbox, the registration, the index the service worker shows pushes from),
 * loaded once the first screen shows: nothing of it is needed to draw the chat list.
 */
export const loadPushWiring = () => withLaterTexts(() => import('./push_wiring'));
