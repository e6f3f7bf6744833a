import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { isLive, type CallEnd } from '../domain/call_state';
import { channelCall, type FollowedCalls } from './call_platform';
import { LocalPlatformChannel, type PlatformChannel } from './platform_channel';

export const telecomChannel = 'zemrochat/telecom';

/** What the telecom bridge and the phone-call hold use of the call controls. */
export interface HeldControls {
  readonly held: boolean;
  readonly muted: boolean;
  readonly speaker: boolean;
  toggleHold(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
}

/** What the telecom bridge uses of the one-to-one session. */
export interface TelecomCalls extends FollowedCalls {
  accept(): unknown;
  hangUp(): void;
}

/** One call known to the telecom service. */
interface InTelecom {
  added: boolean | undefined;
  connected: boolean;
  activeSent: boolean;
  held: boolean;
  ended: boolean;
  cause: string | undefined;
}

const causes: Readonly<Record<CallEnd | 'none', readonly [incoming: string, outgoing: string]>> = {
  none: ['local', 'local'],
  hungUp: ['local', 'local'],
  movedToGroup: ['local', 'local'],
  declined: ['rejected', 'remote'],
  cancelled: ['missed', 'remote'],
  noAnswer: ['missed', 'remote'],
  busy: ['busy', 'busy'],
  answeredElsewhere: ['elsewhere', 'elsewhere'],
  declinedElsewhere: ['elsewhere', 'elsewhere'],
  failed: ['error', 'error'],
  privacy: ['error', 'error'],
  peerHungUp: ['remote', 'remote'],
};

/**
 * The bridge to the platform's telecom service: each call is announced once, told when it is
 * active (one at a time) and how it ended, and the service's answer, hang-up, hold, mute and
 * route commands act on the current call. The web has no telecom service: its channel refuses
 * every call ("add" answers false), so nothing past the first "add" is sent.
 */
export class CallTelecom {
  /** The telecom service holds one of the app's calls. */
  readonly held = new ValueNotifier(false);
  private readonly entries = new Map<string, InTelecom>();
  private session: TelecomCalls | undefined;
  private controls: HeldControls | undefined;

  constructor(
    private readonly channel: PlatformChannel,
    private readonly reporter: ErrorReporter,
    /** The server's switch for the telecom service (on by default). */
    private readonly switchOn: () => boolean,
    private readonly nameOf?: (userId: string) => string | null,
  ) {
    channel.setHandler((method, argument) => this.command(method, argument));
  }

  static causeOf(end: CallEnd | undefined, incoming: boolean): string {
    const pair = causes[end ?? 'none'];
    return incoming ? pair[0] : pair[1];
  }

  /** The holding signal: a phone call, or the telecom service holding a call. */
  static holdingWith(simCall: ValueListenable<boolean>, telecomHeld: ValueListenable<boolean>): ValueListenable<boolean> {
    const holding = new ValueNotifier(simCall.value || telecomHeld.value);
    const update = () => {
      holding.value = simCall.value || telecomHeld.value;
    };
    simCall.addListener(update);
    telecomHeld.addListener(update);
    return holding;
  }

  follow(session: TelecomCalls, controls: HeldControls): void {
    this.session = session;
    this.controls = controls;
    const onChange = () => {
      const call = session.call;
      if (call === undefined) return;
      this.sync(`1:${call.id}`, {
        info: () => ({ incoming: !call.outgoing, name: this.nameOf?.(call.peerId) ?? null, video: call.video }),
        cause: () => CallTelecom.causeOf(call.end, !call.outgoing),
        live: isLive(call.state),
        finished: call.state === 'ended' || call.state === 'declined' || call.state === 'failed',
        connected: call.state === 'connected',
      });
    };
    session.addListener(onChange);
    onChange();
  }

