/*
 * Shows the account's devices and carries out linking, disconnecting, ending the other sessions
 * and asking for a history transfer. One loader fills the state: with nothing held yet it paints
 * the cached list first, then replaces it with a fresh listing plus the codes and fingerprint from
 * the link identity. It runs on mount, on a socket event about this user's own device set, after a
 * successful link or bulk termination, and on a retry tap. Two refs, one for being mounted and one
 * for holding data, tell async continuations whether they may still write state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { Session } from '../../../core/session/session';
import type { EventRouter } from '../../../core/socket/event_router';
import { useListenable } from '../../../core/async/use_listenable';
import { ltr } from '../../../shared/format/ltr';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { HistoryPrompt, TransferHistoryButton } from '../../history_transfer';
import type { DevicesApi } from '../data/devices_api';
import type { LinkIdentityStore } from '../data/link_identity_store';
import { LinkedDevice, type LinkedDeviceIcon } from '../domain/linked_device';
import type { LinkApprover } from '../state/link_approver';
import { DeviceIcon, type DeviceIconName } from './device_icons';
import styles from './devices.module.css';
import { QrScannerScreen } from './qr_scanner_screen';

/**
 * Each collaborator is narrowed to the methods the screen calls, so a small object with just those
 * methods is enough to render it.
 */
export interface LinkedDevicesServices {
  readonly devices: Pick<DevicesApi, 'list' | 'cached' | 'disconnect' | 'terminateAllOthers'>;
  readonly identity: Pick<LinkIdentityStore, 'ceremonyCode' | 'fingerprint'>;
  readonly approver: Pick<LinkApprover, 'run'>;
  readonly router: Pick<EventRouter, 'on' | 'off'>;
  readonly session: Session;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly clock: { now(): number };
  /**
   * When absent, the transfer button is not rendered. A false result makes the screen show a
   * "cannot start" snack bar.
   */
  readonly historyTransfer?: { requestNow(): Promise<boolean> };
}

/**
 * The Record type makes this map exhaustive: a new device icon kind does not compile until it gets
 * a drawing here.
 */
const iconOf: Record<LinkedDeviceIcon, DeviceIconName> = {
  mac: 'laptop',
  windows: 'laptop',
  desktop: 'desktop',
  web: 'globe',
  iphone: 'phone',
  android: 'phone',
  devices: 'devices',
};

/**
 * Holds no state of its own. The parent passes one instant for all tiles, so online marks and
 * last-active labels in a render agree with each other. A null code leaves out the verified line,
 * and the current device gets a label where others get the disconnect button.
 */
function LinkedDeviceTile({
  device,
  thisDevice,
  code,
  now,
  onDisconnect,
}: {
  device: LinkedDevice;
  thisDevice: boolean;
  code: string | null;
  now: number;
  onDisconnect: () => void;
}) {
  const l10n = useL10n();
  const online = device.isOnline(now);
  const subtitle = device.subtitle(l10n);
  const name = device.shownName(l10n);
  return (
    <li className={styles.tile} data-testid="linked-device">
      <span className={styles.tileIcon} data-online={online ? 'true' : 'false'}>
        <DeviceIcon name={iconOf[device.icon]} />
      </span>
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>
          <span>{name}</span>
          {device.deviceType !== '' && <span className={styles.chip}>{device.deviceType}</span>}
        </span>
        {subtitle !== '' && <span className={styles.tileLine}>{subtitle}</span>}
        {code !== null && (
          <span className={`${styles.tileLine} ${styles.tabular}`} data-testid="verified-code">
            {l10n.verifiedWithCode(ltr(code))}
          </span>
        )}
        <span className={styles.tileLine} data-online={online ? 'true' : 'false'}>
          {device.lastActiveLabel(l10n, now)}
        </span>
      </span>
      {thisDevice ? (
        <span className={styles.thisDevice}>{l10n.thisDevice}</span>
      ) : (
        <button
          type="button"
          className={styles.closeButton}
          aria-label={`${l10n.disconnect}: ${name}`}
          title={l10n.close}
          onClick={onDisconnect}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </button>
      )}
    </li>
  );
}

