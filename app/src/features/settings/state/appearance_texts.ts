import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { AppAccentPreset } from './appearance';

/** The name of a font-size preset, or none for any other scale (compared exactly). */
export function fontScaleName(l10n: AppLocalizations, scale: number): string | null {
  if (scale === 0.85) return l10n.fontSmall;
  if (scale === 1.0) return l10n.fontDefault;
  if (scale === 1.15) return l10n.fontLarge;
  if (scale === 1.3) return l10n.fontExtraLarge;
  return null;
}

/** The label of an accent preset; a preset the catalogue has no label for keeps its English name. */
export function accentName(l10n: AppLocalizations, preset: AppAccentPreset): string {
  switch (preset.name) {
    case 'Coral':
      return l10n.accentCoral;
    case 'Blue':
      return l10n.accentBlue;
    case 'Green':
      return l10n.accentGreen;
    case 'Purple':
      return l10n.accentPurple;
    case 'Graphite':
      return l10n.accentGraphite;
    case 'Rose':
      return l10n.accentRose;
    case 'White':
      return l10n.accentWhite;
    default:
      return preset.name;
  }
}
