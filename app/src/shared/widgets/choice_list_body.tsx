/*
 * Draws a single-choice list on the library's list box, which handles the keyboard and focus. The
 * selection is held outside: `selected` comes in, a pick goes out through `onChange`, and the mark
 * moves once the parent passes the new id back. Choice ids serve as the list box's keys, so they
 * must be unique within one list.
 */
import { ListBox, ListBoxItem } from 'react-aria-components';
import styles from './choice_list.module.css';

interface Choice {
  readonly id: string;
  readonly label: string;
  /** A second line (a language's own name under its name in the current language). */
  readonly description?: string;
  readonly disabled?: boolean;
}

export interface ChoiceListProps {
  /** The list's name for screen readers. */
  label: string;
  choices: readonly Choice[];
  /**
   * The id of the chosen row; null starts with no row marked.
   */
  selected: string | null;
  onChange: (id: string) => void;
}

/** The list of a `ChoiceList`, whose code comes after the first screen. */
export function ChoiceListBody({ label, choices, selected, onChange }: ChoiceListProps) {
  return (
    <ListBox
      aria-label={label}
      className={styles.list}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={selected === null ? [] : [selected]}
      disabledKeys={choices.filter((c) => c.disabled).map((c) => c.id)}
      onSelectionChange={(keys) => {
        // The library reports either the word 'all' or a set of keys. With single selection the
        // set holds at most one, so its first key is the answer and an empty set reports nothing.
        if (keys === 'all') return;
        const [first] = [...keys];
        if (first !== undefined) onChange(String(first));
      }}
    >
      {choices.map((choice) => (
        <ListBoxItem key={choice.id} id={choice.id} textValue={choice.label} className={styles.item}>
          <span className={styles.texts}>
            <span className={styles.label}>{choice.label}</span>
            {choice.description !== undefined && (
              <span className={styles.description}>{choice.description}</span>
            )}
          </span>
          <svg className={styles.check} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="m5 12.5 4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth={2.5} />
          </svg>
        </ListBoxItem>
      ))}
    </ListBox>
  );
}