/** The account's devices, this one included, with linking, removing and ending the others. */
export function LinkedDevicesScreen({ services }: { services: LinkedDevicesServices }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const { devices, identity, approver, router, session, reporter } = services;
  const sid = useListenable(session, (s) => s.sid);
  const [shown, setShown] = useState<readonly LinkedDevice[]>([]);
  const [codes, setCodes] = useState<ReadonlyMap<string, string>>(new Map());
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  // True only until the first data arrives or the first load ends. It is never set back, so later
  // reloads keep the list on screen instead of flashing the spinner.
  const [loading, setLoading] = useState(true);
  // Lets the render tell an account with no devices from a list that was never obtained; both
  // leave the shown list empty.
  const [haveData, setHaveData] = useState(false);
  const live = useRef(true);
  // The same fact as the state above, but readable at once inside async code. Reading the state in
  // the loader would make it a dependency, and its changed identity would rerun the mount effect.
  const hasData = useRef(false);

  const load = useCallback(async () => {
    const cached = hasData.current ? null : await devices.cached();
    // Checked again after the wait: an overlapping load may have delivered the fresh list
    // meanwhile, and the older cached copy must not replace it.
    if (cached !== null && live.current && !hasData.current) {
      hasData.current = true;
      setShown(cached);
      setHaveData(true);
      setLoading(false);
    }
    const listed = await devices.list();
    // Null stands for a listing that gave nothing, which is different from an empty list.
    const list = listed ?? null;
    const found = new Map<string, string>();
    for (const device of list ?? []) {
      // A failed lookup counts as no code, so one device cannot stop the rest of the list from
      // showing.
      const code = await identity.ceremonyCode(device.id).catch(() => null);
      if (code !== null) found.set(device.id, code);
    }
    let print: string | null = null;
    // The fingerprint is an extra: if reading it fails, the error is reported and the section is
    // left out while the devices still load.
    try {
      print = await identity.fingerprint();
    } catch (error) {
      reporter.swallowed(error, 'link identity fingerprint');
    }
    if (!live.current) return;
    // Without a listing, the devices and codes already on screen stay as they were. The
    // fingerprint and the loading flag below are updated either way, so a failed first load ends
    // in the retry button.
    if (list !== null) {
      setShown(list);
      setCodes(found);
      hasData.current = true;
      setHaveData(true);
    }
    setFingerprint(print);
    setLoading(false);
  }, [devices, identity, reporter]);

  useEffect(() => {
    // Set again on each run because the cleanup clears it; a rerun of the effect would otherwise
    // leave the screen ignoring its own loads.
    live.current = true;
    void load();
    const changed = (data: unknown) => {
      if (live.current && LinkedDevice.isOwnDeviceSetChange(data, session.userId)) void load();
    };
    // The same function object goes to both on and off, so the cleanup removes exactly this
    // listener.
    router.on('devices:changed', changed);
    return () => {
      live.current = false;
      router.off('devices:changed', changed);
    };
  }, [load, router, session]);

  const ask = (title: string, message: string, action: string) =>
    ConfirmDialogs.ask(context, {
      title,
      message,
      confirmLabel: action,
      cancelLabel: l10n.cancel,
      danger: true,
    });

  const disconnect = async (device: LinkedDevice) => {
    if (!(await ask(l10n.disconnectDevice, l10n.disconnectAsk(device.shownName(l10n)), l10n.disconnect)))
      return;
    if (await devices.disconnect(device.id)) {
      // The row is dropped locally without a reload. The updater form filters the newest list,
      // since a reload may have replaced it while the dialog or the request was pending. When the
      // call returns false, the row stays.
      if (live.current) setShown((list) => list.filter((d) => d.id !== device.id));
    }
  };

  const terminateAll = async () => {
    if (!(await ask(l10n.terminateAllSessions, l10n.terminateAllBody, l10n.terminateAll))) return;
    // Reloads rather than filtering, so the list shows what the service reports as left.
    if (await devices.terminateAllOthers()) void load();
  };

  const openScanner = async () => {
    // Resolves when the scanner page closes. Only an approved link pops with true; the back button
    // pops false and the other exits pop nothing, so those skip the reload.
    const linked = await navigator.push<boolean>({
      name: 'qr-scanner',
      build: () => <QrScannerScreen approver={approver} />,
    });
    if (linked === true) void load();
  };

  const askForHistory = async (transfer: { requestNow(): Promise<boolean> }) => {
    // The screen may close while the prompt is open, so the transfer is requested only if it is
    // still mounted, and the failure message is guarded the same way.
    if (!(await HistoryPrompt.show(context, l10n)) || !live.current) return;
    if (!(await transfer.requestNow()) && live.current) context.snackBars.show({ message: l10n.transferCannotStart });
  };

  // Read once per render, so activity labels move on only when something else causes a render.
  const now = services.clock.now();
  let body: ReactNode;
  if (loading) {
    body = (
      <div className={styles.centre}>
        <Spinner size={32} color="currentColor" />
      </div>
    );
  } else {
    // The lower part has three outcomes: devices, an empty-account note when a listing came back
    // empty, or a retry button when neither cache nor listing gave data. Ending the others is
    // offered from two devices up. A tile counts as this device if it is flagged current or its
    // non-empty id equals the session id.
    body = (
      <div className={styles.list}>
        <button
          type="button"
          className={styles.actionCard}
          data-testid="link_a_device"
          onClick={() => void openScanner()}
        >
          <DeviceIcon name="qr" size={28} />
          <span className={styles.actionTexts}>
            <span className={styles.actionTitle}>{l10n.linkADevice}</span>
            <span>{l10n.scanQrOnComputer}</span>
          </span>
          <DeviceIcon name="forward" />
        </button>
        {services.historyTransfer !== undefined && (
          <TransferHistoryButton onTap={() => void askForHistory(services.historyTransfer!)} />
        )}
        <p className={styles.note}>
          <DeviceIcon name="error" size={20} />
          <span>{l10n.linkDesktopHint}</span>
        </p>
        {fingerprint !== null && (
          <section className={styles.identity} aria-label={l10n.linkingIdentity}>
            <span className={styles.identityHead}>
              <DeviceIcon name="fingerprint" size={20} />
              {l10n.linkingIdentity}
            </span>
            <span className={styles.code} dir="ltr" translate="no" data-testid="link-identity">
              {ltr(fingerprint)}
            </span>
            <span className={styles.small}>{l10n.linkingIdentityHint}</span>
          </section>
        )}
        {shown.length > 0 ? (
          <>
            <h2 className={styles.heading}>{l10n.linkedDevicesHeading}</h2>
            {shown.length > 1 && (
              <button type="button" className={styles.terminate} onClick={() => void terminateAll()}>
                <DeviceIcon name="logout" size={20} />
                {l10n.terminateOthers}
              </button>
            )}
            <ul className={styles.tiles} aria-label={l10n.linkedDevicesHeading}>
              {shown.map((device) => (
                <LinkedDeviceTile
                  key={device.id}
                  device={device}
                  thisDevice={device.isCurrent || (device.id !== '' && device.id === sid)}
                  code={codes.get(device.id) ?? null}
                  now={now}
                  onDisconnect={() => void disconnect(device)}
                />
              ))}
            </ul>
          </>
        ) : haveData ? (
          <div className={styles.centre}>
            <DeviceIcon name="devices" size={48} />
            <strong>{l10n.noLinkedDevices}</strong>
            <span>{l10n.noLinkedDevicesHint}</span>
          </div>
        ) : (
          <div className={styles.centre}>
            <button type="button" className={styles.textButton} onClick={() => void load()}>
              {l10n.loadFailedTapRetry}
            </button>
          </div>
        )}
      </div>
    );
  }
  return (
    <ScreenScaffold
      title={l10n.linkedDevices}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
    >
      {body}
    </ScreenScaffold>
  );
}
