import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { ValueNotifier } from '../../../core/async/notifier';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { isDesktop } from '../../../core/platform/is_desktop';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { EmojiRecents } from '../../stickers';
import { useKeyboardHeightService } from './keyboard_height_scope';
import { KeyboardSpace } from './keyboard/keyboard_space';
import styles from './chat_composer.module.css';

export interface ChatComposerProps {
  readonly text: string;
  /** Every change the user makes to the field. */
  readonly onText: (text: string) => void;
  /** Hands over the field's text as typed; the caller empties or refills the field. */
  readonly onSend: (text: string) => void;
  /** After each edit by the user that leaves text in the field (the typing notice). */
  readonly onTyping?: () => void;
  /** Shown above the box: the reply or edit bar. */
  readonly bar?: ReactNode;
  /** Shown in the button row, before the action button: who is typing. */
  readonly typingLine?: ReactNode;
  readonly inputRef?: RefObject<HTMLTextAreaElement | null>;
  /** An edit is open: the action button saves it. */
  readonly editing?: boolean;
  readonly onCamera?: () => void;
  readonly onAttach?: () => void;
  readonly onPoll?: () => void;
  /** Sends a sticker picked in the emoji panel; given with the recents, the composer offers the panel. */
  readonly onSticker?: (id: string) => void;
  /** The emoji picked last, which the panel shows first. */
  readonly emojiRecents?: EmojiRecents;
  /**
   * The voice recorder, drawn in place of the box while a note is recorded; it calls `finish`
   * once it has sent or closed. Given, an empty field's action button records.
   */
  readonly recorder?: (finish: () => void) => ReactNode;
  /** The field's hint; the catalogue's "Type a message..." by default. */
  readonly hint?: string;
  /** Sends Enter on computers; phones keep Enter for new lines. */
  readonly enterSends?: boolean;
  /** Whether a soft keyboard can cover the composer (phones); its space is kept below the box. */
  readonly softKeyboard?: boolean;
  /**
   * The field takes the focus when its chat opens, so typing goes into it at once. With a soft
   * keyboard only when the chat was opened by keyboard: a tap on a row does not raise the
   * keyboard over the messages.
   */
  readonly focusOnOpen?: boolean;
  /** Escape in the field (with no panel open): leaves the chat; the page below gives the focus back to its row. */
  readonly onEscape?: () => void;
}

/** Whether the focus stands where the keyboard put it (the row that opened a chat by Enter). */
function keyboardFocused(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body && active.matches(':focus-visible');
}

/**
 * Whether a key press sends: plain Enter on a computer, never while an input method is still
 * composing (its Enter picks the candidate) and never with Shift, which breaks the line.
 */
