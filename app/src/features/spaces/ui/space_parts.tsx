import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { SpaceIcon, type SpaceIconName } from './space_icons';
import styles from './space_parts.module.css';

/** A rounded card on the card surface with a soft shadow. */
export function SpaceCard({ children, padded = true }: { children: ReactNode; padded?: boolean }): ReactNode {
  return (
    <div className={styles.card} data-padded={padded}>
      {children}
    </div>
  );
}

/** A card's title: semi-bold, in the primary text colour. */
export function SpaceCardTitle({ text }: { text: string }): ReactNode {
  return <h2 className={styles.cardTitle}>{text}</h2>;
}

/**
 * The pill button of the space screens: fully rounded, the selection accent with its ink, or
 * quiet (a neutral fill with the primary text colour). While its request runs it spins in place
 * of its icon and takes no presses.
 */
export function SpacePill({
  icon,
  label,
  onPress,
  busy = false,
  quiet = false,
  wide = false,
}: {
  icon?: SpaceIconName;
  label: string;
  onPress: () => void;
  busy?: boolean;
  quiet?: boolean;
  wide?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.pill}
      data-quiet={quiet}
      data-wide={wide}
      disabled={busy}
      aria-busy={busy ? 'true' : undefined}
      onClick={onPress}
    >
      {busy ? <ButtonSpinner /> : icon === undefined ? null : <SpaceIcon name={icon} size={18} />}
      <span>{label}</span>
    </button>
  );
}

/** The small ring a button shows in place of its icon while its request runs. */
export function ButtonSpinner(): ReactNode {
  return <Spinner size={16} strokeWidth={2} color="currentColor" />;
}

/** A centred note: a large icon, a title, an optional line and an optional button. */
export function SpaceNote({
  icon,
  title,
  text,
  action,
}: {
  icon: SpaceIconName;
  title: string;
  text?: string;
  action?: { label: string; onPress: () => void };
}): ReactNode {
  return (
    <div className={styles.note}>
      <span className={styles.noteIcon}>
        <SpaceIcon name={icon} size={56} />
      </span>
      <p className={styles.noteTitle}>{title}</p>
      {text !== undefined && <p className={styles.noteText}>{text}</p>}
      {action !== undefined && <SpacePill label={action.label} onPress={action.onPress} />}
    </div>
  );
}

/** Asks before a space is deleted; true only for Delete. */
export function confirmDeleteSpace(
  context: ScreenContext,
  l10n: AppLocalizations,
  name: string,
): Promise<boolean> {
  return ConfirmDialogs.ask(context, {
    title: l10n.deleteNameAsk(name),
    message: l10n.deleteSpaceBody,
    confirmLabel: l10n.delete,
    cancelLabel: l10n.cancel,
    danger: true,
  });
}
