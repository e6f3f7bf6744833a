import { useState, type ReactNode } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { PillButton } from '../../../shared/widgets/pill_button';
import styles from './privacy_screen.module.css';

/** Six ASCII digits that are neither all the same nor one simple run up or down. */
export function acceptablePin(pin: string): boolean {
  if (!/^[0-9]{6}$/.test(pin)) return false;
  let same = true;
  let up = true;
  let down = true;
  for (let i = 1; i < 6; i++) {
    const step = pin.charCodeAt(i) - pin.charCodeAt(i - 1);
    same &&= step === 0;
    up &&= step === 1;
    down &&= step === -1;
  }
  return !same && !up && !down;
}

export interface TwoStepPinScreenProps {
  /** Saves the PIN; answers the error to show, or null when it was saved. */
  readonly onSave: (pin: string) => Promise<string | null>;
  readonly changing: boolean;
}

/** Choosing the two-step PIN, typed twice; closes with true once it was saved. */
export function TwoStepPinScreen({ onSave, changing }: TwoStepPinScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const [first, setFirst] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const next = async () => {
    if (busy) return;
    const pin = text.trim();
    if (first === null) {
      if (acceptablePin(pin)) {
        setFirst(pin);
        setError(null);
        setText('');
      } else {
        setError(l10n.pinRule);
      }
      return;
    }
    if (pin !== first) {
      setFirst(null);
      setError(l10n.pinMismatch);
      setText('');
      return;
    }
    setBusy(true);
    const problem = await onSave(pin);
    if (problem === null) {
      navigator.pop(true);
      return;
    }
    setBusy(false);
    setError(problem);
  };

  return (
    <ScreenScaffold
      title={changing ? l10n.changePin : l10n.twoStepPinTitle}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
    >
      <form
        className={styles.pinColumn}
        onSubmit={(event) => {
          event.preventDefault();
          void next();
        }}
      >
        <label className={styles.pinHeading} htmlFor="two_step_pin_field">
          {first === null ? L10nDigits.digits(l10n, l10n.pinChoose) : l10n.pinAgain}
        </label>
        <p className={styles.muted}>{l10n.pinExplain}</p>
        <input
          id="two_step_pin_field"
          data-key="two_step_pin_field"
          className={styles.pinField}
          type="password"
          inputMode="numeric"
          autoComplete="off"
          maxLength={6}
          value={text}
          aria-invalid={error !== null ? true : undefined}
          aria-describedby={error !== null ? 'two_step_pin_error' : undefined}
          onChange={(event) => setText(event.target.value)}
        />
        {error !== null && (
          <p id="two_step_pin_error" className={styles.error} role="alert">
            {error}
          </p>
        )}
        <div data-key="two_step_pin_next">
          <PillButton
            label={first === null ? l10n.next : l10n.savePin}
            busy={busy}
            onPress={() => void next()}
          />
        </div>
      </form>
    </ScreenScaffold>
  );
}
