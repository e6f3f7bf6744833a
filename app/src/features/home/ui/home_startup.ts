import { useEffect, useRef } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { NewOwnDevicesHook } from '../../messaging/kt/kt_seams';
import type { HomeWiring } from './home_wiring';
import { showKtNewDeviceNotice } from '../../messaging/ui/kt_new_device_notice';
import { offerCloudRestore, startAutoBackup } from './open_backups';
import { linkedDevicesFor } from './open_privacy';

/**
 * The work the home screen starts once the user is in, in both layouts: automatic cloud backups,
 * the offer to restore from a cloud drive after the first frame, and the notice of new devices of
 * the own account while the home is shown. The history offer and notification taps join here as
 * their services land; until then nothing of theirs is touched, so a pending history offer stays
 * pending.
 */
export function useHomeStartup(wiring: HomeWiring): void {
  const context = useScreenContext();
  const navigator = useNavigator();
  const l10n = useL10n();
  const latest = useRef({ context, navigator, l10n });
  useEffect(() => {
    latest.current = { context, navigator, l10n };
  }, [context, navigator, l10n]);

  // Automatic cloud backups start with the first home screen; the restore offer waits for its first frame.
  useEffect(() => {
    startAutoBackup(wiring);
    let shown = true;
    const frame = requestAnimationFrame(() => {
      const { context: ctx, navigator: nav, l10n: texts } = latest.current;
      void offerCloudRestore(ctx, nav, texts, wiring, () => shown).catch((e: unknown) =>
        wiring.reporter.swallowed(e, 'cloud restore offer'),
      );
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [wiring]);

  useEffect(
    () =>
      hookNewOwnDevices(wiring.messaging.keyTransparency, (devices, acknowledge, still) => {
        const { context: ctx, navigator: nav, l10n: texts } = latest.current;
        const devicesScreen = linkedDevicesFor(wiring);
        return showKtNewDeviceNotice(
          ctx,
          texts,
          devices,
          acknowledge,
          devicesScreen === undefined
            ? undefined
            : async () => {
                if (still()) await nav.push({ name: 'linked-devices', build: () => devicesScreen });
              },
        );
      }),
    [wiring],
  );
}

/**
 * Points key transparency's new-own-devices hook at the notice while the home screen is shown;
 * the answer takes it away again, after which new devices stay unacknowledged and are reported
 * again on a later check.
 */
export function hookNewOwnDevices(
  kt: { onNewOwnDevices: NewOwnDevicesHook | undefined },
  notice: (
    devices: ReadonlySet<string>,
    acknowledge: () => Promise<void>,
    stillShown: () => boolean,
  ) => Promise<void>,
): () => void {
  let shown = true;
  const hook: NewOwnDevicesHook = (devices, acknowledge) =>
    shown ? notice(devices, acknowledge, () => shown) : undefined;
  kt.onNewOwnDevices = hook;
  return () => {
    shown = false;
    if (kt.onNewOwnDevices === hook) kt.onNewOwnDevices = undefined;
  };
}
