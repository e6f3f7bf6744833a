/*
 * Takes a new account's name and passes it on in two stages: `save` stores it and returns a
 * failure as a value, then `onSaved` moves the setup along and signals failure by throwing. Either
 * failure ends as the field's error text, with the form usable again. After each wait, the mounted
 * check keeps a screen that is already gone from setting state.
 */
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { PillButton } from '../../../shared/widgets/pill_button';
import { TextField } from '../../../shared/widgets/text_field';
import type { ErrorText } from '../../profiles';
import styles from './onboarding.module.css';
import { useMounted } from '../../auth';

export interface ProfileSetupScreenProps {
  /** Saves the name; null on success, else the failure's text. */
  readonly save: (name: string) => Promise<ErrorText>;
  readonly onSaved: (name: string) => Promise<void> | void;
  readonly initialName: string;
  /** The profile service's generic failure, shown as the name step's own text. */
  readonly genericFailure: NonNullable<ErrorText>;
}

/** The name step of a new account. */
export function ProfileSetupScreen({ save, onSaved, initialName, genericFailure }: ProfileSetupScreenProps): ReactNode {
  const l10n = useL10n();
  const [name, setName] = useState(initialName);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const submit = async (): Promise<void> => {
    if (busy) return;
    const chosen = name.trim();
    // Counted after trimming: " A " becomes "A", one character, and is refused before anything is
    // saved, while "Al" passes.
    if (chosen.length < 2) {
      setError(l10n.onbNameShort);
      return;
    }
    setBusy(true);
    setError(null);
    const failure = await save(chosen);
    if (!mounted.current) return;
    if (failure === null) {
      try {
        // The screen stays busy until the next step replaces it.
        await onSaved(chosen);
        return;
      } catch {
        if (!mounted.current) return;
        setBusy(false);
        // The name itself is saved by now and only the follow-up failed; submitting again runs
        // `save` and `onSaved` both.
        setError(l10n.onbNameSaveFailed);
        return;
      }
    }
    setBusy(false);
    // Compared by reference, so `genericFailure` must be the very function that `save` returns.
    // Any other failure builds its own text from the localizations.
    setError(failure === genericFailure ? l10n.onbNameSaveFailed : failure(l10n));
  };

  return (
    <ScreenScaffold title={l10n.onbNameTitle}>
      <div className={styles.nameStep}>
        <p className={styles.lead}>{l10n.onbNameBody}</p>
        <TextField
          label={l10n.onbNameLabel}
          value={name}
          onChange={setName}
          autoComplete="name"
          error={error}
          disabled={busy}
          onSubmit={() => void submit()}
        />
        <PillButton label={l10n.continueButton} busy={busy} onPress={() => void submit()} />
      </div>
    </ScreenScaffold>
  );
}
