import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';

/** The timers offered to the user, off first. */
export const disappearTimerChoices: readonly (number | null)[] = [null, 86_400, 604_800, 7_776_000];

/** A timer's display name: 24 hours (not 1 day), whole days in days, anything else in hours. */
export function disappearTimerName(l10n: AppLocalizations, seconds: number | null): string {
  if (seconds === null) return l10n.off;
  let text: string;
  if (seconds === 86_400) text = l10n.hoursCount(24);
  else if (((seconds % 86_400) + 86_400) % 86_400 !== 0) text = l10n.hoursCount(Math.floor(seconds / 3600));
  else text = l10n.daysCount(seconds / 86_400);
  return L10nDigits.digits(l10n, text);
}

/** Who changed the timer (null: this user) and to what (null: off), from a notice row's content. */
function timerNoticeOf(content: string | null | undefined): {
  name: string | null;
  seconds: number | null;
} {
  let value: unknown;
  try {
    value = JSON.parse(content ?? '');
  } catch {
    return { name: null, seconds: null };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { name: null, seconds: null };
  const map = value as Record<string, unknown>;
  const seconds = typeof map.timer === 'number' && map.timer > 0 ? Math.trunc(map.timer) : null;
  const name = typeof map.name === 'string' && map.name !== '' ? map.name : null;
  return { name, seconds };
}

export const TimerNoticeText = {
  /** The notice's full sentence in the chat. */
  text(l10n: AppLocalizations, content: string | null | undefined): string {
    const { name, seconds } = timerNoticeOf(content);
    if (seconds === null) return name === null ? l10n.disappearOffYou : l10n.disappearOff(name);
    const duration = disappearTimerName(l10n, seconds);
    return name === null ? l10n.disappearOnYou(duration) : l10n.disappearOn(name, duration);
  },

  /** The one-line form of the chat list, which names no timer. */
  preview(l10n: AppLocalizations, content: string | null | undefined): string {
    const { name, seconds } = timerNoticeOf(content);
    if (seconds === null) return name === null ? l10n.disappearOffYouLine : l10n.disappearOffLine(name);
    return name === null ? l10n.disappearOnYouLine : l10n.disappearOnLine(name);
  },
} as const;
