import { ErrorReporter } from '../core/errors/error_reporter';
import { EventRouter } from '../core/socket/event_router';
import { SocketEvent } from '../core/socket/socket_event';
import { CallSession } from '../features/calls/domain/call_session';
import { CallSignaling } from '../features/calls/signaling/call_signaling';
import { fakeMediaFactory, fakeSdp } from './fake_call_media';
import { FakeClock } from './fake_clock';

export interface Emitted {
  readonly name: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly at: number;
}

/**
 * One side of a call over a fake clock and a fake connection: what it emits is recorded (and
 * refused while `up` is false), and events reach its session as the server would stamp them.
 */
export function callRig(options: { me?: string; peer?: string; resumeCheck?: () => Promise<boolean> } = {}) {
  const clock = new FakeClock();
  const reporter = new ErrorReporter();
  const emitted: Emitted[] = [];
  const link = { up: true };
  const emit = (name: string, data: Readonly<Record<string, unknown>>): boolean => {
    if (!link.up) return false;
    emitted.push({ name, data, at: clock.now() });
    return true;
  };
  const signaling = new CallSignaling(emit, () => link.up, clock, options.resumeCheck);
  const media = fakeMediaFactory();
  let ids = 0;
  const session = new CallSession({
    signaling,
    makeMedia: media.make,
    reporter,
    clock,
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  const router = new EventRouter(reporter);
  session.attach(router);
  const peer = options.peer ?? 'bob';
  return {
    router,
    clock,
    reporter,
    emitted,
    link,
    signaling,
    session,
    media,
    peer,
    me: options.me ?? 'alice',
    /** An event of the current call (or the given id) from the peer, as the server stamps it. */
    fromPeer(name: string, data: Record<string, unknown> = {}, callId = session.call?.id): void {
      router.dispatch(new SocketEvent(name, { callId, from: peer, ...data }));
    },
    /** A ring from the peer, with an offer unless told otherwise. */
    ring(callId: string, data: Record<string, unknown> = {}): void {
      session.onEvent('call:incoming', {
        callId,
        callerId: peer,
        from: peer,
        callType: 'audio',
        sdpOffer: fakeSdp('caller'),
        sentAt: clock.now(),
        ...data,
      });
    },
    names: (): string[] => emitted.map((e) => e.name),
    recorded: (tag: string): string[] =>
      reporter.recentErrors.filter((e) => e.tag === tag).map((e) => e.error),
  };
}
