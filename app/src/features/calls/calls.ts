import type { Clock } from '../../core/async/clock';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { NetworkMonitor } from '../../core/net/network_monitor';
import type { EventRouter } from '../../core/socket/event_router';
import { CallNet } from './data/call_net';
import { CallControls, peerSwitchEvents } from './domain/call_controls';
import { CallLinkInfo } from './domain/call_link_info';
import type { CallMedia } from './domain/call_media';
import { CallSession } from './domain/call_session';
import { idTextOf } from './domain/call_state';
import { CallUpgrade } from './domain/call_upgrade';
import type { GroupCallKit } from './group/group_call_parts';
import type { GroupCallSession } from './group/group_call_session';
import { wireGroupCalls } from './group/wire_group_calls';
import { CallVideoSwitch, videoUpgradeEvents } from './domain/call_video_switch';
import type { CallEngine } from './media/call_engine';
import { CallReports } from './media/call_reports';
import { callMediaFactory } from './media/web_rtc_call_media';
import { CallSignaling, type CallEmit } from './signaling/call_signaling';
import type { FrameKeyHandler, FrameKeyPost } from './signaling/frame_key_post';
import { CallPlatform, CallTones } from './platform/call_platform';
import { CallSimHold, CallTelecom } from './platform/call_telecom';
import type { PlatformChannel } from './platform/platform_channel';
import { CallPip, type PipChannel } from './platform/call_pip';
import { CallBackRoutes } from './state/call_back_routes';
import type { ValueListenable } from '../../core/async/notifier';
import type { RingFace } from './ring/call_ring_faces';
import { CallSystemRing } from './ring/call_system_ring';
import { GroupSystemRing } from './group/group_system_ring';
import type { SystemCallUi } from './ring/system_call_ui';

/** A caller's name and face for the system ring. */
export interface CallRingFaces {
  readonly of: (userId: string) => Promise<RingFace>;
}

/** What a process-wide platform gives the calls beside the start-up wiring's arguments. */
export interface CallsPlatform {
  /** The WebRTC engine: the browser's, or a test's. */
  readonly engine: CallEngine;
  readonly clock: Clock;
  /**
   * The channels to the platform's call service and telecom service; without them (a run in
   * Node) no call service, tones, telecom bridge or phone-call hold is built.
   */
  readonly channels?: { readonly callService: PlatformChannel; readonly telecom: PlatformChannel };
  /** Picture-in-picture of the platform; none where it has none. */
  readonly pip?: PipChannel;
  /**
   * The forwarding client and frame keys of group calls, over the reporter and the clock; without
   * them (no engines for them on this platform) no group call is built.
   */
  readonly groupKit?: (reporter: ErrorReporter, clock: Clock) => GroupCallKit;
  /**
   * The system ring, whether the app is in front, and the title of a group ring whose group has
   * no name here; without them the app alone rings.
   */
  readonly systemRing?: {
    readonly ui: SystemCallUi;
    readonly front: ValueListenable<boolean>;
    readonly groupCallTitle: () => string;
  };
}

/** A platform without picture-in-picture. */
const noPip: PipChannel = {
  supported: async () => false,
  arm: async () => {},
  enter: async () => false,
  leave: async () => {},
  onChanged: () => {},
  target: null,
};

/** An event as the realtime connection would have delivered it. */
export interface CallEventOf {
  readonly name: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * While an incoming call rings, its network settings are fetched so that they are cached before
 * the user answers, and a connection that is down is retried at once.
 */
export function prepWhileRinging(
  session: CallSession,
  prepare: (callerId: string) => void,
  retryNow: () => void,
  connected: () => boolean,
): void {
  let prepared: string | undefined;
  session.addListener(() => {
    const call = session.call;
    if (call === undefined || call.outgoing || call.state !== 'ringing' || call.id === prepared) return;
    prepared = call.id;
    prepare(call.peerId);
    if (!connected()) retryNow();
  });
}

/**
 * A "Call back" asked for outside the app (on a missed-call notice), carried out once the
 * connection is up and no call runs; looked for after the system ring's start and whenever the
 * app comes to the front, tried again on every connect. At most one waits.
 */
export function callBacks(
  systemRing: Pick<CallSystemRing, 'start'>,
  platform: Pick<CallPlatform, 'takeCallBack'>,
  session: Pick<CallSession, 'inCall' | 'start'>,
  router: Pick<EventRouter, 'on'>,
  connected: () => boolean,
  front: ValueListenable<boolean>,
  reporter: Pick<ErrorReporter, 'swallowed'>,
): void {
  let pending: { readonly userId: string; readonly video: boolean } | null = null;
  const tryCall = () => {
    if (pending === null || !connected() || session.inCall) return;
    const { userId, video } = pending;
    pending = null;
    void session.start(userId, video).catch((error: unknown) => reporter.swallowed(error, 'call back'));
  };
  const look = async () => {
    try {
      pending = (await platform.takeCallBack()) ?? pending;
    } catch (error) {
      reporter.swallowed(error, 'call back');
    }
    tryCall();
  };
  void systemRing
    .start()
    .catch((error: unknown) => reporter.swallowed(error, 'call system ring'))
    .then(look);
  let wasInFront = front.value;
  front.addListener(() => {
    if (front.value && !wasInFront) void look();
    wasInFront = front.value;
  });
  router.on('connect', tryCall);
}

/** The one-to-one calls of the run, built once by `Calls.wire`. */
export class Calls {
  private constructor(
    readonly session: CallSession,
    readonly signaling: CallSignaling,
    readonly controls: CallControls,
    readonly net: CallNet,
    readonly linkInfo: CallLinkInfo,
    /** The group calls' session; none where the platform has no engines for them. */
    readonly groups: GroupCallSession | undefined,
    readonly upgrade: CallUpgrade,
    readonly videoSwitch: CallVideoSwitch,
    readonly pip: CallPip,
    /** Back for the call on screen; the app root ties it to its screen stack. */
    readonly backRoutes: CallBackRoutes,
    /** The running app's system ring; none where there are no ring faces or no system ring. */
    readonly systemRing: CallSystemRing | undefined,
    /** Its twin for group calls; none also where there are no group calls. */
    readonly groupSystemRing: GroupSystemRing | undefined,
  ) {}

