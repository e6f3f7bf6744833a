/*
 * Shows a direct chat's timer on a card, lets the user change it, and draws the notice for a timer
 * change. A tap opens the chooser in an overlay and waits for its promise; a new choice then goes
 * to the timers. The card keeps no copy of the timer: it listens to the timers and redraws from
 * what they hold, so the choice itself is never shown directly.
 */
import { useEffect, useId, useRef } from 'react';
import { Radio, RadioGroup } from 'react-aria-components';
import { useListenable } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { accentOnLight, selectionAccentOf } from '../../../core/theme/app_colors';
import { cssColor } from '../../../core/theme/color';
import { cssVar } from '../../../core/theme/theme_css';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import type { DisappearTimers } from '../disappear_timers';
import styles from './disappear_timer_card.module.css';
import { disappearTimerChoices, disappearTimerName, TimerNoticeText } from '../domain/timer_notice_text';

/** A stopwatch, drawn in the current colour. */
function TimerIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.962 8.962 0 0 0 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z" />
    </svg>
  );
}

/**
 * Radio values are strings, so off travels as "0" and is turned back into null, while 604 800 goes
 * out as "604800" and comes back as a number. A current timer outside the choices leaves every
 * radio unselected.
 */
function TimerChooser({
  l10n,
  current,
  onChoose,
}: {
  l10n: AppLocalizations;
  current: number | null;
  /**
   * Null means dismissed and { seconds: null } means off was chosen; the wrapping object keeps the
   * two apart.
   */
  onChoose: (choice: { seconds: number | null } | null) => void;
}) {
  // One id names both the dialog and the radio group after the same heading.
  const titleId = useId();
  const theme = useTheme();
  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onChoose(null)}>
      <div className={styles.dialog}>
        <h2 id={titleId} className={styles.dialogTitle}>
          {l10n.disappearingMessages}
        </h2>
        <RadioGroup
          aria-labelledby={titleId}
          value={String(current ?? 0)}
          onChange={(value) => onChoose({ seconds: Number(value) === 0 ? null : Number(value) })}
        >
          {disappearTimerChoices.map((seconds) => (
            <Radio key={seconds ?? 0} value={String(seconds ?? 0)} className={styles.choice}>
              {({ isSelected }) => (
                <>
                  <span
                    className={styles.radio}
                    style={
                      isSelected
                        ? {
                            borderColor: cssColor(selectionAccentOf(theme)),
                            boxShadow: `inset 0 0 0 4px ${cssVar('cardSurface')}`,
                            background: cssColor(selectionAccentOf(theme)),
                          }
                        : undefined
                    }
                  />
                  {disappearTimerName(l10n, seconds)}
                </>
              )}
            </Radio>
          ))}
        </RadioGroup>
        <p className={styles.explain}>{l10n.disappearExplain}</p>
      </div>
    </Modal>
  );
}

/** The timer chooser: the chosen seconds (null for off), or null when it was dismissed. */
function chooseDisappearTimer(
  context: ScreenContext,
  l10n: AppLocalizations,
  current: number | null,
): Promise<{ seconds: number | null } | null> {
  return new Promise((resolve) => {
    // The first answer wins: a dismissal that follows a choice, or a second choice, must not
    // remove the entry again.
    let done = false;
    // The chooser has no other way to end than onChoose, which removes the entry and settles the
    // promise together.
    const entry = context.overlay.insert(() => (
      <TimerChooser
        l10n={l10n}
        current={current}
        onChoose={(choice) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(choice);
        }}
      />
    ));
  });
}

/** The "Disappearing messages" card of a direct chat's profile: the current timer, tap to change it. */
export function DisappearTimerCard({
  conversationId,
  timers,
}: {
  conversationId: string;
  timers: DisappearTimers;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const context = useScreenContext();
  const current = useListenable(timers, (t) => t.of(conversationId));
  // A ref rather than state, because choose reads it after its awaits and needs the value of that
  // moment, not of the render it started in.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, since the cleanup of the previous run, for example before a change of
    // conversation, left it false.
    mounted.current = true;
    // Not awaited: the card draws at once with the timer already held and redraws if the refresh
    // brings another.
    void timers.refresh(conversationId);
    return () => {
      mounted.current = false;
    };
  }, [timers, conversationId]);

  // Null is among the choices, so off counts as offered and shows its name; a timer such as 172
  // 800 is not and shows only as on.
  const offered = disappearTimerChoices.includes(current);
  const value = offered ? disappearTimerName(l10n, current) : l10n.on;
  const accent = cssColor(accentOnLight(theme));

  const choose = async () => {
    // Read at the tap, so the chooser opens on the timer held now and the result is compared with
    // that same value.
    const now = timers.of(conversationId);
    const result = await chooseDisappearTimer(context, l10n, now);
    // Only a null result is a dismissal; null seconds are a real choice and go on to be sent,
    // unless the timer was already off.
    if (result === null || result.seconds === now || !mounted.current) return;
    const ok = await timers.set(conversationId, result.seconds);
    // The card may have gone while the request ran; the failure is then not shown over another
    // screen.
    if (!ok && mounted.current) context.snackBars.show({ message: l10n.disappearTimerFailed });
  };

  return (
    <div className={styles.card} data-key="disappearing-messages">
      <button type="button" className={styles.row} onClick={() => void choose()}>
        <span style={{ color: current === null ? cssVar('textSecondary') : accent, display: 'inline-flex' }}>
          <TimerIcon size={22} />
        </span>
        <span className={styles.title}>{l10n.disappearingMessages}</span>
        <span className={styles.value} style={{ color: accent }}>
          {value}
        </span>
      </button>
    </div>
  );
}

/** The centred notice standing in the message list for a timer change. */
export function TimerNotice({ content }: { content: string | null }) {
  // The sentence is made when drawn, from the stored timer and name, so old notices follow the
  // app's current language.
  const l10n = useL10n();
  return (
    <div className={styles.notice}>
      <div className={styles.pill}>
        <TimerIcon size={15} />
        <span data-key="timer-notice">{TimerNoticeText.text(l10n, content)}</span>
      </div>
    </div>
  );
}
