import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { PostVisibility } from '../domain/status_post';

const dayMs = 86_400_000;
const hourMs = 3_600_000;
const minuteMs = 60_000;

/**
 * How long ago a time was, in the feed's short form ("now", "5m", "3h", "2d", "4mo", "1y"), in the
 * language's own digits. A month counts 30 days and a year 365; a time in the future is "now".
 */
export function timeAgo(l10n: AppLocalizations, time: number, now: number = Date.now()): string {
  const elapsed = now - time;
  const days = Math.trunc(elapsed / dayMs);
  let text: string;
  if (days > 365) text = l10n.agoYears(Math.trunc(days / 365));
  else if (days > 30) text = l10n.agoMonths(Math.trunc(days / 30));
  else if (days > 0) text = l10n.agoDays(days);
  else if (Math.trunc(elapsed / hourMs) > 0) text = l10n.agoHours(Math.trunc(elapsed / hourMs));
  else if (Math.trunc(elapsed / minuteMs) > 0) text = l10n.agoMinutes(Math.trunc(elapsed / minuteMs));
  else text = l10n.agoNow;
  return digits(l10n, text);
}

/** The audience's short name, as the composer's chips and the post's menu show it. */
export function visibilityName(l10n: AppLocalizations, visibility: PostVisibility): string {
  switch (visibility) {
    case PostVisibility.connections:
      return l10n.visConnections;
    case PostVisibility.onlyMe:
      return l10n.visOnlyMe;
    default:
      return l10n.audienceEveryone;
  }
}

/** The line under an audience's name: who will see the post. */
export function visibilityDetail(l10n: AppLocalizations, visibility: PostVisibility): string {
  switch (visibility) {
    case PostVisibility.connections:
      return l10n.visConnectionsDetail;
    case PostVisibility.onlyMe:
      return l10n.visOnlyMeDetail;
    default:
      return l10n.visEveryoneDetail;
  }
}
