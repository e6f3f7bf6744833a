import { useId } from 'react';
import styles from './confirm_dialog.module.css';
import { Modal } from './modal';
import type { ScreenContext } from './overlay';

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** The confirming button ("Delete", "Leave"). */
  confirmLabel: string;
  /** The catalogue's "Cancel". */
  cancelLabel: string;
  /** The confirmed action removes or leaves something: its button takes the danger colour. */
  danger?: boolean;
}

function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  danger = false,
  onAnswer,
}: ConfirmOptions & {
  onAnswer: (confirmed: boolean) => void;
}) {
  const titleId = useId();
  return (
    <Modal placement="center" labelledBy={titleId} alert onDismiss={() => onAnswer(false)}>
      <div className={styles.dialog} data-testid="confirm-dialog">
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {message !== undefined && <p className={styles.message}>{message}</p>}
        <div className={styles.buttons}>
          {/* Cancel comes first, so it is where the focus starts: a stray Enter changes nothing. */}
          <button type="button" className={styles.button} onClick={() => onAnswer(false)}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className={styles.button}
            data-danger={danger ? 'true' : undefined}
            onClick={() => onAnswer(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </Modal>
  );
}

export const ConfirmDialogs = {
  /** Asks the user to confirm; true for the confirming button, false for Cancel, Escape or Back. */
  ask(context: ScreenContext, options: ConfirmOptions): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let done = false;
      const entry = context.overlay.insert(() => (
        <ConfirmDialog
          {...options}
          onAnswer={(confirmed) => {
            if (done) return;
            done = true;
            entry.remove();
            resolve(confirmed);
          }}
        />
      ));
    });
  },
} as const;
