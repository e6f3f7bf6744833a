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

/** A message with one button that closes it ("OK"). */
export interface TellOptions {
  title: string;
  message: string;
  okLabel: string;
}

function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  danger = false,
  onAnswer,
}: Omit<ConfirmOptions, 'cancelLabel'> & {
  cancelLabel: string | null;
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
          {cancelLabel !== null && (
            <button type="button" className={styles.button} onClick={() => onAnswer(false)}>
              {cancelLabel}
            </button>
          )}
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
    return show(context, options);
  },

  /** Shows a message until its one button, Escape or Back closes it. */
  async tell(context: ScreenContext, options: TellOptions): Promise<void> {
    await show(context, {
      title: options.title,
      message: options.message,
      confirmLabel: options.okLabel,
      cancelLabel: null,
    });
  },
} as const;

function show(
  context: ScreenContext,
  options: Omit<ConfirmOptions, 'cancelLabel'> & { cancelLabel: string | null },
): Promise<boolean> {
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
}
