import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { AppTheme } from '../../../core/theme/app_theme';
import { deepOrange, purple, swatchColor, teal } from '../../../core/theme/material_colors';
import type { MoreMenuItem } from '../../messaging';
import { settingsFor } from './open_settings';
import type { SettingsWiring } from './router_wiring';
import { builtHome, type HomeStart } from './home_wiring';
import type { IconName } from '../../../shared/widgets/icons';
import type { Color } from '../../../core/theme/color';
import { manageGroupsFor } from './open_chat';
import { newChatFor } from './open_contacts';
import { gamesFor } from './open_games';
import { nearbyFor } from './open_nearby';
import { linkedDevicesFor } from './open_privacy';
import { myProfileFor } from './open_profile';

/**
 * The more menu of the Chats tab, in its fixed order: every entry whose screen exists in this
 * build, each pushing its page; Settings always, after a divider. While the chat services are
 * being built every entry the run will have is offered, as they will offer it (the profiles are
 * there already; the groups and contacts come with them), and its page opens once they are
 * (`whenBuilt`).
 */
export function homeMoreEntries(
  l10n: AppLocalizations,
  tokens: Pick<AppTheme, 'link' | 'success' | 'textSecondary'>,
  wiring: HomeStart<SettingsWiring>,
  push: (screen: ReactNode) => void,
  whenBuilt: (run: (whole: SettingsWiring) => void) => void,
): MoreMenuItem[] {
  const profiles = wiring.profiles !== undefined;
  const rows: Array<{
    icon: IconName;
    color: Color;
    label: string;
    build: (whole: SettingsWiring) => ReactNode | undefined;
    /** Whether the run will have the page, asked while the chat services are being built. */
    early: boolean;
    badge?: boolean;
    dividerBefore?: boolean;
  }> = [
    { icon: 'person', color: tokens.link, label: l10n.myProfile, build: myProfileFor, early: profiles },
    {
      icon: 'groupAdd',
      color: tokens.success,
      label: l10n.manageGroups,
      build: manageGroupsFor,
      early: true,
      badge: true,
    },
    {
      icon: 'personAdd',
      color: swatchColor(teal),
      label: l10n.newContact,
      build: (whole) => newChatFor(whole),
      early: profiles,
    },
    {
      icon: 'explore',
      color: swatchColor(purple),
      label: l10n.discoverNearby,
      build: nearbyFor,
      early: profiles && wiring.locate !== undefined,
    },
    {
      icon: 'games',
      color: swatchColor(deepOrange),
      label: l10n.games,
      build: gamesFor,
      early: gamesFor(wiring) !== undefined,
    },
    {
      icon: 'devices',
      color: swatchColor(teal),
      label: l10n.linkedDevices,
      build: linkedDevicesFor,
      early: linkedDevicesFor(wiring) !== undefined,
    },
    {
      icon: 'settings',
      color: tokens.textSecondary,
      label: l10n.settings,
      build: (whole) => settingsFor(whole),
      early: true,
      dividerBefore: true,
    },
  ];
  const full = builtHome(wiring);
  return rows.flatMap(({ build, early, ...row }) => {
    // An entry whose feature is not in this build is not offered.
    if (full === undefined ? !early : build(full) === undefined) return [];
    return [
      {
        ...row,
        action: () =>
          whenBuilt((whole) => {
            const screen = build(whole);
            if (screen !== undefined) push(screen);
          }),
      },
    ];
  });
}
