import { useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { CountryDialCodes } from '../../../shared/phone/country_dial_codes';
import { NavInset } from '../../../shared/layout/nav_inset';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { PillButton } from '../../../shared/widgets/pill_button';
import type { SetPhoneAnswer } from '../data/auth_api';
import { typedNumberError } from '../state/phone_sign_in_controller';
import styles from './sign_in.module.css';
import { TypedNumberFields, type TypedNumber } from './typed_number_fields';
import { useMounted } from './use_mounted';

export interface AddPhoneScreenProps {
  readonly save: (phone: string) => Promise<SetPhoneAnswer>;
  /** Runs once the number is saved; the screen stays busy until it is replaced. */
  readonly onSaved: () => Promise<void> | void;
  /** The number belongs to another account: sign out here and link this device to it instead. */
  readonly onUseThatAccount: () => Promise<void> | void;
  /** Dial code digits to start the code field with. */
  readonly dialCode: string | null;
}

/** Asks a new account for the number people know it by. */
export function AddPhoneScreen({
  save,
  onSaved,
  onUseThatAccount,
  dialCode,
}: AddPhoneScreenProps): ReactNode {
  const l10n = useL10n();
  const [typed, setTyped] = useState<TypedNumber>({
    code: dialCode === null ? '' : `+${dialCode}`,
    number: '',
  });
  const [busy, setBusy] = useState(false);
  const [taken, setTaken] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The check's complaint about the typed number goes once the number changes; a server's answer stays.
  const [checkError, setCheckError] = useState(false);
  const mounted = useMounted();

  const submit = async (): Promise<void> => {
    if (busy) return;
    const phone = CountryDialCodes.toE164(typed.code, typed.number);
    if (phone === null) {
      setError(typedNumberError(typed.code, typed.number)(l10n));
      setCheckError(true);
      return;
    }
    setBusy(true);
    setError(null);
    setCheckError(false);
    setTaken(false);
    const answer = await save(phone);
    if (!mounted.current) return;
    if (answer.error === null) {
      await onSaved();
      return;
    }
    setBusy(false);
    setError(answer.error(l10n));
    setTaken(answer.taken);
  };

  return (
    <ScreenScaffold title={l10n.yourPhoneNumber}>
      <div className={styles.list} style={NavInset.withNavInset({ top: 24, bottom: 32, start: 24, end: 24 })}>
        <p className={styles.lead}>{l10n.addNumberHint}</p>
        <TypedNumberFields
          value={typed}
          onChange={(value) => {
            setTyped(value);
            if (checkError) {
              setCheckError(false);
              setError(null);
            }
          }}
          onSubmit={() => void submit()}
          disabled={busy}
        />
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <PillButton label={l10n.continueButton} busy={busy} onPress={() => void submit()} />
        {taken && (
          <>
            <p className={`${styles.hint} ${styles.centered}`}>{l10n.linkFromOtherPhone}</p>
            <button
              type="button"
              className={styles.textButton}
              disabled={busy}
              onClick={() => void onUseThatAccount()}
            >
              {l10n.useThatAccount}
            </button>
          </>
        )}
      </div>
    </ScreenScaffold>
  );
}
