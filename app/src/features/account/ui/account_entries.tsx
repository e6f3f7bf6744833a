/*
 * Builds the account rows of the settings list from the services the run provides. Each row is a
 * function that draws a page or opens a dialog when called, and a row lacking a service it needs
 * is left out of the result. Routes and the number change are built once per call of
 * `accountEntriesFor`, while the dialogs' texts are looked up again at each press.
 */
import { AppL10n } from '../../../core/l10n/app_l10n';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { askTwoStepPin, type AuthApi, type NativeDevicePlatform } from '../../auth';
import { type DeviceScreensServices, linkedDevicesRouteFor } from '../../devices';
import { privacyRouteFor, type PrivacyScreensServices } from '../../privacy';
import type { SettingsEntries } from '../../settings';
import type { AccountDeletion, AccountSchedule } from '../data/account_deletion';
import { changeNumberFor, ChangeNumberScreen, type ChangeNumberServices } from './change_number_screen';
import { confirmDeleteAccount, confirmWipeContent, ScheduledBars } from './scheduled_actions';

/** What the settings list's account rows use of the run; an absent service hides its row. */
export type AccountEntryServices = Omit<ChangeNumberServices, 'auth' | 'devicePlatform'> &
  Omit<DeviceScreensServices, 'auth' | 'devicePlatform'> &
  PrivacyScreensServices & {
    /**
     * Both parent types' versions are omitted above, so this one `auth` serves the number change
     * and the linked devices together.
     */
    readonly auth?: Pick<AuthApi, 'changePhone' | 'rememberThisDevice'> | undefined;
    readonly devicePlatform?:
      Pick<NativeDevicePlatform, 'pickNewNumber' | 'simCountry' | 'loginInfo'> | undefined;
    readonly accountDeletion?: Pick<AccountDeletion, 'delete'> | undefined;
    /**
     * Wiping and deleting need this besides their own service, because their dialogs also offer a
     * later moment: with `contentWipe` alone no wipe row appears.
     */
    readonly accountSchedule?: AccountSchedule | undefined;
    readonly contentWipe?: { wipe(): Promise<boolean> } | undefined;
  };

type AccountEntries = Pick<
  SettingsEntries,
  'changeNumber' | 'devices' | 'privacy' | 'wipeContent' | 'deleteAccount' | 'scheduled'
>;

/** The "Privacy & Security" page with what it opens: the two-step PIN's dialog and the linked devices. */
export function privacyPageFor(w: PrivacyScreensServices & DeviceScreensServices): PageRoute | undefined {
  return privacyRouteFor(w, { askPin: askTwoStepPin, linkedDevices: () => linkedDevicesRouteFor(w) });
}

/** The settings rows of devices, privacy, the number and the account's irreversible actions. */
export function accountEntriesFor(w: AccountEntryServices): AccountEntries {
  const texts = () => AppL10n.textsOf(w.language.locale ?? undefined);
  const devices = linkedDevicesRouteFor(w);
  const privacy = privacyPageFor(w);
  // Created here and not inside the row, because the screen's effect depends on this object's
  // identity: a new one at each redraw would run `change.start()` again.
  const change = changeNumberFor(w);
  const { accountDeletion, accountSchedule, contentWipe } = w;
  // Bound because the dialogs call it as a bare function, which would otherwise lose its `this`.
  const schedule = accountSchedule === undefined ? undefined : accountSchedule.set.bind(accountSchedule);
  return {
    ...(change === undefined ? {} : { changeNumber: () => <ChangeNumberScreen change={change} /> }),
    ...(devices === undefined ? {} : { devices: () => devices.build() }),
    ...(privacy === undefined ? {} : { privacy: () => privacy.build() }),
    ...(contentWipe === undefined || schedule === undefined
      ? {}
      : {
          // The null navigator leaves the user on the current page after a successful wipe.
          wipeContent: (context) =>
            confirmWipeContent(context, texts(), null, () => contentWipe.wipe(), schedule),
        }),
    ...(accountDeletion === undefined || schedule === undefined
      ? {}
      : {
          deleteAccount: (context) =>
            confirmDeleteAccount(context, texts(), () => accountDeletion.delete(), schedule),
        }),
    ...(accountSchedule === undefined
      ? {}
      : { scheduled: () => <ScheduledBars schedule={accountSchedule} /> }),
  };
}
