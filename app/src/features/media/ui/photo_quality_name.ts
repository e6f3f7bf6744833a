/*
 * Gives the localized label of a photo quality; a value other than low, medium or high gets the
 * automatic one.
 */
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { PhotoQuality } from '../data/media_prefs';

export function photoQualityName(l10n: AppLocalizations, quality: PhotoQuality): string {
  switch (quality) {
    case PhotoQuality.low:
      return l10n.qualityLow;
    case PhotoQuality.medium:
      return l10n.qualityMedium;
    case PhotoQuality.high:
      return l10n.qualityHigh;
    default:
      return l10n.qualityAuto;
  }
}
