/*
 * Builds the realtime connection in two stages and reads a banner state from it. The first stage
 * joins one event router, one protocol session and the sign-in's token source into a socket,
 * without starting it. The second, which needs that socket, surrounds it with what reacts to the
 * network, the app's lifecycle and the session. The banner state takes the same socket, and also
 * works when the second stage gave nothing.
 */
import { Subject } from 'rxjs';
import type { Clock } from '../core/async/clock';
import type { AppConfig } from '../core/config/app_config';
import type { E2eeDeviceId } from '../core/crypto/e2ee_device_id';
import type { ErrorReporter } from '../core/errors/error_reporter';
import { ConnectionStatus, neverBusy } from '../core/net/connection_status';
import { NetworkMonitor, type NetworkKind } from '../core/net/network_monitor';
import type { SecureKeyValueStore } from '../core/session/secure_key_value_store';
import type { Session } from '../core/session/session';
import { signInOf, type SessionEvents } from '../core/session/session_events';
import { socketToken, type TokenRefresh } from '../core/session/token_refresh';
import { EventRouter } from '../core/socket/event_router';
import { ProtoSession } from '../core/socket/proto_session';
import { socketAddress } from '../core/socket/socket_address';
import { SocketConnection } from '../core/socket/socket_connection';
import { SocketDeviceEvents } from '../core/socket/socket_device_events';
import { SocketSessionTrigger } from '../core/socket/socket_session_trigger';
import { SocketTicker } from '../core/socket/socket_ticker';
import type { WiringEnvironment } from './environment';
import type { Messaging } from '../features/messaging/messaging';

/** Step 10: the event router, the protocol session and the realtime connection (not started). */
export function buildRealtime(deps: {
  readonly config: AppConfig;
  readonly session: Session;
  readonly tokenRefresh: TokenRefresh;
  readonly sessionEvents: Pick<SessionEvents, 'inspectRealtimeRefusal'>;
  readonly secureStore: SecureKeyValueStore;
  readonly deviceId: E2eeDeviceId;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
}): { readonly router: EventRouter; readonly protoSession: ProtoSession; readonly socket: SocketConnection } {
  const { session, tokenRefresh, clock } = deps;
  const router = new EventRouter(deps.reporter);
  const protoSession = new ProtoSession(deps.secureStore, deps.reporter);
  // The token is passed as a function, so it is worked out when the socket asks and can be one
  // renewed since this was built. The sign-in a refusal is compared with is likewise read from the
  // session when the refusal arrives.
  const socket = new SocketConnection(
    deps.reporter,
    router,
    protoSession,
    () => socketToken(session, tokenRefresh, clock),
    socketAddress(deps.config, deps.deviceId),
    {
      clock,
      // A removed device or a revoked sign-in hears it on its live line, without waiting for
      // its next HTTP request to be refused.
      endsSession: (code, signIn) =>
        deps.sessionEvents.inspectRealtimeRefusal(code, signIn, signInOf(session.claims)),
      refreshToken: () => tokenRefresh.refresh(),
    },
  );
  return { router, protoSession, socket };
}

export interface ConnectionStack {
  readonly network: NetworkMonitor;
  readonly deviceEvents: SocketDeviceEvents;
  readonly ticker: SocketTicker;
  /** Built here; started only after every feature has attached its handlers. */
  readonly sessionTrigger: SocketSessionTrigger;
}

/** Step 13: the network monitor, device events, ticker and session trigger, when the connection library runs. */
export async function startConnectionStack(deps: {
  readonly env: Pick<WiringEnvironment, 'lifecycle' | 'connectivity' | 'clock'>;
  readonly socket: SocketConnection;
  readonly session: Session;
  readonly reporter: ErrorReporter;
  readonly hubLive: boolean;
}): Promise<ConnectionStack | undefined> {
  // Nothing is created or started in this case; the undefined result is why the banner's network
  // is optional.
  if (!deps.hubLive) return undefined;
  const { socket, env } = deps;
  const lifecycle = env.lifecycle;
  const network = new NetworkMonitor(new Subject<NetworkKind>(), env.connectivity);
  // The device events below get a monitor whose start has finished. If the start rejects, so does
  // this function, and nothing after it is built.
  await network.start();
  // The lifecycle state is read after the wait above, so a change made during it counts: 'resumed'
  // gives true, any other state false.
  const deviceEvents = new SocketDeviceEvents(socket, network, lifecycle.state === 'resumed', lifecycle);
  deviceEvents.start();
  const ticker = new SocketTicker(socket, deps.reporter, 1000, env.clock);
  const sessionTrigger = new SocketSessionTrigger(deps.session, socket, ticker);
  return { network, deviceEvents, ticker, sessionTrigger };
}

/** The connection banner's state over the socket, the network monitor and the catch-up flag. */
export function connectionStatusOf(
  deps: {
    readonly socket: SocketConnection;
    /**
     * The explicit undefined lets a caller pass on the network of a stack that was not built.
     */
    readonly network?: NetworkMonitor | undefined;
    readonly messaging?: Pick<Messaging, 'catchUpBusy'> | undefined;
  },
  clock: Clock,
): ConnectionStatus {
  const { socket, network } = deps;
  // Without a monitor both the changes and the current reading are null, never just one of them.
  // The states passed as functions are read afresh at each call, not fixed here.
  return new ConnectionStatus(
    deps.messaging?.catchUpBusy ?? neverBusy,
    network?.changes ?? null,
    network ? () => network.current : null,
    socket.states,
    () => socket.state,
    () => socket.started,
    clock,
  );
}
