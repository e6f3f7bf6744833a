import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';

/** What is left of a share: "1h 5m left", "10m 20s left", "30s left", in the language's digits. */
export function liveLeft(l10n: AppLocalizations, ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  const text =
    hours > 0
      ? l10n.liveLeftHm(hours, minutes)
      : minutes < 1
        ? l10n.liveLeftS(seconds)
        : l10n.liveLeftMs(minutes, seconds);
  return L10nDigits.digits(l10n, text);
}

/** How old the last position is: "just now", "12 min ago", "1 h ago". */
export function liveAgo(l10n: AppLocalizations, ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return l10n.justNow;
  if (minutes > 59) return L10nDigits.digits(l10n, l10n.hoursAgo(Math.floor(minutes / 60)));
  return L10nDigits.digits(l10n, l10n.minutesAgo(minutes));
}
