/*
 * Shows a small modal that takes the two-step PIN and hands the entry back as a promise. The
 * asking function inserts the dialog into the screen's overlay, and the dialog reports through a
 * single close callback, with text when confirmed and null when cancelled or dismissed. That
 * callback removes the overlay entry before it resolves the promise, so the caller carries on with
 * the dialog already taken out.
 */
import { useId, useState, type ReactNode } from 'react';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import styles from './sign_in.module.css';

function PinDialog({
  action,
  onClose,
}: {
  /**
   * Label of the confirm button; when undefined, the sign-in text is used.
   */
  action: string | undefined;
  onClose: (pin: string | null) => void;
}): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  const fieldId = useId();
  const [pin, setPin] = useState('');
  const confirm = (): void => onClose(pin.trim());
  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onClose(null)}>
      <form
        className={styles.pinDialog}
        onSubmit={(event) => {
          // Enter and the confirm button both arrive as a form submit, whose default action would
          // load a new page and lose the app's state.
          event.preventDefault();
          confirm();
        }}
      >
        <h2 id={titleId} className={styles.pinTitle}>
          {l10n.enterPin}
        </h2>
        <label htmlFor={fieldId} className={styles.lead}>
          {digits(l10n, l10n.pinWhere)}
        </label>
        <input
          id={fieldId}
          className={styles.pinInput}
          type="password"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          // The dialog exists to take this one entry.
          // eslint-disable-next-line jsx-a11y/no-autofocus
          autoFocus
          value={pin}
          data-key="sign_in_two_step_pin"
          onChange={(event) => setPin(event.target.value)}
        />
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.textButton} onClick={() => onClose(null)}>
            {l10n.cancel}
          </button>
          <button type="submit" className={styles.textButton}>
            {action ?? l10n.signIn}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/** Asks the two-step PIN; the trimmed entry, or null when the dialog was cancelled or dismissed. */
export function askTwoStepPin(context: ScreenContext, action?: string): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <PinDialog
        action={action}
        onClose={(pin) => {
          // Only the first close counts: a dismissal that follows a confirm must not remove the
          // entry a second time.
          if (done) return;
          done = true;
          entry.remove();
          resolve(pin);
        }}
      />
    ));
  });
}
