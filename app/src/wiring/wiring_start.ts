import { EMPTY, Subject, type Observable } from 'rxjs';
import { AppConfig } from '../core/config/app_config';
import type { ErrorReporter } from '../core/errors/error_reporter';
import { NativeLibraries, type NativeLibraryStatus } from '../core/native/native_libraries';
import { EventRouter } from '../core/socket/event_router';
import type { JsonDocument } from '../core/l10n/json_document';
import type { Clock } from '../core/async/clock';
import { loadLook, type LookRecord } from './look_wiring';
import { Wiring, type WiringFields } from './wiring';
import type { ShareInChannel } from './seams';
import { Session } from '../core/session/session';
import { SessionEvents } from '../core/session/session_events';
import { TokenRefresh, socketToken } from '../core/session/token_refresh';
import type { SecureKeyValueStore } from '../core/session/secure_key_value_store';
import { ApiClient } from '../core/http/api_client';
import type { PlatformServices } from '../core/platform/platform_services';
import { E2eeDeviceId } from '../core/crypto/e2ee_device_id';
import { LocalKey, cryptoStoreKeySlot, databaseKeySlot } from '../core/crypto/local_key';
import { openAppDatabase, type DatabaseConnector } from '../core/db/open_app_database';
import { LocalDoc } from '../core/db/local_doc';
import { E2eeEngine } from '../core/crypto/e2ee_engine';
import { KeyPublishTrigger, KeyPublisher, publishRetryDelayMs } from '../core/crypto/key_publisher';
import { ZemroE2EE } from '@zemro/zemro_e2ee/zemro_e2ee';
import { ProtoSession } from '../core/socket/proto_session';
import { SocketConnection } from '../core/socket/socket_connection';
import { socketAddress } from '../core/socket/socket_address';
import { SocketDeviceEvents } from '../core/socket/socket_device_events';
import { SocketTicker } from '../core/socket/socket_ticker';
import { SocketSessionTrigger } from '../core/socket/socket_session_trigger';
import { NetworkMonitor, type ConnectivitySource } from '../core/net/network_monitor';
import type { NetworkKind } from '../core/net/network_monitor';
import { ConnectionStatus, neverBusy } from '../core/net/connection_status';
import type { AppLifecycleSource } from '../core/platform/app_lifecycle';

/** What start-up takes from the platform it runs on (the web entry and the tests give their own). */
export interface WiringEnvironment {
  /** The built-in API origin (a build setting). */
  readonly builtInOrigin: string;
  readonly clock: Clock;
  /** Loads the device's system font and answers its family, or none. Never throws. */
  loadSystemFont(reporter: ErrorReporter): Promise<string | null>;
  /**
   * The start of the connection library, and a replacement for the crypto core's start where the
   * environment has one (test builds make a library fail on purpose; unit tests skip the store).
   */
  readonly nativeStarts: {
    readonly encryption?: () => Promise<unknown>;
    readonly hub: () => Promise<unknown>;
  };
  /** How this runtime opens the local database: its connector and its set-aside step. */
  readonly database: {
    readonly connector: DatabaseConnector;
    setAsideIfPresent(path: string): Promise<boolean>;
  };
  /** Keyboard heights the platform reports. */
  readonly keyboardReports: Observable<unknown> | undefined;
  /** The platform's secure key store (one for the whole app). */
  readonly secureStore: SecureKeyValueStore;
  /** Files, the data folder, the device-id slot and the HTTP client. */
  readonly platform: PlatformServices;
  /** Network connectivity reports. */
  readonly connectivity: ConnectivitySource;
  /** The app's lifecycle reports. */
  readonly lifecycle: AppLifecycleSource;
}

export interface StartWiringInputs {
  readonly reporter: ErrorReporter;
  readonly links?: Observable<string>;
  readonly shareIn?: ShareInChannel;
  readonly env: WiringEnvironment;
}

/** The services built so far; each step reads what earlier steps made and adds its own. */
export interface WiringDraft extends Partial<WiringFields> {
  readonly inputs: StartWiringInputs;
  readonly links: Observable<string>;
  dataFolder?: string | null;
  systemFontLoad?: Promise<string | null>;
  hubLive?: boolean;
  look?: LookRecord;
  /** Named JSON documents in the local database. */
  document?: (name: string) => JsonDocument;
  tokenRefresh?: TokenRefresh;
  protoSession?: ProtoSession;
  keyPublisher?: KeyPublisher;
  deviceEvents?: SocketDeviceEvents;
  ticker?: SocketTicker;
  sessionTrigger?: SocketSessionTrigger;
}

export interface WiringStep {
  /** Place in the start-up order; later features slot in by number. */
  readonly step: number;
  readonly name: string;
  run(draft: WiringDraft): void | Promise<void>;
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`start-up order broken: ${what} is not built yet`);
  return value;
}

const libraryStartTag = 'native library start';

/**
 * The start-up order in one place. Steps run one after another; an await inside a step is an
 * await of the whole start-up.
 */
