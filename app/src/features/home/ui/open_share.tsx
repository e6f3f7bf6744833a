import { AppL10n } from '../../../core/l10n/app_l10n';
import type { PageContext } from '../../../shared/widgets/page_context';
import { savedKeeperFor } from '../../saved';
import { ShareIn, SharedIn, webPhotoCodec } from '../../share_in';
import type { HomeWiring } from './home_wiring';

/** What sending a shared item reads of the run. */
export type ShareWiring = Pick<
  HomeWiring,
  'messaging' | 'reporter' | 'media' | 'language' | 'database' | 'profiles' | 'shareInbox'
>;

/**
 * Sends what another app shared in to the chats the user picks, or keeps it in Saved Messages;
 * once the flow has ended, whatever its outcome, the item is reported done so the platform side
 * lets go of its files. Without sharing in or attachments in the run nothing opens, and anything
 * parked that is not a shared item is left alone.
 */
export async function openShare(wiring: ShareWiring, context: PageContext, item: unknown): Promise<void> {
  const inbox = wiring.shareInbox;
  if (inbox === undefined || !(item instanceof SharedIn)) return;
  try {
    const files = inbox.files;
    const media = wiring.media;
    if (files === null || media === undefined) return;
    const { shareToChats } = await import('../../share_in/later');
    const share = new ShareIn({
      watch: () => wiring.messaging.chatList.watch(),
      reporter: wiring.reporter,
      media,
      queue: wiring.messaging.queue,
      saved: savedKeeperFor(wiring) ?? null,
      files,
      codec: webPhotoCodec,
    });
    await shareToChats(
      { ...context, l10n: AppL10n.textsOf(wiring.language.locale ?? undefined) },
      item,
      share,
    );
  } catch (error) {
    wiring.reporter.swallowed(error, 'share in');
  } finally {
    await inbox.done(item);
  }
}