function enterSendsNow(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'> & {
    nativeEvent: { isComposing?: boolean; keyCode?: number };
  },
  enterSends: boolean,
): boolean {
  if (!enterSends || event.key !== 'Enter') return false;
  if (event.nativeEvent.isComposing === true || event.nativeEvent.keyCode === 229) return false;
  return !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/** A light tap of the device's vibration, where it has one. */
function hapticTap(): void {
  const nav = globalThis.navigator as
    (Omit<Navigator, 'vibrate'> & Partial<Pick<Navigator, 'vibrate'>>) | undefined;
  if (typeof nav?.vibrate === 'function') nav.vibrate(10);
}

function MicrophoneIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm6-3a6 6 0 0 1-12 0m6 6v4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

// The panel's code and its emoji come when the panel first opens: the chat list shows first.
const panelModule = new LaterModule(() => import('../../stickers/later'));

/** The panel's height where no keyboard has shown yet, and on computers. */
const panelHeight = 300;

const noHeight = new ValueNotifier<number | null>(null);

/** The message box: the field over a row of buttons ending in the send (or save) button. */
export function ChatComposer({
  text,
  onText,
  onSend,
  onTyping,
  bar,
  typingLine,
  inputRef,
  editing = false,
  onCamera,
  onAttach,
  onPoll,
  onSticker,
  emojiRecents,
  recorder,
  hint,
  enterSends = isDesktop,
  softKeyboard = !isDesktop,
  focusOnOpen = false,
  onEscape,
}: ChatComposerProps): ReactNode {
  const l10n = useL10n();
  const ownRef = useRef<HTMLTextAreaElement>(null);
  const ref = inputRef ?? ownRef;
  const hasText = text.trim() !== '';
  const voiceMode = !hasText && !editing && recorder !== undefined;
  const label = voiceMode ? l10n.kindVoiceMessage : editing ? l10n.saveEdit : l10n.send;
  const [recording, setRecording] = useState(false);
  // The emoji panel takes the keyboard's place: the field gives up its focus while it shows.
  const [panel, setPanel] = useState(false);
  const [searchFocus] = useState(() => new ValueNotifier(false));
  const hasPanel = onSticker !== undefined && emojiRecents !== undefined;
  // Decided on the first draw, while the focus is still on what opened the chat.
  const [takesFocus] = useState(() => focusOnOpen && (!softKeyboard || keyboardFocused()));
  // After the page's own focus move, which notes the row that opened the chat to give it back.
  useEffect(() => {
    if (takesFocus) ref.current?.focus({ preventScroll: true });
  }, [takesFocus, ref]);
  const keyboard = useKeyboardHeightService();
  const keyboardHeight = useListenable(keyboard?.height ?? noHeight, (n) => n.value);
  const togglePanel = () => {
    if (panel) {
      setPanel(false);
      ref.current?.focus();
    } else {
      if (softKeyboard) ref.current?.blur();
      setPanel(true);
    }
  };

  const send = () => {
    if (!hasText) return;
    onSend(text);
    hapticTap();
    ref.current?.focus();
  };

  if (recording && recorder !== undefined) {
    return <div className={styles.composer}>{recorder(() => setRecording(false))}</div>;
  }

  return (
    <div className={styles.composer}>
      {bar}
      <div className={styles.box}>
        <textarea
          ref={ref}
          className={styles.input}
          rows={1}
          value={text}
          placeholder={hint ?? l10n.typeMessage}
          aria-label={hint ?? l10n.typeMessage}
          dir="auto"
          // The page's navigator gives a new page's focus to this field instead of its heading.
          data-focus-start={takesFocus ? true : undefined}
          // A tap in the field brings the keyboard back in the panel's place.
          onPointerDown={() => {
            if (panel && softKeyboard) setPanel(false);
          }}
          onChange={(e) => {
            onText(e.target.value);
            if (e.target.value !== '') onTyping?.();
          }}
          onKeyDown={(e) => {
            if (e.key === 'Escape' && onEscape !== undefined && !panel && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onEscape();
              return;
            }
            if (!enterSendsNow(e, enterSends)) return;
            e.preventDefault();
            send();
          }}
        />
        <div className={styles.buttons}>
          {hasPanel && (
            <IconButton
              icon={panel ? 'keyboard' : 'emoji'}
              label={panel ? l10n.keyboard : l10n.emoji}
              onPress={togglePanel}
            />
          )}
          {onCamera !== undefined && <IconButton icon="camera" label={l10n.camera} onPress={onCamera} />}
          {onAttach !== undefined && <IconButton icon="file" label={l10n.attachFile} onPress={onAttach} />}
          {onPoll !== undefined && <IconButton icon="flag" label={l10n.createPoll} onPress={onPoll} />}
          <div className={styles.typing} aria-live="polite">
            {typingLine}
          </div>
          <button
            type="button"
            className={styles.send}
            aria-label={label}
            title={label}
            disabled={!hasText && !voiceMode}
            data-filled={hasText}
            data-voice={voiceMode}
            onClick={voiceMode ? () => setRecording(true) : send}
          >
            {voiceMode ? (
              <MicrophoneIcon />
            ) : editing ? (
              <Icon name="check" size={24} />
            ) : (
              <svg
                width="24"
                height="24"
                viewBox="0 0 24 24"
                aria-hidden="true"
                focusable="false"
                className={styles.sendIcon}
              >
                <path
                  d="M12 19V5m-6 6 6-6 6 6"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="2.2"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            )}
          </button>
        </div>
      </div>
      {panel && hasPanel && (
        <div className={styles.panel}>
          {panelModule.screen(({ EmojiPanel }) => (
            <EmojiPanel
              field={ref}
              onText={onText}
              height={softKeyboard ? (keyboardHeight ?? panelHeight) : panelHeight}
              onSticker={onSticker}
              searchFocus={searchFocus}
              recents={emojiRecents}
            />
          ))}
        </div>
      )}
      {softKeyboard && <KeyboardSpace field={ref} desktop={false} />}
    </div>
  );
}
