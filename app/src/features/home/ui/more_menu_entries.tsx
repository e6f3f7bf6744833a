import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { AppTheme } from '../../../core/theme/app_theme';
import { deepOrange, purple, swatchColor, teal } from '../../../core/theme/material_colors';
import type { MoreMenuItem } from '../../messaging';
import { settingsFor } from './open_settings';
import type { SettingsWiring } from './router_wiring';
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
 * build, each pushing its page; Settings always, after a divider.
 */
export function homeMoreEntries(
  l10n: AppLocalizations,
  tokens: Pick<AppTheme, 'link' | 'success' | 'textSecondary'>,
  wiring: SettingsWiring,
  push: (screen: ReactNode) => void,
): MoreMenuItem[] {
  const rows: Array<{
    icon: IconName;
    color: Color;
    label: string;
    build: () => ReactNode | undefined;
    badge?: boolean;
    dividerBefore?: boolean;
  }> = [
    { icon: 'person', color: tokens.link, label: l10n.myProfile, build: () => myProfileFor(wiring) },
    {
      icon: 'groupAdd',
      color: tokens.success,
      label: l10n.manageGroups,
      build: () => manageGroupsFor(wiring),
      badge: true,
    },
    { icon: 'personAdd', color: swatchColor(teal), label: l10n.newContact, build: () => newChatFor(wiring) },
    { icon: 'explore', color: swatchColor(purple), label: l10n.discoverNearby, build: () => nearbyFor(wiring) },
    { icon: 'games', color: swatchColor(deepOrange), label: l10n.games, build: () => gamesFor(wiring) },
    { icon: 'devices', color: swatchColor(teal), label: l10n.linkedDevices, build: () => linkedDevicesFor(wiring) },
    {
      icon: 'settings',
      color: tokens.textSecondary,
      label: l10n.settings,
      build: () => settingsFor(wiring),
      dividerBefore: true,
    },
  ];
  return rows.flatMap(({ build, ...row }) => {
    // An entry whose feature is not in this build is not offered.
    if (build() === undefined) return [];
    return [
      {
        ...row,
        action: () => {
          const screen = build();
          if (screen !== undefined) push(screen);
        },
      },
    ];
  });
}
