import type { Message } from '../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { useMediaScope, type MediaScopeValue } from './media_scope';

/**
 * Saves the messages' photos and videos one after another and says how many went: all, some
 * of them, or none. A member that cannot be opened is skipped and counts as not saved. On the
 * web each save is a download of its own. The notes go to the notices taken at the start, so
 * they appear even when the page that asked has closed.
 */
export async function saveAlbumToGallery(
  context: ScreenContext,
  l10n: AppLocalizations,
  scope: MediaScopeValue | null,
  messages: readonly Message[],
): Promise<void> {
  const gallery = scope?.gallery;
  if (scope === null || gallery === undefined) return;
  const notices = context.snackBars;
  const total = messages.length;
  const digits = (text: string) => L10nDigits.digits(l10n, text);
  notices.dismiss();
  notices.show({ message: digits(l10n.savingNToGallery(total)), durationMs: 2_000 });
  let saved = 0;
  for (const message of messages) {
    const name = await scope.store.open(message).catch(() => null);
    if (name === null) continue;
    if (await gallery.save(name, message.type === 'video').catch(() => false)) saved += 1;
  }
  notices.dismiss();
  const note =
    saved === total
      ? l10n.savedNToGallery(total)
      : saved > 0
        ? l10n.savedSomeToGallery(saved, total)
        : l10n.saveToGalleryFailed;
  notices.show({ message: digits(note), durationMs: 2_000 });
}

/**
 * `saveAlbumToGallery` bound to the caller's screen, catalogue and media scope: what the chat's
 * message menu runs for save to gallery, with the album's messages or the one message.
 */
export function useSaveAlbumToGallery(): (messages: readonly Message[]) => Promise<void> {
  const context = useScreenContext();
  const l10n = useL10n();
  const scope = useMediaScope();
  return (messages) => saveAlbumToGallery(context, l10n, scope, messages);
}
