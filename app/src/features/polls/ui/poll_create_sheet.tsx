/*
 * Collects a poll's question and options in a bottom sheet and hands the result back through a
 * promise. The typed text lives in the sheet's state, and each render derives the poll from it
 * afresh, so the send button is enabled exactly while the fields make a poll. Sending and
 * dismissing both end in one close callback, which takes the sheet off the overlay and settles the
 * promise. Nothing is sent to the chat here; that is left to the caller.
 */
import { useId, useRef, useState } from 'react';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { TextField } from '../../../shared/widgets/text_field';
import { PollContent } from '../domain/poll_content';
import { usePollColors } from './poll_colors';
import styles from './poll_create_sheet.module.css';
import { PlusIcon, PollIcon } from './poll_icons';

/**
 * Counted in graphemes and applied by the question's text field alone; pollOf does not check it.
 */
export const maxQuestionLength = 200;
export const minOptions = 2;
/**
 * Bounds the rows by hiding the add button at eight; pollOf itself sets no upper limit.
 */
export const maxOptions = 8;

interface OptionField {
  /** Stays with its row, so removing a row keeps the others' fields (and their focus) as they are. */
  readonly key: number;
  readonly text: string;
}

/** The poll a sheet's fields make, or null while they make none: a question and two filled options. */
export function pollOf(question: string, options: readonly string[]): PollContent | null {
  const asked = question.trim();
  // Blank rows are dropped before counting, so later options move up: "Tea", " ", "Cake " gives
  // Tea as 0 and Cake as 1, which is enough for a poll.
  const filled = options.map((o) => o.trim()).filter((o) => o !== '');
  return asked === '' || filled.length < minOptions ? null : new PollContent(asked, filled);
}

/** The create sheet: a question, two to eight options, and Send Poll once the poll is whole. */
export function PollCreateSheet({ onClose }: { onClose: (poll: PollContent | null) => void }) {
  const l10n = useL10n();
  const colors = usePollColors();
  const titleId = useId();
  // The first two rows hold keys 0 and 1, so added rows start at 2. The counter never goes back,
  // so a removed row's key is not given to a new one.
  const nextKey = useRef(minOptions);
  const [question, setQuestion] = useState('');
  const [options, setOptions] = useState<readonly OptionField[]>([
    { key: 0, text: '' },
    { key: 1, text: '' },
  ]);
  const poll = pollOf(
    question,
    options.map((o) => o.text),
  );
  // Finds the row by key because its position shifts when an earlier row is removed.
  const setOption = (key: number, text: string) =>
    setOptions((now) => now.map((o) => (o.key === key ? { key, text } : o)));

  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onClose(null)} className={styles.surface}>
      <div className={styles.sheet} style={colors} data-testid="poll-create-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.title}>
          {l10n.pollCreate}
        </h2>
        <div className={styles.question}>
          <TextField
            label={l10n.pollQuestion}
            placeholder={l10n.pollAsk}
            value={question}
            onChange={setQuestion}
            maxGraphemes={maxQuestionLength}
          />
        </div>
        {options.map((option, index) => (
          <div key={option.key} className={styles.option}>
            <div className={styles.optionField}>
              <TextField
                label={digits(l10n, l10n.pollOption(index + 1))}
                value={option.text}
                onChange={(text) => setOption(option.key, text)}
              />
            </div>
            {options.length > minOptions && (
              <IconButton
                icon="close"
                label={l10n.remove}
                className={styles.remove}
                onPress={() => setOptions((now) => now.filter((o) => o.key !== option.key))}
              />
            )}
          </div>
        ))}
        {options.length < maxOptions && (
          <button
            type="button"
            className={styles.add}
            onClick={() => setOptions((now) => [...now, { key: nextKey.current++, text: '' }])}
          >
            <PlusIcon />
            {l10n.pollAddOption}
          </button>
        )}
        <button
          type="button"
          className={styles.send}
          disabled={poll === null}
          onClick={() => {
            if (poll !== null) onClose(poll);
          }}
        >
          <PollIcon />
          {l10n.pollSend}
        </button>
      </div>
    </Modal>
  );
}

export const PollCreateSheets = {
  /** Opens the sheet; answers the poll made, or null when the sheet was dismissed. */
  show(context: ScreenContext): Promise<PollContent | null> {
    return new Promise((resolve) => {
      // A promise settles once, but the entry must also be removed only once, so the first close
      // wins and later calls do nothing.
      let done = false;
      const close = (poll: PollContent | null) => {
        if (done) return;
        done = true;
        entry.remove();
        resolve(poll);
      };
      // close uses this entry, so it must not run before insert has returned.
      const entry = context.overlay.insert(() => <PollCreateSheet onClose={close} />);
    });
  },
} as const;
