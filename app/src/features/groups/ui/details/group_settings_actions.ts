import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { AppL10n } from '../../../../core/l10n/app_l10n';
import { L10nDigits } from '../../../../core/l10n/l10n';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import type { Group } from '../../../../core/db/schema_tables';
import type { GroupStore } from '../../data/group_store';
import type { GroupPermissions } from '../../domain/group_access';
import type { GroupPrivacy, GroupSettings } from '../../domain/group_settings';
import type { GroupActions } from '../../group_actions';
import { showPermissionsSheet } from './permissions_sheet';
import { showPrivacySheet } from './privacy_settings_sheet';

/** A failure's text, in the language current when it is shown. */
export type FailureText = (l10n: AppLocalizations) => string;

/** The screen a sheet opens over: its overlays, and whether it is still shown. */
export interface SettingsScreen {
  readonly context: ScreenContext;
  readonly mounted: () => boolean;
}

/** The sheets in use: the kit's by default, a stand-in in tests. */
export interface SettingsSheets {
  readonly permissions: typeof showPermissionsSheet;
  readonly privacy: typeof showPrivacySheet;
}

const kitSheets: SettingsSheets = { permissions: showPermissionsSheet, privacy: showPrivacySheet };

/**
 * A choice whose save failed is not lost: the screen is told it (and told none once a save went
 * through), and hands it back as `start` so the sheet opens on it again.
 */
export interface KeptChoice<T> {
  readonly start?: T | null;
  readonly kept?: (choice: T | null) => void;
  readonly sheets?: SettingsSheets;
  /** The server took the choice. */
  readonly saved?: () => void;
}

/** A mute "for me" runs to the first day of 2100, local time: as good as for ever. */
export const muteForeverUntil = (): number => new Date(2100, 0, 1, 0, 0, 0, 0).getTime();

/**
 * Opens the permissions sheet and saves what it closes with, even when nothing changed (the
 * server's copy is then written again as the user saw it). Answers the failure's text, or none.
 */
export async function editGroupPermissions(
  screen: SettingsScreen,
  actions: Pick<GroupActions, 'updateSettings'>,
  setBusy: (busy: boolean) => void,
  permissions: GroupPermissions,
  groupId: string,
  options: KeptChoice<GroupPermissions> = {},
): Promise<FailureText | null> {
  const sheets = options.sheets ?? kitSheets;
  const chosen = await sheets.permissions(screen.context, options.start ?? permissions);
  if (chosen === null) return null;
  setBusy(true);
  try {
    const write = await actions.updateSettings(groupId, {
      permissions: {
        sendMessages: chosen.sendMessages,
        addMembers: chosen.addMembers,
        removeMembers: chosen.removeMembers,
      },
    });
    options.kept?.(write.error === undefined ? null : chosen);
    if (write.error === undefined) options.saved?.();
    return write.error ?? null;
  } finally {
    setBusy(false);
  }
}

/** The member limit as the sheet shows it: "256 (standard)", in the language's digits. */
export function memberLimitText(l10n: AppLocalizations, row: Pick<Group, 'groupType'>, settings: GroupSettings): string {
  return L10nDigits.digits(l10n, `${settings.maxMembers} (${row.groupType})`);
}

/**
 * Opens the privacy sheet over the group's current values and saves the record it closes with
 * when any of its three fields changed; nothing is sent otherwise. Answers the failure's text, or
 * none.
 */
export async function editGroupPrivacy(
  screen: SettingsScreen,
  actions: Pick<GroupActions, 'updateSettings'>,
  setBusy: (busy: boolean) => void,
  row: Pick<Group, 'id' | 'groupType'>,
  settings: GroupSettings,
  store: Pick<GroupStore, 'isMuted' | 'setMuted'>,
  options: KeptChoice<GroupPrivacy> = {},
): Promise<FailureText | null> {
  const sheets = options.sheets ?? kitSheets;
  const current = settings.privacy;
  const muted = await store.isMuted(row.id).catch(() => false);
  if (!screen.mounted()) return null;
  const setMuted = async (next: boolean): Promise<boolean> => {
    try {
      await store.setMuted(row.id, next ? muteForeverUntil() : null);
      return true;
    } catch {
      return false;
    }
  };
  const chosen = await sheets.privacy(screen.context, options.start ?? current, memberLimitText(AppL10n.now(), row, settings), muted, setMuted);
  if (chosen === null) return null;
  if (
    chosen.disappearTimer === current.disappearTimer &&
    chosen.messageRetention === current.messageRetention &&
    chosen.notifications === current.notifications
  ) {
    options.kept?.(null);
    return null;
  }
  setBusy(true);
  try {
    const write = await actions.updateSettings(row.id, {
      notifications: chosen.notifications,
      messageRetention: chosen.messageRetention,
      disappearTimer: chosen.disappearTimer,
    });
    options.kept?.(write.error === undefined ? null : chosen);
    return write.error ?? null;
  } finally {
    setBusy(false);
  }
}
