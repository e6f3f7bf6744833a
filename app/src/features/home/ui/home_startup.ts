import { useEffect, useRef } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { type NewOwnDevicesHook, showKtNewDeviceNotice } from '../../messaging';
import { homeBuilt, type HomeStart, type HomeWiring } from './home_wiring';
import { useBuiltHome } from './use_built_home';
import { type BackupsWiring, offerCloudRestore, startAutoBackup } from './open_backups';
import { linkedDevicesFor } from './open_privacy';
import { HistoryPrompt } from '../../history_transfer';
import { useIsDesktop, useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { PageStack } from '../../../core/navigation/page_stack';

/**
 * The work the home screen starts once the user is in, in both layouts: the offer to bring the
 * chat history over, automatic cloud backups, the offer to restore from a cloud drive, and the
 * notice of new devices of the own account while the home is shown. After the first frame the
 * history offer comes before the restore offer. Without history transfer the history offer is
 * not touched, so a pending one stays pending.
 */
export function useHomeStartup(wiring: HomeStart): void {
  const context = useScreenContext();
  const navigator = useNavigator();
  const l10n = useL10n();
  const desktop = useIsDesktop();
  const latest = useRef({ context, navigator, l10n });
  useEffect(() => {
    latest.current = { context, navigator, l10n };
  }, [context, navigator, l10n]);

  const full = useBuiltHome(wiring);
  // Automatic cloud backups start with the first home screen; the offers wait for its first
  // frame, and for the chat services, whose history transfer the first offer makes.
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      void homeBuilt(wiring).then((whole) => {
        if (!shown) return;
        const { context: ctx, navigator: nav, l10n: texts } = latest.current;
        return offerInTurn(whole, desktop, ctx, nav, texts, () => shown);
      });
    });
    startAutoBackup(wiring);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [wiring, desktop]);

  useEffect(() => {
    if (full === undefined) return;
    return hookNewOwnDevices(full.messaging.keyTransparency, (devices, acknowledge, still) => {
      const { context: ctx, navigator: nav, l10n: texts } = latest.current;
      const devicesScreen = linkedDevicesFor(full);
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
    });
  }, [full]);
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

/**
 * The start-up offers, one at a time: the history offer, then the restore offer once the first is
 * answered (or was not due). Two dialogs at once would each take the other's answer and Back, and
 * a yes to either opens a screen that belongs above everything else.
 */
export async function offerInTurn(
  wiring: Pick<HomeWiring, 'database' | 'historyTransfer'> & {
    readonly reporter: Pick<HomeWiring['reporter'], 'swallowed'>;
  } & BackupsWiring,
  desktop: boolean,
  context: ScreenContext,
  navigator: PageStack,
  l10n: AppLocalizations,
  stillShown: () => boolean,
): Promise<void> {
  await offerHistory(wiring, desktop, () => HistoryPrompt.show(context, l10n), stillShown).catch(
    (e: unknown) => wiring.reporter.swallowed(e, 'history offer'),
  );
  if (!stillShown()) return;
  await offerCloudRestore(context, navigator, l10n, wiring, stillShown).catch((e: unknown) =>
    wiring.reporter.swallowed(e, 'cloud restore offer'),
  );
}

/**
 * The offer to bring the chat history here, once for each time a sign-in by link marked it. The
 * mark goes before the question, so whatever the answer the offer is not shown again. A computer
 * asks at once, without the question.
 */
export async function offerHistory(
  wiring: Pick<HomeWiring, 'database' | 'historyTransfer'>,
  desktop: boolean,
  ask: () => Promise<boolean>,
  stillShown: () => boolean,
): Promise<void> {
  const transfer = wiring.historyTransfer;
  if (transfer === undefined) return;
  if (!(await HistoryPrompt.consumePending(wiring.database)) || !stillShown()) return;
  if (desktop || (await ask())) await transfer.requestNow();
}
