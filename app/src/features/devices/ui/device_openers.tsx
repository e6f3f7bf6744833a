import { systemClock, type Clock } from '../../../core/async/clock';
import type { StoreStatements } from '../../../core/db/store_statements';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { PageRoute } from '../../../core/navigation/page_stack';
import type { Session } from '../../../core/session/session';
import type { EventRouter } from '../../../core/socket/event_router';
import { HistoryPrompt } from '../../history_transfer';
import type { DevicesApi } from '../data/devices_api';
import type { LinkCeremonyApi } from '../data/link_ceremony_api';
import type { LinkIdentityStore } from '../data/link_identity_store';
import type { LinkApprover } from '../state/link_approver';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { LinkQrLoginServices } from './link_qr_login_screen';
import type { LinkedDevicesServices } from './linked_devices_screen';

// Pages opened from the settings or from a sign-in's QR step, never the first screen: their code
// loads after it.
const qrLoginPage = new LaterModule(() => import('./link_qr_login_screen'));
const linkedDevicesPage = new LaterModule(() => import('./linked_devices_screen'));

/** The run's services that the device screens use; a service not built yet is absent. */
export interface DeviceScreensServices {
  readonly linkCeremony?: LinkCeremonyApi | undefined;
  readonly linkIdentity?: LinkIdentityStore | undefined;
  readonly linkApprover?: LinkApprover | undefined;
  readonly devices?: DevicesApi | undefined;
  readonly router?: EventRouter | undefined;
  readonly session: Session;
  readonly reporter: ErrorReporter;
  readonly sessionEvents?: { rearm(): void } | undefined;
  readonly deviceId?: { get(): Promise<string> } | undefined;
  readonly devicePlatform?: { loginInfo(): Promise<object> } | undefined;
  readonly dataOwner?: { claim(userId: string): Promise<void> } | undefined;
  readonly auth?: { rememberThisDevice(): Promise<boolean> } | undefined;
  readonly database?: Pick<StoreStatements, 'connection'> | undefined;
  readonly clock?: Clock;
  /** Asks another own device for the chat history; absent, the linked devices show no such button. */
  readonly historyTransfer?: { requestNow(): Promise<boolean> } | undefined;
}

/** The new device's QR page; none until device linking is built. */
export function linkQrLoginRouteFor(w: DeviceScreensServices): PageRoute | undefined {
  const { linkCeremony: ceremony, deviceId, database, reporter } = w;
  if (ceremony === undefined || deviceId === undefined) return undefined;
  const services: LinkQrLoginServices = {
    ceremony,
    claim: w.dataOwner === undefined ? undefined : (userId) => w.dataOwner!.claim(userId),
    deviceId: () => deviceId.get(),
    device: async () => {
      const info = await w.devicePlatform?.loginInfo().catch(() => null);
      // The QR page that asks for it has loaded the controller already.
      const { linkDeviceInfo } = await import('../state/link_login_controller');
      return linkDeviceInfo((info ?? null) as Record<string, unknown> | null);
    },
    session: w.session,
    reporter,
    clock: w.clock ?? systemClock,
    // The history offer's marker is there before the home screen that consumes it can show.
    beforeSession: async () => {
      if (database !== undefined) {
        await HistoryPrompt.markPending(database).catch((error: unknown) =>
          reporter.swallowed(error, 'history prompt'),
        );
      }
    },
    afterSignIn: async () => {
      w.sessionEvents?.rearm();
      await w.auth?.rememberThisDevice();
    },
  };
  return {
    name: 'link-qr-login',
    build: () => qrLoginPage.screen(({ LinkQrLoginScreen }) => <LinkQrLoginScreen services={services} />),
  };
}

/** The linked-devices page; none until device linking is built. */
export function linkedDevicesRouteFor(w: DeviceScreensServices): PageRoute | undefined {
  const { devices, linkIdentity, linkApprover, router } = w;
  if (
    devices === undefined ||
    linkIdentity === undefined ||
    linkApprover === undefined ||
    router === undefined
  )
    return undefined;
  const services: LinkedDevicesServices = {
    devices,
    identity: linkIdentity,
    approver: linkApprover,
    router,
    session: w.session,
    reporter: w.reporter,
    clock: w.clock ?? systemClock,
    ...(w.historyTransfer === undefined ? {} : { historyTransfer: w.historyTransfer }),
  };
  return {
    name: 'linked-devices',
    build: () => linkedDevicesPage.screen(({ LinkedDevicesScreen }) => <LinkedDevicesScreen services={services} />),
  };
}