  private sync(
    key: string,
    at: {
      info: () => { incoming: boolean; name: string | null; video: boolean };
      cause: () => string;
      live: boolean;
      finished: boolean;
      connected: boolean;
    },
  ): void {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      if (!at.live || !this.switchOn()) return;
      entry = { added: undefined, connected: false, activeSent: false, held: false, ended: false, cause: undefined };
      this.entries.set(key, entry);
      void this.add(key, entry, at.info());
    }
    if (at.connected) entry.connected = true;
    if (at.finished && entry.cause === undefined) entry.cause = at.cause();
    this.push(key, entry);
  }

  private async add(
    key: string,
    entry: InTelecom,
    info: { incoming: boolean; name: string | null; video: boolean },
  ): Promise<void> {
    const answer = await this.call('add', {
      id: key,
      name: info.name ?? 'ZemroChat',
      incoming: info.incoming,
      video: info.video,
    });
    entry.added = answer === true;
    this.push(key, entry);
  }

  private push(key: string, entry: InTelecom): void {
    if (entry.added !== true || entry.ended) return;
    if (entry.connected && !entry.activeSent && entry.cause === undefined) {
      const otherActive = [...this.entries].some(([k, e]) => k !== key && e.activeSent && !e.ended);
      if (!otherActive) {
        entry.activeSent = true;
        void this.call('active', { id: key });
      }
    }
    if (entry.cause !== undefined) {
      entry.ended = true;
      this.recomputeHeld();
      void this.call('end', { id: key, cause: entry.cause });
      for (const [k, e] of this.entries) if (k !== key) this.push(k, e);
    }
  }

  private recomputeHeld(): void {
    this.held.value = [...this.entries.values()].some((e) => e.held && !e.ended);
  }

  private command(method: string, argument: unknown): void {
    const args = typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {};
    const id = args.id;
    if (typeof id !== 'string') return;
    const entry = this.entries.get(id);
    const call = this.session?.call;
    if (entry === undefined || entry.ended || call === undefined || id !== `1:${call.id}`) return;
    const session = this.session!;
    const controls = this.controls!;
    switch (method) {
      case 'answer':
        void session.accept();
        return;
      case 'disconnect':
        // The service ended it itself: no "end" goes back.
        entry.ended = true;
        this.recomputeHeld();
        session.hangUp();
        return;
      case 'hold':
        entry.held = args.on === true;
        this.recomputeHeld();
        return;
      case 'muted':
        if ((args.on === true) !== controls.muted) controls.toggleMute();
        return;
      case 'route':
        if ((args.speaker === true) !== controls.speaker) controls.toggleSpeaker();
        return;
    }
  }

  private async call(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    return (await channelCall(this.channel, this.reporter, 'call telecom ', method, args)) ?? false;
  }
}

/** The web's telecom channel: there is no telecom service, so it takes no call. */
export function inertTelecom(): LocalPlatformChannel {
  return new LocalPlatformChannel(telecomChannel, {
    add: () => false,
    active: () => false,
    end: () => false,
  });
}

/**
 * Holds the one-to-one call while the phone is held by something else (a phone call, the telecom
 * service) and resumes it afterwards; a call the user held first stays held. On the web the
 * holding signal never turns true.
 */
export class CallSimHold {
  private heldCall: string | null = null;

  constructor(
    private readonly holding: ValueListenable<boolean>,
    private readonly session: FollowedCalls,
    private readonly controls: HeldControls,
    /** Leaves a running group call; none without group calls. */
    private readonly leaveGroupCall?: () => void,
  ) {
    let was = holding.value;
    holding.addListener(() => {
      const now = holding.value;
      if (now === was) return;
      was = now;
      if (now) this.hold();
      else this.resume();
    });
  }

  get busy(): boolean {
    return this.holding.value;
  }

  private hold(): void {
    const call = this.session.call;
    if (call !== undefined && (call.state === 'connected' || call.state === 'reconnecting') && !this.controls.held) {
      this.controls.toggleHold();
      this.heldCall = call.id;
    }
    this.leaveGroupCall?.();
  }

  private resume(): void {
    const id = this.heldCall;
    this.heldCall = null;
    const call = this.session.call;
    if (id !== null && call?.id === id && isLive(call.state) && this.controls.held) this.controls.toggleHold();
  }
}