  /**
   * Builds the call stack in its fixed order and registers its handlers. The numbered steps are
   * the order of the whole stack.
   */
  static wire(
    api: ApiClient,
    _callKit: boolean,
    connected: () => boolean,
    deviceName: () => Promise<string | null>,
    emit: CallEmit,
    reporter: ErrorReporter,
    frameKeyPost: FrameKeyPost,
    groupName: (groupId: string) => Promise<string | null>,
    lessData: () => boolean,
    userId: () => string | null,
    network: NetworkMonitor | undefined,
    _nameOf: (userId: string) => Promise<string | null>,
    retryNow: () => void,
    ringFaces: CallRingFaces | undefined,
    router: EventRouter,
    setFrameKeyHandler: (handler: FrameKeyHandler | undefined) => void,
    resumeCheck: (() => Promise<boolean>) | undefined,
    platform: CallsPlatform,
  ): Calls {
    const { clock, engine } = platform;
    // 1. The HTTP side: ICE servers, relay policy, history and reports.
    const net = new CallNet(api, reporter, { clock });
    // 2. The signalling.
    const signaling = new CallSignaling(emit, connected, clock, resumeCheck);
    // 3. The session, on the router.
    const makeMedia: (args: Parameters<ReturnType<typeof callMediaFactory>>[0]) => CallMedia =
      callMediaFactory({
        engine,
        net,
        reporter,
        lessData,
        clock,
      });
    const session = new CallSession({ signaling, makeMedia, reporter, clock });
    session.attach(router);
    // 4. The running app's system ring, with the ring faces.
    const systemRing =
      ringFaces === undefined || platform.systemRing === undefined
        ? undefined
        : new CallSystemRing(reporter, platform.systemRing.front, session, ringFaces.of, platform.systemRing.ui, clock);
    // 5. No call-kit bridges on this platform (the flag is false).
    // 6. Group calls, one session for the run, with the frame-key post, the less-data source, the
    //    user id, the network side, the one-to-one busy check and the frame-key registration.
    const groupKit = platform.groupKit;
    const groups =
      groupKit === undefined
        ? undefined
        : wireGroupCalls(
            emit,
            reporter,
            frameKeyPost,
            lessData,
            userId,
            net,
            () => session.inCall,
            router,
            setFrameKeyHandler,
            { engine, clock, kit: groupKit(reporter, clock) },
          );
    // 7. The group calls' system ring, beside the one-to-one ring, started at once.
    const ringPlatform = platform.systemRing;
    const groupSystemRing =
      ringFaces === undefined || ringPlatform === undefined || groups === undefined
        ? undefined
        : new GroupSystemRing(
            reporter,
            { groupName, title: ringPlatform.groupCallTitle },
            ringPlatform.front,
            groups,
            ringPlatform.ui,
            clock,
          );
    void groupSystemRing?.start().catch((error: unknown) => reporter.swallowed(error, 'group system ring'));
    // 8. The platform's call service, which rings itself while no system ring shows.
    const channels = platform.channels;
    const callPlatform =
      channels === undefined ? undefined : new CallPlatform(channels.callService, reporter, clock);
    callPlatform?.follow(session, groups, groupSystemRing, systemRing);
    // 9. Ring preparation: the network settings are cached while a call rings.
    prepWhileRinging(
      session,
      (callerId) => {
        void net.iceServers();
        void net.relayOnlyFor(callerId);
      },
      retryNow,
      connected,
    );
    // 10. The tones.
    if (callPlatform !== undefined) new CallTones((name) => callPlatform.tone(name), clock).follow(session);
    // 11. The call-back path, with the system ring.
    if (systemRing !== undefined && callPlatform !== undefined && platform.systemRing !== undefined) {
      callBacks(systemRing, callPlatform, session, router, connected, platform.systemRing.front, reporter);
    } else {
      void systemRing?.start().catch((error: unknown) => reporter.swallowed(error, 'call system ring'));
    }
    // 12. On every connect: stored call events go again, the ICE servers are refreshed, and a
    //     running call's link is tried at once.
    router.on('connect', () => {
      signaling.flush();
      void net.iceServers();
      if (session.inCall) session.recovery?.now();
    });
    // 13. A change of network during a connected call restarts its link even while media flows.
    network?.changes.subscribe((kind) => {
      const state = session.call?.state;
      if (kind !== 'none' && (state === 'connected' || state === 'reconnecting')) {
        session.recovery?.now({ evenIfUp: true });
      }
    });
    // 14. The controls.
    const controls = new CallControls(session, signaling, reporter);
    // 15. The telecom bridge (the faces' name lookup joins with the faces).
    const telecom =
      channels === undefined ? undefined : new CallTelecom(channels.telecom, reporter, () => net.telecom);
    telecom?.follow(session, controls);
    // 16. No call-kit bridge of its own (the flag is false).
    // 17. The phone-call hold watch.
    const simHold =
      callPlatform === undefined || telecom === undefined
        ? undefined
        : new CallSimHold(CallTelecom.holdingWith(callPlatform.simCall, telecom.held), session, controls);
    // 18. Busy elsewhere: a live group call, else a held phone.
    session.busyElsewhere = () => (groups?.inCall ?? false) || (simHold?.busy ?? false);
    // 19. The upgrade to a group call, on the router.
    const upgrade = new CallUpgrade(session, controls, groups);
    upgrade.attach(router);
    // 20. The video switch, on the router.
    const videoSwitch = new CallVideoSwitch({ session, signaling, controls, userId, reporter, clock });
    for (const name of videoUpgradeEvents) router.on(name, (data) => videoSwitch.onEvent(name, data));
    // 21. The peer's switches.
    for (const name of peerSwitchEvents) router.on(name, (data) => controls.peer(name, data));
    // 22. Picture in picture, following the session.
    const pip = new CallPip(platform.pip ?? noPip, reporter);
    pip.follow(session);
    // 23. The live link info.
    const linkInfo = new CallLinkInfo(session, reporter, clock);
    // 24. The quality report of every call that ends.
    new CallReports(
      session,
      linkInfo,
      (callId, body) => net.report(callId, body),
      () => network?.current ?? null,
      deviceName,
      reporter,
    );
    // 25. The facade.
    return new Calls(
      session,
      signaling,
      controls,
      net,
      linkInfo,
      groups,
      upgrade,
      videoSwitch,
      pip,
      new CallBackRoutes(),
      systemRing,
      groupSystemRing,
    );
  }

