import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { MediaIconButton } from './media_icons';

/** A save to the gallery, answering whether it was saved. */
export type Saver = () => Promise<boolean>;

/**
 * Saves and says how it went: "Saving to gallery…" while it runs, then the result for 2 seconds.
 * Each note first takes the one on screen away, so of two quick saves the one that finished
 * last has the final word. The notes go to the notices taken at the start, so they appear even
 * when the viewer that asked has closed meanwhile.
 */
export async function saveWithFeedback(
  context: ScreenContext,
  l10n: AppLocalizations,
  saver: Saver,
): Promise<void> {
  const notices = context.snackBars;
  notices.dismiss();
  notices.show({ message: l10n.savingToGallery, durationMs: 1_000 });
  const saved = await saver().catch(() => false);
  notices.dismiss();
  notices.show({ message: saved ? l10n.savedToGallery : l10n.saveToGalleryFailed, durationMs: 2_000 });
}

/** The viewers' save button: the download icon, named "Save". */
export function SaveButton({ saver }: { saver: Saver }): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  return (
    <MediaIconButton
      icon="download"
      label={l10n.save}
      onPress={() => void saveWithFeedback(context, l10n, saver)}
    />
  );
}

/** The save button of a viewer's bar for a saver. */
export const saveButton = (saver: Saver): ReactNode => <SaveButton saver={saver} />;
