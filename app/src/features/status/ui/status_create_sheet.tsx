/*
 * Shows a bottom sheet with two things to create and runs the caller's callback for the one
 * picked. showStatusCreateSheet inserts CreateChooser in the overlay and ties its closing to a
 * promise. Both entries and a dismissal leave through the same onClose, the dismissal with null.
 * The promise carries no answer, so the choice reaches the caller only through the callbacks.
 */
import { useId, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { StatusIcon, type StatusIconName } from './status_icons';
import styles from './status_sheets.module.css';

function Entry({
  icon,
  colour,
  title,
  detail,
  onPress,
}: {
  icon: StatusIconName;
  /**
   * Used both as the text colour and inside color-mix, so it must be a complete CSS colour, such
   * as the var() references passed below.
   */
  colour: string;
  title: string;
  detail: string;
  onPress: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onPress}>
      <span className={styles.tint} style={{ color: colour, background: `color-mix(in srgb, ${colour} 10%, transparent)` }}>
        <StatusIcon name={icon} size={22} />
      </span>
      <span className={styles.rowTexts}>
        <span>{title}</span>
        <span className={styles.rowDetail}>{detail}</span>
      </span>
    </button>
  );
}

function CreateChooser({ onClose }: { onClose: (choice: 'post' | 'space' | null) => void }): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-testid="status-create-sheet">
        <span className={styles.handle} />
        <h2 id={titleId} className={styles.title}>
          {l10n.create}
        </h2>
        <Entry
          icon="editNote"
          colour="var(--zc-accent-on-light)"
          title={l10n.createPost}
          detail={l10n.shareWithNetwork}
          onPress={() => onClose('post')}
        />
        <Entry
          icon="flagOutline"
          colour="var(--zc-link)"
          title={l10n.createSpace}
          detail={l10n.spaceBlurb}
          onPress={() => onClose('space')}
        />
      </div>
    </Modal>
  );
}

/** The chooser between a new post and a new space; the chosen entry runs once the chooser has closed. */
export function showStatusCreateSheet(context: ScreenContext, onPost: () => void, onSpace: () => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <CreateChooser
        onClose={(choice) => {
          // Later closes, such as a second press or a dismissal after a choice, stop here, so at
          // most one callback runs and the entry is removed once.
          if (done) return;
          done = true;
          entry.remove();
          // The callback returns before the promise resolves. A null choice runs neither callback
          // but still resolves.
          if (choice === 'post') onPost();
          else if (choice === 'space') onSpace();
          resolve();
        }}
      />
    ));
  });
}
