import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { Color } from '../../../core/theme/color';
import { amber, shadeOf } from '../../../core/theme/material_colors';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { PollIcon } from './poll_icons';

/** The create sheet's code comes after the first screen, with the app's other later screens. */
const sheets = new LaterModule(() => import('./poll_create_sheet'));

/**
 * Opens the create sheet and sends the poll made as the chat's text (the composer's poll button
 * and the attach sheet's entry); a dismissed sheet sends nothing. Never throws.
 */
export function createPoll(context: ScreenContext, send: (body: string) => void): void {
  void sheets
    .load()
    .then((module) => module.PollCreateSheets.show(context))
    .then(
      (poll) => {
        if (poll !== null) send(poll.encode());
      },
      () => undefined,
    );
}

/** An entry of the attach sheet, in the shape the chat's attach sheet takes its extras. */
export interface PollAttachExtra {
  readonly color: Color;
  readonly icon: ReactNode;
  readonly label: string;
  readonly run: () => void;
}

/**
 * The attach sheet's poll entry, in amber, labelled "Poll" in the screen's language (the
 * catalogue comes with it: a screen context carries none).
 */
export function pollExtra(
  context: ScreenContext,
  send: (body: string) => void,
  l10n: AppLocalizations,
): PollAttachExtra {
  return {
    color: shadeOf(amber, 600),
    icon: <PollIcon size={24} />,
    label: l10n.kindPoll,
    run: () => createPoll(context, send),
  };
}