export const wiringSteps: readonly WiringStep[] = [
  {
    step: 1,
    name: 'configuration',
    run(d) {
      d.config = AppConfig.parse(d.inputs.env.builtInOrigin);
    },
  },
  {
    step: 2,
    name: 'system font load starts',
    run(d) {
      d.systemFontLoad = d.inputs.env.loadSystemFont(d.inputs.reporter);
    },
  },
  {
    step: 3,
    name: 'data folder',
    async run(d) {
      d.dataFolder = await d.inputs.env.platform.dataDirectory();
    },
  },
  {
    step: 4,
    name: 'crypto store key, encryption facade and engine',
    run(d) {
      const storeKey = new LocalKey(d.inputs.env.secureStore, cryptoStoreKeySlot);
      d.engine = new E2eeEngine(new ZemroE2EE(), d.dataFolder ?? undefined, storeKey);
    },
  },
  {
    step: 7,
    name: 'native libraries',
    async run(d) {
      const { encryption, hub } = d.inputs.env.nativeStarts;
      const engine = need(d.engine, 'encryption engine');
      const libraries = NativeLibraries.real(
        encryption ? { start: encryption } : engine,
        hub,
        d.inputs.env.clock,
      );
      d.nativeLibraries = await libraries.start();
    },
  },
  {
    step: 8,
    name: 'failed libraries recorded',
    run(d) {
      for (const status of need(d.nativeLibraries, 'native libraries')) {
        if (status.error !== undefined) {
          d.inputs.reporter.swallowed(`${status.name}: ${status.error}`, libraryStartTag);
        }
      }
    },
  },
  {
    step: 9,
    name: 'session',
    async run(d) {
      d.secureStore = d.inputs.env.secureStore;
      const session = new Session(d.secureStore);
      await session.load();
      d.session = session;
    },
  },
  {
    step: 11,
    name: 'HTTP client, session-ended events, token refresh and API client',
    run(d) {
      // The one HTTP client of the platform services; only the token refresh uses it bare.
      const http = d.inputs.env.platform.httpClient();
      const config = need(d.config, 'configuration');
      const session = need(d.session, 'session');
      const clock = d.inputs.env.clock;
      d.sessionEvents = new SessionEvents();
      d.tokenRefresh = new TokenRefresh(config.apiOrigin, http, d.inputs.reporter, session, {
        events: d.sessionEvents,
        clock,
      });
      d.api = new ApiClient(http, session, d.tokenRefresh, d.sessionEvents, clock, config.apiOrigin);
    },
  },
  {
    step: 15,
    name: 'device id',
    run(d) {
      d.deviceId = new E2eeDeviceId(d.inputs.env.platform.deviceIdSlot(d.dataFolder ?? null), {
        clock: d.inputs.env.clock,
      });
    },
  },
  {
    step: 16,
    name: 'key publisher and its trigger',
    async run(d) {
      const engine = need(d.engine, 'encryption engine');
      const session = need(d.session, 'session');
      d.keyPublisher = new KeyPublisher(
        need(d.api, 'API client'),
        session,
        engine,
        need(d.deviceId, 'device id'),
        d.inputs.reporter,
      );
      // Without an open store there is nothing to publish; keys then never go out this way.
      if (!engine.isStarted) return;
      const createdIdentity = await engine.start();
      new KeyPublishTrigger(
        session,
        d.keyPublisher,
        () => engine.isStarted,
        publishRetryDelayMs,
        createdIdentity,
        d.inputs.env.clock,
      ).start();
    },
  },
  {
    step: 18,
    name: 'event router',
    run(d) {
      d.router = new EventRouter(d.inputs.reporter);
    },
  },
  {
    step: 19,
    name: 'protocol session and realtime connection',
    run(d) {
      const config = need(d.config, 'configuration');
      const session = need(d.session, 'session');
      const refresh = need(d.tokenRefresh, 'token refresh');
      const clock = d.inputs.env.clock;
      d.protoSession = new ProtoSession(need(d.secureStore, 'secure store'), d.inputs.reporter);
      d.socket = new SocketConnection(
        d.inputs.reporter,
        need(d.router, 'event router'),
        d.protoSession,
        () => socketToken(session, refresh, clock),
        socketAddress(config, need(d.deviceId, 'device id')),
        { clock },
      );
    },
  },
  {
    step: 21,
    name: 'keys published on every connect',
    run(d) {
      const publisher = need(d.keyPublisher, 'key publisher');
      need(d.router, 'event router').on('connect', () => {
        void publisher.ensurePublished();
      });
    },
  },
  {
    step: 22,
    name: 'connection library live',
    run(d) {
      d.hubLive = need(d.nativeLibraries, 'native libraries').some(
        (s: NativeLibraryStatus) => s.name === 'Hub' && s.error === undefined,
      );
    },
  },
  {
    step: 23,
    name: 'network monitor, device events, ticker and session trigger',
    async run(d) {
      if (!d.hubLive) return;
      const socket = need(d.socket, 'realtime connection');
      const lifecycle = d.inputs.env.lifecycle;
      const monitor = new NetworkMonitor(new Subject<NetworkKind>(), d.inputs.env.connectivity);
      await monitor.start();
      d.network = monitor;
      d.deviceEvents = new SocketDeviceEvents(socket, monitor, lifecycle.state === 'resumed', lifecycle);
      d.deviceEvents.start();
      d.ticker = new SocketTicker(socket, d.inputs.reporter, 1000, d.inputs.env.clock);
      // Built here, started only after every feature has attached its handlers (see below).
      d.sessionTrigger = new SocketSessionTrigger(need(d.session, 'session'), socket, d.ticker);
    },
  },
  {
    step: 25,
    name: 'local database',
    async run(d) {
      const dataFolder = d.dataFolder;
      if (dataFolder === null || dataFolder === undefined) {
        throw new Error('the local database needs a data folder and this platform gives none');
      }
      const key = new LocalKey(d.inputs.env.secureStore, databaseKeySlot);
      const { connector, setAsideIfPresent } = d.inputs.env.database;
      const database = await openAppDatabase(dataFolder, key, {
        connector,
        setAsideIfPresent: (path) => setAsideIfPresent(path),
        clock: d.inputs.env.clock,
      });
      d.database = database;
      d.document = (name) => new LocalDoc(database, name);
    },
  },
  {
    step: 31,
    name: 'look settings',
    async run(d) {
      const document = need(d.document, 'local database');
      d.look = await loadLook({ ...d.inputs.env, document }, d.dataFolder ?? null, d.inputs.reporter);
    },
  },
  {
    step: 42,
    name: 'system font family',
    async run(d) {
      d.systemFont = (await need(d.systemFontLoad, 'system font load')) ?? undefined;
    },
  },
  {
    // The connection starts only once every feature's handlers are on the router: events that
    // arrive with the first connect would otherwise be dispatched to nobody and acknowledged.
    step: 51.5,
    name: 'session trigger starts',
    run(d) {
      d.sessionTrigger?.start();
    },
  },
];

