import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { CreateScreen, type IntroColors, LockedLink, MenuScreen, NearbyScreen, PhoneNav, WingedEnvelope } from './intro_art';

/** One welcome page. */
export interface IntroPage {
  readonly title: string;
  readonly body: string;
  /** Draws the picture in the accent and the theme's colours. */
  readonly art: (colors: IntroColors) => ReactNode;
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
 * The six pages, in order. The pictures are drawn here rather than shipped as photos: pages 3 to
 * 5 show the screens they speak of (people nearby, the menu, posts and Spaces), page 6 the main
 * screen among the features.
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
      art: (colors) => <NearbyScreen {...colors} />,
      fullBleed: false,
      aspect: 0.45,
    },
    {
      title: l10n.onbMenuTitle,
      body: l10n.onbMenuBody,
      art: (colors) => <MenuScreen {...colors} />,
      fullBleed: false,
      aspect: 0.45,
    },
    {
      title: l10n.onbCreateTitle,
      body: l10n.onbCreateBody,
      art: (colors) => <CreateScreen {...colors} />,
      fullBleed: false,
      aspect: 0.45,
    },
    {
      title: '',
      body: '',
      art: (colors) => <PhoneNav {...colors} />,
      fullBleed: true,
      aspect: 2 / 3,
    },
  ];
}
