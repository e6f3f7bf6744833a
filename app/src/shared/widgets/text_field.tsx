import { useId, useRef } from 'react';
import type { ChangeEvent, HTMLAttributes } from 'react';
import { L10nDigits } from '../../core/l10n/l10n';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { graphemeCount, truncateGraphemes } from '../format/graphemes';
import styles from './form_underline.module.css';
import own from './text_field.module.css';

export interface TextFieldProps {
  label: string;
  value: string;
  /** Hears every accepted value: filtered and within the limit, except while an input method composes. */
  onChange: (value: string) => void;
  /** The most characters a person sees (flags and emoji count once); a counter shows the use. */
  maxGraphemes?: number;
  /**
   * Cleans typed or pasted text (digits only, no line breaks). It runs when a composition ends,
   * never on the half-made text of an input method, which it would break.
   */
  filter?: (text: string) => string;
  error?: string | null;
  /** A hint under the field. */
  description?: string;
  placeholder?: string;
  type?: 'text' | 'tel' | 'email' | 'search' | 'password' | 'url';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  disabled?: boolean;
  /** Several lines, growing with its text. */
  multiline?: boolean;
  onSubmit?: () => void;
}

/** A labelled text field with the underlined look, its hint, error and counter tied to it. */
export function TextField({
  label,
  value,
  onChange,
  maxGraphemes,
  filter,
  error,
  description,
  placeholder,
  type = 'text',
  inputMode,
  autoComplete,
  disabled,
  multiline = false,
  onSubmit,
}: TextFieldProps) {
  const id = useId();
  const l10n = useL10n();
  const composing = useRef(false);
  const clean = (text: string): string => {
    const filtered = filter ? filter(text) : text;
    return maxGraphemes === undefined ? filtered : truncateGraphemes(filtered, maxGraphemes);
  };
  const onInput = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    const raw = event.target.value;
    const native = event.nativeEvent as InputEvent;
    onChange(composing.current || native.isComposing ? raw : clean(raw));
  };
  const common = {
    id,
    value,
    placeholder,
    disabled,
    className: multiline ? `${styles.input} ${own.multiline}` : styles.input,
    'aria-invalid': error ? true : undefined,
    'aria-describedby':
      [
        description && !error ? `${id}-hint` : null,
        error ? `${id}-error` : null,
        maxGraphemes ? `${id}-count` : null,
      ]
        .filter((x) => x !== null)
        .join(' ') || undefined,
    onChange: onInput,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      composing.current = false;
      const cleaned = clean(event.currentTarget.value);
      if (cleaned !== value) onChange(cleaned);
    },
  };
  const used = maxGraphemes === undefined ? 0 : graphemeCount(value);
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea {...common} rows={1} />
      ) : (
        <input
          {...common}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing && onSubmit) onSubmit();
          }}
        />
      )}
      <div className={own.under}>
        {error ? (
          <span id={`${id}-error`} className={styles.error} role="alert">
            {error}
          </span>
        ) : description ? (
          <span id={`${id}-hint`} className={own.hint}>
            {description}
          </span>
        ) : (
          <span />
        )}
        {maxGraphemes !== undefined && (
          <span
            id={`${id}-count`}
            className={own.count}
            data-full={used >= maxGraphemes ? 'true' : undefined}
          >
            {L10nDigits.digits(l10n, `${used}/${maxGraphemes}`)}
          </span>
        )}
      </div>
    </div>
  );
}
