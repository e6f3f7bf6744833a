/*
 * Renders the country code and national number as two controlled fields that keep no text of their
 * own. Edits go up to the parent as a complete pair, so an edit of one field carries the other's
 * current text along. Edits of the code field first pass through a sync object, which may rewrite
 * both texts and ask for the focus or cursor to move once they are drawn.
 */
import { useId, useRef, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { UnderlinedField } from '../../../shared/widgets/form_underline';
import { CodeFieldSync } from '../state/phone_entry';
import styles from './sign_in.module.css';

export interface TypedNumber {
  readonly code: string;
  readonly number: string;
}

/**
 * The country code and the national number, typed. A change of the code field goes through the
 * code-field sync: a pasted international number leaves its dial code there and moves the rest
 * on, and a recognised code moves the focus to the number field.
 */
export function TypedNumberFields({
  value,
  onChange,
  onSubmit,
  disabled = false,
}: {
  value: TypedNumber;
  onChange: (value: TypedNumber) => void;
  onSubmit?: () => void;
  disabled?: boolean;
}): ReactNode {
  const l10n = useL10n();
  const numberId = useId();
  const sync = useRef<CodeFieldSync | null>(null);
  const onCode = (text: string): void => {
    // Created at the first edit and then reused, so that successive edits of the code field go
    // through the same sync object.
    sync.current ??= new CodeFieldSync();
    const change = sync.current.onChanged(text, value.number);
    onChange({ code: change.code, number: change.number });
    if (change.focusNumber || change.numberCursor !== null) {
      // After the new texts are on screen.
      requestAnimationFrame(() => {
        // The lookup happens a frame later, when the field may already be gone; the type check
        // covers a missing element as well as one that is not an input.
        const input = document.getElementById(numberId);
        if (!(input instanceof HTMLInputElement)) return;
        if (change.focusNumber) input.focus();
        // Comes after the focus call so that the requested position is the one that remains; equal
        // start and end place a cursor without selecting text.
        if (change.numberCursor !== null) input.setSelectionRange(change.numberCursor, change.numberCursor);
      });
    }
  };
  return (
    <>
      <div className={styles.fields}>
        <div className={styles.code}>
          <UnderlinedField
            label={l10n.countryCode}
            value={value.code}
            placeholder="+880"
            type="tel"
            inputMode="tel"
            autoComplete="tel-country-code"
            enterKeyHint="next"
            dir="ltr"
            disabled={disabled}
            data-key="phone_country_code"
            onChange={(event) => onCode(event.target.value)}
          />
        </div>
        <div className={styles.number}>
          <UnderlinedField
            id={numberId}
            label={l10n.phoneNumber}
            value={value.number}
            placeholder={l10n.phoneNumber}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            dir="ltr"
            disabled={disabled}
            data-key="phone_national_number"
            onChange={(event) => onChange({ code: value.code, number: event.target.value })}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the composed text and must not
              // send the form.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSubmit?.();
            }}
          />
        </div>
      </div>
      <p className={styles.hint}>{l10n.typedNumberHint}</p>
    </>
  );
}
