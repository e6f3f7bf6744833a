import { useId, useRef, useState } from 'react';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Switch } from '../../../shared/widgets/controls';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { TextField } from '../../../shared/widgets/text_field';
import type { PollDraft } from '../domain/channel_poll';
import { MoreIcon } from './channel_more_icons';
import styles from './poll_sheet.module.css';

/** Fields from which on each has a remove button; the most fields the sheet offers. */
export const removableFrom = 3;
export const mostOptions = 10;

interface OptionField {
  /** Stays with its field, so removing one keeps the others' text and focus where they are. */
  readonly key: number;
  readonly text: string;
}

/**
 * The draft the fields make, or none while they make none: a question and at least two filled
 * options. Blank fields are dropped, the others keep their order; the same text twice is allowed.
 */
export function pollDraftOf(
  question: string,
  options: readonly string[],
  multiple: boolean,
): PollDraft | null {
  const asked = question.trim();
  const filled = options.map((option) => option.trim()).filter((option) => option !== '');
  return asked === '' || filled.length < 2 ? null : { question: asked, options: filled, multiple };
}

/** The sheet that makes a channel poll: a question, two to ten options, and single or multiple answers. */
export function PollSheet({ onClose }: { onClose: (draft: PollDraft | null) => void }) {
  const l10n = useL10n();
  const titleId = useId();
  const nextKey = useRef(2);
  const [question, setQuestion] = useState('');
  const [options, setOptions] = useState<readonly OptionField[]>([
    { key: 0, text: '' },
    { key: 1, text: '' },
  ]);
  const [multiple, setMultiple] = useState(false);
  const draft = pollDraftOf(
    question,
    options.map((option) => option.text),
    multiple,
  );
  const setOption = (key: number, text: string) =>
    setOptions((now) => now.map((option) => (option.key === key ? { key, text } : option)));

  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onClose(null)} className={styles.surface}>
      <div className={styles.sheet} data-testid="channel-poll-sheet">
        <div className={styles.header}>
          <span className={styles.mark}>
            <MoreIcon name="poll" size={22} />
          </span>
          <h2 id={titleId} className={styles.title}>
            {l10n.pollCreate}
          </h2>
          <IconButton icon="close" label={l10n.close} onPress={() => onClose(null)} />
        </div>
        <TextField
          label={l10n.pollQuestion}
          placeholder={l10n.askAQuestion}
          value={question}
          onChange={setQuestion}
          multiline
        />
        {options.map((option, index) => (
          <div key={option.key} className={styles.option}>
            <div className={styles.optionField}>
              <TextField
                label={digits(l10n, l10n.pollOption(index + 1))}
                value={option.text}
                onChange={(text) => setOption(option.key, text)}
              />
            </div>
            {options.length >= removableFrom && (
              <button
                type="button"
                className={styles.remove}
                aria-label={l10n.remove}
                title={l10n.remove}
                onClick={() => setOptions((now) => now.filter((shown) => shown.key !== option.key))}
              >
                <MoreIcon name="removeCircle" size={22} />
              </button>
            )}
          </div>
        ))}
        {options.length < mostOptions && (
          <button
            type="button"
            className={styles.add}
            onClick={() => setOptions((now) => [...now, { key: nextKey.current++, text: '' }])}
          >
            <MoreIcon name="plus" size={18} />
            {l10n.addOption}
          </button>
        )}
        <div className={styles.divider} />
        <Switch label={l10n.allowMultipleAnswers} value={multiple} onChange={setMultiple} />
        <button
          type="button"
          className={styles.submit}
          disabled={draft === null}
          onClick={() => {
            if (draft !== null) onClose(draft);
          }}
        >
          {l10n.pollCreate}
        </button>
      </div>
    </Modal>
  );
}

export const PollSheets = {
  /** Opens the sheet over the screen; answers the draft, or none when it was closed without creating. */
  show(context: ScreenContext): Promise<PollDraft | null> {
    return new Promise((resolve) => {
      let done = false;
      const close = (draft: PollDraft | null) => {
        if (done) return;
        done = true;
        entry.remove();
        resolve(draft);
      };
      const entry = context.overlay.insert(() => <PollSheet onClose={close} />);
    });
  },
} as const;
