import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import { ValueNotifier, type Listenable } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { callStates, isLive, type ActiveCall } from '../domain/call_state';
import { MissingChannelHandler, PlatformChannelError, type PlatformChannel } from './platform_channel';

/** The name of the channel of the app's own call service. */
export const callServiceChannel = 'com.dovoreziz/callservice';

/** What the bridges follow of the one-to-one session. */
export interface FollowedCalls extends Listenable {
  readonly call: ActiveCall | undefined;
}

/** What the call service reads of a group call session. */
export interface FollowedGroupCalls extends Listenable {
  readonly call: { readonly phase: string; readonly video: boolean } | undefined;
}

/** What the call service reads of a system ring: whether it shows a ring or is about to. */
export interface SystemRingMarks extends Listenable {
  readonly shown: unknown;
  readonly preparing: unknown;
}

export const callTones = ['connecting', 'ringback', 'busy', 'failed', 'ended'] as const;
export type CallTone = (typeof callTones)[number];

/** A platform failure on a channel is recorded and answered as nothing; every other error passes on. */
export async function channelCall(
  channel: PlatformChannel,
  reporter: ErrorReporter,
  prefix: string,
  method: string,
  args?: Readonly<Record<string, unknown>>,
  tag: string = method,
): Promise<unknown> {
  try {
    return await channel.invoke(method, args);
  } catch (error) {
    if (error instanceof MissingChannelHandler) return undefined;
    if (error instanceof PlatformChannelError) {
      reporter.swallowed(error, `${prefix}${tag}`);
      return undefined;
    }
    throw error;
  }
}

const hasRing = (ring: SystemRingMarks | undefined): boolean =>
  ring !== undefined && (ring.shown != null || ring.preparing != null);

/**
 * The app's own call service: kept running (and the app shown over the lock screen) while a call
 * is in progress, the app's ringtone for a ring no system screen shows, the call tones, whether a
 * phone call is active, and a waiting call-back. Sends again only on a change of what it decided.
 */
export class CallPlatform {
  /** A phone (cellular) call is active. */
  readonly simCall = new ValueNotifier(false);
  private serviceOn = false;
  private serviceVideo = false;
  private ringing = false;
  private simPoll: TimerHandle | undefined;

  constructor(
    private readonly channel: PlatformChannel,
    private readonly reporter: ErrorReporter,
    private readonly clock: Clock = systemClock,
  ) {
    channel.setHandler((method, argument) => {
      if (method === 'simCall') this.simCall.value = argument === true;
    });
  }

  follow(
    session: FollowedCalls,
    group?: FollowedGroupCalls,
    groupRing?: SystemRingMarks,
    ring?: SystemRingMarks,
  ): void {
    const decide = () => this.decide(session, group, groupRing, ring);
    for (const source of [session, group, groupRing, ring]) source?.addListener(decide);
    decide();
  }

  async cellularCallActive(): Promise<boolean> {
    return (await this.call('cellularCallActive')) === true;
  }

  /** The call-back the user asked for from a missed-call notice, taken once. */
  async takeCallBack(): Promise<{ readonly userId: string; readonly video: boolean } | null> {
    const answer = await this.call('takeCallBack');
    if (typeof answer !== 'object' || answer === null) return null;
    const { userId, video } = answer as Record<string, unknown>;
    return typeof userId === 'string' && userId !== '' ? { userId, video: video === true } : null;
  }

  tone(name: CallTone | null): Promise<unknown> {
    return name === null ? this.call('stopTone', { name: null }) : this.call('tone', { name });
  }

  private decide(
    session: FollowedCalls,
    group: FollowedGroupCalls | undefined,
    groupRing: SystemRingMarks | undefined,
    ring: SystemRingMarks | undefined,
  ): void {
    const call = session.call;
    const groupCall = group?.call;
    const live = call !== undefined && isLive(call.state);
    const inProgress =
      groupCall?.phase === 'joining' ||
      groupCall?.phase === 'active' ||
      (live && (call.outgoing || callStates.indexOf(call.state) >= callStates.indexOf('connecting')));
    const ringing =
      (live && !call.outgoing && call.state === 'ringing' && !hasRing(ring)) ||
      (groupCall?.phase === 'ringing' && !hasRing(groupRing));
    if (ringing !== this.ringing) {
      this.ringing = ringing;
      void this.call(ringing ? 'ring' : 'stopRing');
    }
    const video = live ? call.video : (groupCall?.video ?? false);
    if (inProgress !== this.serviceOn) {
      this.serviceOn = inProgress;
      this.serviceVideo = video;
      void this.call('overLockScreen', { on: inProgress });
      void (inProgress ? this.call('start', { video }) : this.call('stop'));
      if (inProgress) void this.call('bluetoothAsk');
      this.clock.clearTimeout(this.simPoll);
      this.simPoll = undefined;
      if (inProgress) this.pollSim();
    } else if (inProgress && video && !this.serviceVideo) {
      this.serviceVideo = true;
      void this.call('start', { video: true });
    }
  }

  private pollSim(): void {
    this.simPoll = this.clock.setTimeout(() => {
      if (!this.serviceOn) return;
      void this.cellularCallActive().then((active) => {
        if (this.serviceOn) this.simCall.value = active;
      });
      this.pollSim();
    }, 5_000);
  }

  private call(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return channelCall(this.channel, this.reporter, 'call platform ', method, args);
  }
}

/** The loop tone a call makes while it lasts, or none. */
export function loopToneOf(call: ActiveCall | undefined): CallTone | null {
  if (call === undefined) return null;
  if (call.outgoing && call.state === 'initiating') return 'connecting';
  if (call.outgoing && call.state === 'ringing') return call.peerOffline ? 'connecting' : 'ringback';
  if (call.state === 'connecting' || call.state === 'reconnecting') return 'connecting';
  return null;
}

/** The tone a finished call plays once, or none. */
export function endToneOf(call: ActiveCall): CallTone | null {
  if (call.end === 'movedToGroup') return null;
  if (call.end === 'failed') return 'failed';
  if ((call.end === 'busy' || call.end === 'declined') && call.outgoing) return 'busy';
  return call.connectedAt !== undefined ? 'ended' : null;
}

/**
 * Which call tone plays: the loop tone of the call's state, and one end tone per finished call. A
 * connecting phase under a second makes no sound.
 */
export class CallTones {
  private loop: CallTone | null = null;
  private playing = false;
  private timer: TimerHandle | undefined;
  private lastEnded: string | undefined;

  constructor(
    private readonly tone: (name: CallTone | null) => Promise<unknown>,
    private readonly clock: Clock = systemClock,
  ) {}

  follow(session: FollowedCalls): void {
    const onChange = () => {
      const call = session.call;
      if (call !== undefined && !isLive(call.state) && call.state !== 'idle') {
        if (call.id === this.lastEnded) return;
        this.lastEnded = call.id;
        this.setLoop(null);
        const end = endToneOf(call);
        if (end !== null) this.play(end);
        return;
      }
      this.setLoop(loopToneOf(call));
    };
    session.addListener(onChange);
    onChange();
  }

  private setLoop(tone: CallTone | null): void {
    if (tone === this.loop) return;
    this.loop = tone;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.playing) {
      this.playing = false;
      void this.tone(null);
    }
    if (tone === null) return;
    if (tone === 'connecting') {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        if (this.loop === 'connecting') this.play('connecting');
      }, 1_000);
    } else {
      this.play(tone);
    }
  }

  private play(tone: CallTone): void {
    this.playing = true;
    void this.tone(tone);
  }
}
