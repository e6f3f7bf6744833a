import type { AttachContext } from '../../media';
import { withLaterTexts } from '../../../core/l10n/later_texts';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import type { HomeWiring } from './home_wiring';

/**
 * The chat list's camera: one photo through the editor, then the chats to send it to, picked on
 * the send-to page; each picked chat gets it in turn and the page below says how many did. None
 * where the run has no media.
 */
export function cameraToChatsFor(
  wiring: Pick<HomeWiring, 'media' | 'messaging'>,
): ((context: AttachContext) => Promise<void>) | undefined {
  if (wiring.media === undefined) return undefined;
  return async (context) => {
    // The camera, the editor and the send-to page load on the first press, with the texts they
    // show: the chat list shows first.
    const [{ MediaActions }, { openSendTo }] = await withLaterTexts(() =>
      Promise.all([import('../../media/later'), import('../../messaging/later')]),
    );
    if (!context.mounted()) return;
    const photo = await MediaActions.shoot(context);
    if (photo === null || !context.mounted()) return;
    // The editor's Back entry goes first: a page pushed meanwhile would be taken back with it.
    await afterOverlaysClose(context);
    if (!context.mounted()) return;
    await openSendTo(context.navigator, context, context.l10n, wiring.messaging.chatList.watch(), async (keys) => {
      let sent = 0;
      for (const key of keys) {
        // A chat reached after the page has gone is skipped.
        if (!context.mounted()) continue;
        if (await MediaActions.sendPhoto(context, key, photo)) sent++;
      }
      return sent;
    });
  };
}
