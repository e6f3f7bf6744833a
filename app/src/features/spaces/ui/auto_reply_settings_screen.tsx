/*
 * Edits a space's greeting and away message and sums their switches up in one line. The screen
 * copies the initial settings into its own state, and two sections that hold no text of their own
 * draw that state and report edits back up. Saving checks the enabled replies for text, hands
 * trimmed settings to onSave and pops the page with them on success. After a refused attempt the
 * blank check shows on every render; after a failed save the state stays as typed, so it can be
 * sent again.
 */
import { useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Switch } from '../../../shared/widgets/controls';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { AutoReplySettings } from '../domain/space';
import { SpaceIcon } from './space_icons';
import { useShown } from './space_live';
import styles from './auto_reply_settings_screen.module.css';

/** The longest reply the server keeps. */
export const autoReplyMaxLength = 500;

/** One line on a space's automatic replies: which of the two are on. */
export function autoReplySummary(l10n: AppLocalizations, settings: AutoReplySettings | null): string {
  // Null settings count as both off, so the summary is then the same as for two switched-off
  // replies.
  const greeting = settings?.greetingOn ?? false;
  const away = settings?.awayOn ?? false;
  // Tested before the single cases, which would otherwise report only the greeting when both are
  // on.
  if (greeting && away) return l10n.greetingAwayOnSummary;
  if (greeting) return l10n.greetingOnSummary;
  if (away) return l10n.awayOnSummary;
  return l10n.off;
}

export interface AutoReplySettingsScreenProps {
  readonly initial: AutoReplySettings;
  /** Saves the settings; true when the server kept them. */
  readonly onSave: (settings: AutoReplySettings) => Promise<boolean>;
}

/**
 * Where a space's editors set its greeting and its away message. The page closes with the saved
 * settings, or with none when left without a save.
 */