  /** A call-ring push, handed to the session it belongs to as the connection would have delivered it. */
  ringFromPush(payload: Readonly<Record<string, unknown>>): void {
    const event = Calls.asSocketEvent(payload);
    if (event !== undefined) {
      this.session.onEvent(event.name, event.data);
      return;
    }
    const group = Calls.asGroupEvent(payload);
    if (group !== undefined) this.groups?.onEvent(group.name, group.data);
  }

  /** A one-to-one ring or ring end from a push; none for a group's. */
  static asSocketEvent(payload: Readonly<Record<string, unknown>>): CallEventOf | undefined {
    if (idTextOf(payload.groupId) !== '') return undefined;
    if (payload.type !== 'ring_ended') return { name: 'call:incoming', data: payload };
    const reason = payload.reason;
    const data: Record<string, unknown> = { callId: payload.callId, from: payload.callerId };
    if (reason === 'cancelled') return { name: 'call:cancelled', data };
    if (reason === 'declined') data.reason = 'declined_on_other_device';
    return { name: 'call:dismissed', data };
  }

  /** A group ring or ring end from a push; none for a one-to-one one. */
  static asGroupEvent(payload: Readonly<Record<string, unknown>>): CallEventOf | undefined {
    const groupId = idTextOf(payload.groupId);
    if (groupId === '') return undefined;
    if (payload.type !== 'ring_ended') return { name: 'group-call:incoming', data: payload };
    if (payload.reason === 'cancelled') {
      return { name: 'group-call:ended', data: { callId: payload.callId, groupId: payload.groupId } };
    }
    return {
      name: 'group-call:dismissed',
      data: {
        callId: payload.callId,
        reason: payload.reason === 'declined' ? 'declined_on_other_device' : 'accepted_on_other_device',
      },
    };
  }
}
