import { useId, useState } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import dialog from '../../../shared/widgets/confirm_dialog.module.css';
import styles from './channel_handle_dialog.module.css';

/**
 * Asks for the channel's public handle: none when the dialog was cancelled or dismissed, the
 * empty text when the user chose to remove it, otherwise the text typed, trimmed. The dialog
 * checks nothing itself: the server holds the rule.
 */
export function askChannelHandle(context: ScreenContext, current: string | null): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <HandleDialog
        current={current}
        onClose={(answer) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(answer);
        }}
      />
    ));
  });
}

function HandleDialog({ current, onClose }: { current: string | null; onClose: (answer: string | null) => void }) {
  const l10n = useL10n();
  const titleId = useId();
  const ruleId = useId();
  const [text, setText] = useState(current ?? '');
  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onClose(null)}>
      <div className={dialog.dialog} data-testid="channel-handle-dialog">
        <h2 id={titleId} className={dialog.title}>
          {l10n.publicHandle}
        </h2>
        <div className={styles.field} dir="ltr">
          <span className={styles.prefix} aria-hidden="true">
            @
          </span>
          <input
            className={styles.input}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onClose(text.trim());
            }}
            placeholder="tech_news"
            aria-labelledby={titleId}
            aria-describedby={ruleId}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            // The dialog exists to take this one text: its field takes the focus at once.
            // eslint-disable-next-line jsx-a11y/no-autofocus
            autoFocus
          />
        </div>
        <p id={ruleId} className={styles.rule}>
          {l10n.t532LettersDigitsOr}
        </p>
        <div className={dialog.buttons}>
          {current !== null && (
            <button type="button" className={dialog.button} data-danger="true" onClick={() => onClose('')}>
              {l10n.remove}
            </button>
          )}
          <button type="button" className={dialog.button} onClick={() => onClose(null)}>
            {l10n.cancel}
          </button>
          <button type="button" className={dialog.button} onClick={() => onClose(text.trim())}>
            {l10n.save}
          </button>
        </div>
      </div>
    </Modal>
  );
}
