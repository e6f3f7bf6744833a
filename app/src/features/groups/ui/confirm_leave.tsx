import { AppL10n } from '../../../core/l10n/app_l10n';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import type { ScreenContext } from '../../../shared/widgets/overlay';

/** Asks whether to leave the group, or, for its creator, to delete it; true only when confirmed. */
export function confirmLeave(context: ScreenContext, deleting: boolean): Promise<boolean> {
  const l10n = AppL10n.now();
  return ConfirmDialogs.ask(context, {
    title: deleting ? l10n.deleteGroup : l10n.leaveGroup,
    message: deleting ? l10n.deleteGroupAsk : l10n.leaveGroupAsk,
    confirmLabel: deleting ? l10n.delete : l10n.leave,
    cancelLabel: l10n.cancel,
    danger: true,
  });
}