export function AutoReplySettingsScreen({ initial, onSave }: AutoReplySettingsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const shown = useShown();
  const [greeting, setGreeting] = useState(initial.greeting);
  const [away, setAway] = useState(initial.away);
  const [greetingOn, setGreetingOn] = useState(initial.greetingOn);
  const [awayOn, setAwayOn] = useState(initial.awayOn);
  const [saving, setSaving] = useState(false);
  // Set by the first refused save and not reset, so from then on the blank message follows the
  // text as it is typed.
  const [tried, setTried] = useState(false);
  const greetingField = useRef<HTMLTextAreaElement>(null);
  const awayField = useRef<HTMLTextAreaElement>(null);
  // The field to give the keyboard once it is drawn, after its switch was turned on while blank.
  const focusNext = useRef<'greeting' | 'away' | null>(null);
  // Runs after every render, since the textarea exists only once the switch's new state is drawn.
  // The request is cleared before focusing, so later renders, such as those from typing, do not
  // move the focus again.
  useEffect(() => {
    const which = focusNext.current;
    if (which === null) return;
    focusNext.current = null;
    (which === 'greeting' ? greetingField : awayField).current?.focus();
  });

  // Records the focus request only for a reply turned on without text; one with 'Hello' in it
  // opens without taking the keyboard. Turning a reply off keeps its text in state.
  const switched = (which: 'greeting' | 'away', on: boolean) => {
    (which === 'greeting' ? setGreetingOn : setAwayOn)(on);
    const text = which === 'greeting' ? greeting : away;
    if (on && text.trim() === '') focusNext.current = which;
  };

  const save = async () => {
    if (saving) return;
    // Only enabled replies need text: a greeting of three blanks is refused while it is on, and
    // the same blanks pass while it is off.
    const valid = (!greetingOn || greeting.trim() !== '') && (!awayOn || away.trim() !== '');
    if (!valid) {
      setTried(true);
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur();
    setSaving(true);
    // Both texts go along trimmed, including that of a reply that is off. The same object is
    // popped later, so the opener gets exactly what was handed to onSave.
    const settings = new AutoReplySettings(greetingOn, awayOn, greeting.trim(), away.trim());
    const saved = await onSave(settings);
    // Checked after the await, since the user can go back while the save runs; the result is then
    // dropped with no pop and no message.
    if (!shown.current) return;
    if (saved) {
      navigator.pop(settings);
      return;
    }
    setSaving(false);
    context.snackBars.show({ message: l10n.saveFailedConnection });
  };

  return (
    <ScreenScaffold
      title={l10n.automaticReplies}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
      actions={
        saving ? (
          <span className={styles.saving} role="status" aria-label={l10n.save}>
            <Spinner size={20} strokeWidth={2} color="currentColor" />
          </span>
        ) : (
          <button type="button" className={styles.save} onClick={() => void save()}>
            {l10n.save}
          </button>
        )
      }
    >
      <div className={styles.list}>
        <div className={styles.intro}>
          <span className={styles.introIcon}>
            <SpaceIcon name="quickReply" size={22} />
          </span>
          <p className={styles.introText}>{l10n.autoReplyIntro}</p>
        </div>
        <ReplySection
          heading={l10n.greetingHeading}
          switchLabel={l10n.sendGreeting}
          on={greetingOn}
          onSwitch={(on) => switched('greeting', on)}
          text={greeting}
          onText={setGreeting}
          hint={l10n.greetingExample}
          caption={L10nDigits.digits(l10n, l10n.greetingCaption)}
          error={tried && greeting.trim() === '' ? l10n.autoReplyMissing : null}
          field={greetingField}
          part="greeting"
        />
        <ReplySection
          heading={l10n.awayHeading}
          switchLabel={l10n.sendAway}
          on={awayOn}
          onSwitch={(on) => switched('away', on)}
          text={away}
          onText={setAway}
          hint={L10nDigits.digits(l10n, l10n.awayExample)}
          caption={l10n.awayCaption}
          error={tried && away.trim() === '' ? l10n.autoReplyMissing : null}
          field={awayField}
          part="away"
        />
      </div>
    </ScreenScaffold>
  );
}

/**
 * Draws one reply's switch, and its textarea with error and count only while the switch is on. The
 * text lives in the parent, so it survives the textarea being removed and comes back with the
 * switch.
 */
function ReplySection({
  heading,
  switchLabel,
  on,
  onSwitch,
  text,
  onText,
  hint,
  caption,
  error,
  field,
  part,
}: {
  heading: string;
  switchLabel: string;
  on: boolean;
  onSwitch: (on: boolean) => void;
  text: string;
  onText: (text: string) => void;
  hint: string;
  caption: string;
  /**
   * May be set while the reply is off, as the parent judges only the text; it shows once the
   * switch is on.
   */
  error: string | null;
  field: RefObject<HTMLTextAreaElement | null>;
  part: string;
}) {
  const l10n = useL10n();
  // Prefixes the heading, count and error ids, keeping them distinct between the two sections so
  // each aria reference finds its own element.
  const id = useId();
  const headingId = `${id}-heading`;
  return (
    <section className={styles.section} aria-labelledby={headingId} data-part={part}>
      <h2 id={headingId} className={styles.heading}>
        {heading}
      </h2>
      <div className={styles.card}>
        <div className={styles.switchRow}>
          <Switch label={switchLabel} value={on} onChange={onSwitch} />
        </div>
        {on && (
          <div className={styles.fieldBox}>
            <textarea
              ref={field}
              className={styles.field}
              value={text}
              placeholder={hint}
              aria-label={switchLabel}
              aria-invalid={error !== null ? true : undefined}
              aria-describedby={`${id}-count${error !== null ? ` ${id}-error` : ''}`}
              maxLength={autoReplyMaxLength}
              rows={3}
              autoCapitalize="sentences"
              onChange={(event) => onText(event.target.value.slice(0, autoReplyMaxLength))}
            />
            <div className={styles.under}>
              {error !== null ? (
                <span id={`${id}-error`} className={styles.error} role="alert">
                  {error}
                </span>
              ) : (
                <span />
              )}
              <span id={`${id}-count`} className={styles.count}>
                {L10nDigits.digits(l10n, `${text.length}/${autoReplyMaxLength}`)}
              </span>
            </div>
          </div>
        )}
      </div>
      <p className={styles.caption}>{caption}</p>
    </section>
  );
}
