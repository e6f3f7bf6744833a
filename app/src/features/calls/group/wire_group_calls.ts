import type { Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EventRouter } from '../../../core/socket/event_router';
import type { CallNet } from '../data/call_net';
import type { CallEngine } from '../media/call_engine';
import type { FrameKeyHandler, FrameKeyPost } from '../signaling/frame_key_post';
import { GroupCallGear, WebRtcGroupCallMic } from './group_call_media';
import type { GroupCallKeys, GroupCallKit } from './group_call_parts';
import { GroupCallSession } from './group_call_session';

/** What the platform gives the group calls beside the start-up wiring's arguments. */
export interface GroupCallsPlatform {
  readonly engine: CallEngine;
  readonly clock: Clock;
  /** The forwarding client's module: its signal, parsers, client and frame keys. */
  readonly kit: GroupCallKit;
}

/**
 * Builds the run's one group call session: the microphone, frame-key and client factories, the
 * session on the router, and the frame-key handler in the groups' sender-key inbox, which hands
 * every frame-key message to the latest call's keys.
 */
export function wireGroupCalls(
  emit: (name: string, data: Readonly<Record<string, unknown>>) => boolean,
  reporter: ErrorReporter,
  frameKeyPost: Pick<FrameKeyPost, 'send'>,
  lessData: () => boolean,
  userId: () => string | null,
  net: Pick<CallNet, 'iceServers'>,
  busy: () => boolean,
  router: Pick<EventRouter, 'on'>,
  setFrameKeyHandler: (handler: FrameKeyHandler | undefined) => void,
  platform: GroupCallsPlatform,
): GroupCallSession {
  const { engine, clock, kit } = platform;
  // 1. The factories: the microphone, the frame keys (the latest kept for the handler), the client.
  const micOf = () => new WebRtcGroupCallMic(engine, reporter);
  let latestKeys: GroupCallKeys | undefined;
  const keysOf = (callId: string, groupId: string): GroupCallKeys => {
    const keys = kit.frameKeys(callId, groupId, userId() ?? '', async (recipient, body) =>
      frameKeyPost.send(groupId, body, recipient),
    );
    latestKeys = keys;
    return keys;
  };
  // 2. The session.
  const session = new GroupCallSession({
    emit,
    reporter,
    gear: new GroupCallGear(micOf, keysOf, reporter),
    me: userId,
    clock,
    busy,
    lessData,
    clientOf: (signal, hooks) => kit.client(signal, hooks, () => net.iceServers()),
    signalOf: (callId, groupId) => kit.signal(callId, groupId, emit),
    joinOf: (data) => kit.join(data),
    producerOf: (data) => kit.producer(data),
  });
  // 3. Its events on the router.
  session.attach(router);
  // 4. Frame keys of the other members go to the latest call's keys.
  setFrameKeyHandler((senderId, body) => {
    void latestKeys
      ?.received(senderId, body)
      .catch((error: unknown) => reporter.swallowed(error, 'call frame key in'));
  });
  // 5.
  return session;
}
