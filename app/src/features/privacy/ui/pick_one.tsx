/*
 * Asks for one choice in a sheet from the bottom and turns the answer into a promise. The sheet is
 * put into the overlay, and a tap on an option and a dismissal both go through the same callback,
 * which removes the sheet and then resolves.
 */
import { useId } from 'react';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import styles from './pick_one.module.css';
import { Icon } from '../../../shared/widgets/icons';

function PickOneSheet<T>({
  options,
  current,
  labelOf,
  title,
  onAnswer,
}: {
  options: readonly T[];
  current: T | null;
  labelOf: (option: T) => string;
  title: string;
  onAnswer: (chosen: T | null) => void;
}) {
  // One id ties the visible title to both the modal and the radio group, so each takes its
  // accessible name from it.
  const titleId = useId();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onAnswer(null)}>
      <div className={styles.sheet} data-testid="pick-one">
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <div className={styles.rule} role="presentation" />
        <div role="radiogroup" aria-labelledby={titleId}>
          {options.map((option, i) => {
            // Object.is compares objects by identity, so the current value must be the very
            // instance found in the options; an equal copy would leave nothing marked. With null
            // no row is marked.
            const chosen = current !== null && Object.is(option, current);
            return (
              <button
                key={i}
                type="button"
                role="radio"
                aria-checked={chosen}
                className={styles.option}
                data-chosen={chosen ? 'true' : undefined}
                onClick={() => onAnswer(option)}
              >
                <span className={styles.label}>{labelOf(option)}</span>
                {chosen && (
                  <Icon name="check" size={20} strokeWidth={2.5} />
                )}
              </button>
            );
          })}
        </div>
      </div>
    </Modal>
  );
}

/**
 * One choice out of several in a sheet from the bottom edge; the current one is marked. Answers
 * the chosen option, or null when the sheet is dismissed.
 */
export function pickOne<T>(
  context: ScreenContext,
  options: readonly T[],
  current: T | null,
  labelOf: (option: T) => string,
  title: string,
): Promise<T | null> {
  return new Promise((resolve) => {
    // Only the first answer counts: a second tap or a dismissal arriving after it must not remove
    // the entry again.
    let done = false;
    // The callback uses entry before this assignment in reading order, but it runs only on a tap
    // or a dismissal, when insert has already returned.
    const entry = context.overlay.insert(() => (
      <PickOneSheet
        options={options}
        current={current}
        labelOf={labelOf}
        title={title}
        onAnswer={(chosen) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(chosen);
        }}
      />
    ));
  });
}
