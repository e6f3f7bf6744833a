/*
 * Draws a labelled input that, given an error, marks itself invalid and points at the message
 * below it.
 */
import { useId } from 'react';
import type { InputHTMLAttributes } from 'react';
import styles from './form_underline.module.css';

export interface UnderlinedFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  /**
   * Null, absent and an empty string all count as no error.
   */
  error?: string | null;
}

/** A text field with the underlined look, its label tied to the input and its error announced. */
export function UnderlinedField({ label, error, id, ...input }: UnderlinedFieldProps) {
  // Called even when the caller passes an id, as hooks must run on every render.
  const ownId = useId();
  const inputId = id ?? ownId;
  // An id of `name` gives `name-error`.
  const errorId = `${inputId}-error`;
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={inputId}>
        {label}
      </label>
      <input
        {...input}
        id={inputId}
        className={styles.input}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={error ? errorId : undefined}
      />
      {error ? (
        <span id={errorId} className={styles.error} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}