function finish(d: WiringDraft): Wiring {
  const look = need(d.look, 'look settings');
  const fields: WiringFields = {
    config: need(d.config, 'configuration'),
    reporter: d.inputs.reporter,
    systemFont: d.systemFont,
    nativeLibraries: need(d.nativeLibraries, 'native libraries'),
    session: need(d.session, 'session'),
    sessionEvents: need(d.sessionEvents, 'session-ended events'),
    api: need(d.api, 'API client'),
    devicePlatform: d.devicePlatform,
    auth: d.auth,
    dataOwner: d.dataOwner,
    newAccount: d.newAccount,
    secureStore: need(d.secureStore, 'secure store'),
    network: d.network,
    signOut: d.signOut,
    accountDeletion: d.accountDeletion,
    accountSchedule: d.accountSchedule,
    contentWipe: d.contentWipe,
    engine: need(d.engine, 'encryption engine'),
    deviceId: need(d.deviceId, 'device id'),
    linkCeremony: d.linkCeremony,
    linkIdentity: d.linkIdentity,
    linkApprover: d.linkApprover,
    devices: d.devices,
    socket: need(d.socket, 'realtime connection'),
    router: need(d.router, 'event router'),
    presence: d.presence,
    groups: d.groups,
    media: d.media,
    disappearing: d.disappearing,
    liveLocation: d.liveLocation,
    chatLinks: d.chatLinks,
    shareInbox: d.shareInbox,
    channels: d.channels,
    status: d.status,
    spaces: d.spaces,
    polls: d.polls,
    calls: d.calls,
    notifications: d.notifications,
    appearance: look.appearance,
    language: look.language,
    wallpapers: look.wallpapers,
    keyboard: look.keyboard,
    profiles: d.profiles,
    contacts: d.contacts,
    moderation: d.moderation,
    reactions: d.reactions,
    messageChanges: d.messageChanges,
    database: need(d.database, 'local database'),
    messaging: d.messaging,
    historyTransfer: d.historyTransfer,
  };
  const clock = d.inputs.env.clock;
  return new Wiring(fields, {
    callLog: () => undefined,
    connection: (w) => {
      const socket = w.socket;
      const monitor = w.network;
      return new ConnectionStatus(
        w.messaging?.catchUpBusy ?? neverBusy,
        monitor?.changes ?? null,
        monitor ? () => monitor.current : null,
        socket.states,
        () => socket.state,
        () => socket.started,
        clock,
      );
    },
  });
}

/** Builds every long-lived service once, in the fixed start-up order, and returns them. */
export async function startWiring(inputs: StartWiringInputs): Promise<Wiring> {
  const draft: WiringDraft = { inputs, links: inputs.links ?? EMPTY };
  for (const step of wiringSteps) await step.run(draft);
  return finish(draft);
}
