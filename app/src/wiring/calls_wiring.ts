import type { Clock } from '../core/async/clock';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { SocketConnection } from '../core/socket/socket_connection';
import type { EventRouter } from '../core/socket/event_router';
import type { Session } from '../core/session/session';
import { Calls } from '../features/calls/calls';
import { CallLog } from '../features/calls/log/call_log';
import type { JsonDocument } from '../core/db/json_document';
import type { CallChannels } from '../features/calls/platform/web_call_service';
import type { CallEngine } from '../features/calls/media/call_engine';
import { groupCallKit, type GroupCallEngines } from '../features/calls/group/group_call_kit';
import { FrameKeyPost, type FrameKeySealer } from '../features/calls/signaling/frame_key_post';
import { webPipChannel } from '../features/calls/platform/web_pip_channel';
import { webSystemCallUi } from '../features/calls/platform/web_system_call_ui';
import { CallRingFaces } from '../features/calls/ring/call_ring_faces';
import type { ValueListenable } from '../core/async/notifier';
import { AppL10n } from '../core/l10n/app_l10n';
import type { NotificationFaces } from '../features/notifications/state/notification_faces';
import type { ConnectionStack } from './realtime_wiring';
import type { Messaging } from '../features/messaging/messaging';
import type { Groups, Media, NativeDevicePlatform, Profiles } from './seams';

/**
 * After the look: the resume check, the ring faces, the group calls' frame-key post over the
 * direct-message sealing, then the whole call stack (`Calls.wire`, its arguments in their order).
 */
export async function buildCalls(deps: {
  readonly api: ApiClient;
  readonly session: Session;
  readonly socket: SocketConnection;
  readonly router: EventRouter;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
  readonly connection: ConnectionStack | undefined;
  readonly devicePlatform: NativeDevicePlatform;
  readonly messaging: Messaging;
  readonly groups: Groups;
  readonly profiles: Profiles;
  readonly media: Media;
  readonly callEngine: (reporter: ErrorReporter) => CallEngine | Promise<CallEngine>;
  readonly callChannels?: (reporter: ErrorReporter) => Promise<CallChannels>;
  /** The engines of group calls; none where the platform has none, and then no group call is built. */
  readonly groupCallEngines?: (reporter: ErrorReporter, calls: CallEngine) => Promise<GroupCallEngines>;
  /** The notifications' faces; none without the connection library, and then no system ring. */
  readonly faces?: Pick<NotificationFaces, 'person'> | null;
  readonly inFront?: ValueListenable<boolean>;
}): Promise<{ readonly calls: Calls }> {
  const { api, session, socket, router, reporter, clock, connection } = deps;
  const nameOfPeer = async (id: string): Promise<string | null> => {
    const stored = await deps.messaging.chatList.nameOf(id);
    return deps.profiles.resolver.nameOf(id, { serverName: stored });
  };
  const engine = await deps.callEngine(reporter);
  const groupEngines = await deps.groupCallEngines?.(reporter, engine);
  const channels = await deps.callChannels?.(reporter);
  const userId = (): string | null => session.userId;
  const emit = (name: string, data: Readonly<Record<string, unknown>>): boolean => socket.emit(name, data);
  // The resume check of the device events; none without the connection library.
  const deviceEvents = connection?.deviceEvents;
  const resumeCheck = deviceEvents === undefined ? undefined : () => deviceEvents.resumeCheck();
  // The ring faces, over the notifications' faces.
  const faces = deps.faces;
  const ringFaces =
    faces === undefined || faces === null
      ? undefined
      : new CallRingFaces(nameOfPeer, (id, name) => faces.person(id, name), () => AppL10n.now().unknown, reporter);
  // The system ring: notifications of the service worker, where the browser shows them.
  const systemCallUi = deps.inFront === undefined ? undefined : webSystemCallUi(() => AppL10n.now(), clock);
  // The group calls' frame keys, sealed per device over the direct-message sessions.
  const sealer: FrameKeySealer = deps.messaging.pairwise.encryptor;
  const frameKeyPost = new FrameKeyPost(sealer, userId, emit, reporter);
  const calls = Calls.wire(
    api,
    false,
    () => socket.isConnected,
    async () => (await deps.devicePlatform.loginInfo()).deviceName,
    emit,
    reporter,
    frameKeyPost,
    async (groupId) => (await deps.groups.store.byId(groupId))?.name ?? null,
    () => deps.media.prefs.lessDataCalls,
    userId,
    connection?.network,
    nameOfPeer,
    () => socket.retryNow(),
    ringFaces,
    router,
    (handler) => {
      deps.groups.keyInbox.onFrameKey = handler;
    },
    resumeCheck,
    // Picture-in-picture in a window of its own where the browser has one; group calls where the
    // platform has their engines.
    {
      engine,
      clock,
      ...(groupEngines === undefined
        ? {}
        : { groupKit: (r: ErrorReporter, c: Clock) => groupCallKit(groupEngines, r, c) }),
      ...optional('pip', webPipChannel()),
      ...(channels === undefined ? {} : { channels }),
      ...(systemCallUi === undefined || deps.inFront === undefined
        ? {}
        : {
            systemRing: {
              ui: systemCallUi,
              front: deps.inFront,
              groupCallTitle: () => AppL10n.now().groupCallTitle,
            },
          }),
    },
  );
  // A call grown out of a one-to-one call has no stored group: its parties' frame keys still come in.
  const groupCalls = calls.groups;
  if (groupCalls !== undefined) {
    deps.groups.keyInbox.callParty = (groupId, userId) => groupCalls.isUpgradeParty(groupId, userId);
  }
  return { calls };
}

/** A field that is left out when it has no value. */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]?: V });
}

/** The call log, over its named document and the calls' history pages, following the call session. */
export function callLogFor(deps: {
  readonly calls: Calls;
  readonly session: Session;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
  readonly document: (name: string) => JsonDocument;
}): CallLog {
  const { calls, session } = deps;
  const log = new CallLog(
    deps.document('call_log'),
    deps.reporter,
    (page) => calls.net.history(page),
    () => session.userId ?? '',
    deps.clock,
  );
  log.follow(calls.session);
  return log;
}
