import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { LockedLink, PhoneNav, ScreenshotFallback, WingedEnvelope } from './intro_art';

/** One welcome page. */
export interface IntroPage {
  readonly title: string;
  readonly body: string;
  /** Draws the picture in the given accent and border colours. */
  readonly art: (colors: { accent: string; border: string }) => ReactNode;
  /** The picture fills the page, and there is no text. */
  readonly fullBleed: boolean;
  /** The picture's width divided by its height. */
  readonly aspect: number;
}

/** The greeting's first name: the first word of the chosen name, or "there" without one. */
export function firstNameOf(name: string): string {
  const words = name.trim().split(/\s+/);
  return words[0] === undefined || words[0] === '' ? 'there' : words[0];
}

/**
 * The six pages, in order. The photos of pages 2 to 6 are not shipped with this build, so
 * each shows its drawn or icon fallback.
 */
export function introPages(l10n: AppLocalizations, name: string): readonly IntroPage[] {
  return [
    {
      title: l10n.onbWelcome(firstNameOf(name)),
      body: l10n.onbWelcomeBody,
      art: ({ accent }) => <WingedEnvelope accent={accent} />,
      fullBleed: false,
      aspect: 1,
    },
    {
      title: l10n.onbPrivateTitle,
      body: l10n.onbPrivateBody,
      art: ({ accent }) => <LockedLink accent={accent} />,
      fullBleed: false,
      aspect: 2 / 3,
    },
    {
      title: l10n.onbNearbyTitle,
      body: digits(l10n, l10n.onbNearbyBody),
      art: () => <ScreenshotFallback icon="nearMe" />,
      fullBleed: false,
      aspect: 0.45,
    },
    {
      title: l10n.onbMenuTitle,
      body: l10n.onbMenuBody,
      art: () => <ScreenshotFallback icon="apps" />,
      fullBleed: false,
      aspect: 0.45,
    },
    {
      title: l10n.onbCreateTitle,
      body: l10n.onbCreateBody,
      art: () => <ScreenshotFallback icon="feed" />,
      fullBleed: false,
      aspect: 0.45,
    },
    {
      title: '',
      body: '',
      art: ({ accent, border }) => <PhoneNav accent={accent} border={border} />,
      fullBleed: true,
      aspect: 2 / 3,
    },
  ];
}
