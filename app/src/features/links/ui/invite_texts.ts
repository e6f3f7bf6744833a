import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { InviteRefused } from '../data/invites_api';

/**
 * The words for a refused invite request: a full group or channel by its kind, else the server's
 * own text, else the request that failed. Without a known kind a "LIMITED" join reads as a failed join.
 */
export function inviteRefusal(l10n: AppLocalizations, refused: InviteRefused, targetType?: string | null): string {
  if (refused.problem === 'limited' && targetType === 'channel') return l10n.limitedChannel;
  if (refused.problem === 'limited' && targetType === 'group') return l10n.limitedGroup;
  if (refused.error !== null) return refused.error;
  switch (refused.problem) {
    case 'offline':
      return l10n.noServer;
    case 'load':
      return l10n.inviteLoadFailed;
    case 'revoke':
      return l10n.inviteRevokeFailed;
    case 'invalid':
      return l10n.inviteInvalid;
    case 'join':
    case 'limited':
      return l10n.inviteJoinFailed;
    case 'create':
      return l10n.inviteCreateFailed;
  }
}
