import { EMPTY, type Observable } from 'rxjs';
import { AppConfig } from '../core/config/app_config';
import type { ErrorReporter } from '../core/errors/error_reporter';
import { NativeLibraries, type NativeLibraryStatus } from '../core/native/native_libraries';
import { EventRouter } from '../core/socket/event_router';
import type { JsonDocument } from '../core/l10n/json_document';
import type { Clock } from '../core/async/clock';
import { loadLook, type LookRecord } from './look_wiring';
import { Wiring, type WiringFields } from './wiring';
import type { ShareInChannel } from './seams';
import type { SessionSeam } from './core_seams';

/** What start-up takes from the platform it runs on (the web entry and the tests give their own). */
export interface WiringEnvironment {
  /** The built-in API origin (a build setting). */
  readonly builtInOrigin: string;
  readonly clock: Clock;
  /** The data folder "e2ee", created when missing. */
  dataDirectory(): Promise<string | null>;
  /** Loads the device's system font and answers its family, or none. Never throws. */
  loadSystemFont(reporter: ErrorReporter): Promise<string | undefined>;
  /** The start operations of the two native libraries, "Encryption" first. */
  readonly nativeStarts: {
    readonly encryption: () => Promise<unknown>;
    readonly hub: () => Promise<unknown>;
  };
  /** A named JSON document. Until the local database opens, documents live in memory. */
  document(name: string): JsonDocument;
  /** Keyboard heights the platform reports. */
  readonly keyboardReports: Observable<unknown> | undefined;
  /** The signed-in session, loaded. */
  loadSession(): Promise<SessionSeam>;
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
  systemFontLoad?: Promise<string | undefined>;
  hubLive?: boolean;
  look?: LookRecord;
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
      d.dataFolder = await d.inputs.env.dataDirectory();
    },
  },
  {
    step: 7,
    name: 'native libraries',
    async run(d) {
      const { encryption, hub } = d.inputs.env.nativeStarts;
      const libraries = NativeLibraries.real({ start: encryption }, hub, d.inputs.env.clock);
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
      d.session = await d.inputs.env.loadSession();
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
    step: 22,
    name: 'connection library live',
    run(d) {
      d.hubLive = need(d.nativeLibraries, 'native libraries').some(
        (s: NativeLibraryStatus) => s.name === 'Hub' && s.error === undefined,
      );
    },
  },
  {
    step: 31,
    name: 'look settings',
    async run(d) {
      d.look = await loadLook(d.inputs.env, d.dataFolder ?? null, d.inputs.reporter);
    },
  },
  {
    step: 42,
    name: 'system font family',
    async run(d) {
      d.systemFont = await need(d.systemFontLoad, 'system font load');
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
    sessionEvents: d.sessionEvents,
    api: d.api,
    devicePlatform: d.devicePlatform,
    auth: d.auth,
    dataOwner: d.dataOwner,
    newAccount: d.newAccount,
    secureStore: d.secureStore,
    network: d.network,
    signOut: d.signOut,
    accountDeletion: d.accountDeletion,
    accountSchedule: d.accountSchedule,
    contentWipe: d.contentWipe,
    engine: d.engine,
    deviceId: d.deviceId,
    linkCeremony: d.linkCeremony,
    linkIdentity: d.linkIdentity,
    linkApprover: d.linkApprover,
    devices: d.devices,
    socket: d.socket,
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
    wallpapers: d.wallpapers,
    keyboard: look.keyboard,
    profiles: d.profiles,
    contacts: d.contacts,
    moderation: d.moderation,
    reactions: d.reactions,
    messageChanges: d.messageChanges,
    database: d.database,
    messaging: d.messaging,
    historyTransfer: d.historyTransfer,
  };
  return new Wiring(fields, {
    callLog: () => undefined,
    connection: () => undefined,
  });
}

/** Builds every long-lived service once, in the fixed start-up order, and returns them. */
export async function startWiring(inputs: StartWiringInputs): Promise<Wiring> {
  const draft: WiringDraft = { inputs, links: inputs.links ?? EMPTY };
  for (const step of wiringSteps) await step.run(draft);
  return finish(draft);
}
