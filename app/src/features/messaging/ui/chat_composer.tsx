import { useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { isDesktop } from '../../../core/platform/is_desktop';
import styles from './chat_composer.module.css';

export interface ChatComposerProps {
  readonly text: string;
  readonly onText: (text: string) => void;
  /** Hands over the trimmed text; the composer empties itself. */
  readonly onSend: (text: string) => void;
  /** Shown above the box: the reply or edit bar. */
  readonly bar?: ReactNode;
  /** Shown above everything: who is typing. */
  readonly typingLine?: ReactNode;
  readonly inputRef?: RefObject<HTMLTextAreaElement | null>;
  /** Sends Enter on computers; phones keep Enter for new lines. */
  readonly enterSends?: boolean;
}

/**
 * Whether a key press sends: plain Enter on a computer, never while an input method is still
 * composing (its Enter picks the candidate) and never with Shift, which breaks the line.
 */
export function enterSendsNow(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'> & {
    nativeEvent: { isComposing?: boolean; keyCode?: number };
  },
  enterSends: boolean,
): boolean {
  if (!enterSends || event.key !== 'Enter') return false;
  if (event.nativeEvent.isComposing === true || event.nativeEvent.keyCode === 229) return false;
  return !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/** The message box with its send button. */
export function ChatComposer({
  text,
  onText,
  onSend,
  bar,
  typingLine,
  inputRef,
  enterSends = isDesktop,
}: ChatComposerProps): ReactNode {
  const l10n = useL10n();
  const ownRef = useRef<HTMLTextAreaElement>(null);
  const ref = inputRef ?? ownRef;
  const canSend = text.trim() !== '';

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    onSend(trimmed);
    ref.current?.focus();
  };

  return (
    <div className={styles.composer}>
      {typingLine !== undefined && typingLine !== null && <div className={styles.typing}>{typingLine}</div>}
      {bar}
      <div className={styles.row}>
        <textarea
          ref={ref}
          className={styles.input}
          rows={1}
          value={text}
          placeholder={l10n.typeMessage}
          aria-label={l10n.typeMessage}
          dir="auto"
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            if (!enterSendsNow(e, enterSends)) return;
            e.preventDefault();
            send();
          }}
        />
        <button
          type="button"
          className={styles.send}
          aria-label={l10n.send}
          title={l10n.send}
          disabled={!canSend}
          onClick={send}
        >
          <svg
            width="22"
            height="22"
            viewBox="0 0 24 24"
            aria-hidden="true"
            focusable="false"
            className={styles.sendIcon}
          >
            <path d="M3 20.5 21 12 3 3.5 3 10l12 2-12 2z" fill="currentColor" />
          </svg>
        </button>
      </div>
    </div>
  );
}
