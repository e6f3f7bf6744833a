/*
 * Keeps the members of one group call in step with the server's events and decides when a broken
 * line needs new ICE or a full rejoin. `open` builds the room with its client; the join answer
 * then goes to `joined`, later events to `onEvent`, and the client reports ICE states through its
 * hooks. Tracks already running and new ones pass through one chain, so they are consumed one at a
 * time. Member flags change in place, and `onChange` tells the owner to read them again. The room
 * does not rejoin by itself: it asks through `onRejoin` or reports through `onSendFailed`.
 */
import type { Clock, TimerHandle } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallStream, IceState } from '../media/call_engine';
import { nameOnly } from '../media/call_errors';
import type {
  GroupCallClient,
  GroupCallClientFactory,
  GroupCallJoin,
  GroupCallKeys,
  GroupCallProducer,
  GroupCallSignal,
  TransportSide,
} from './group_call_parts';

/** A member of the call room as this device sees it; the flags change in place. */
export class GroupMember {
  muted = false;
  cameraOn = true;
  hasAudio = false;
  reconnecting = false;
  constructor(readonly userId: string) {}
}

/** How long a broken media path may stay down before new ICE is asked for. */
export const iceWaitMs = 3_000;

/** The sent video's cap in kbit/s by the number of other members, normal and with less data. */
export function videoCapKbps(others: number, lessData: boolean): number {
  // Zero others count like one. Two others give 1000, or 400 with less data; the floor is 500 from
  // four others on, and 300 from three on with less data.
  if (others <= 1) return lessData ? 600 : 1500;
  if (others === 2) return lessData ? 400 : 1000;
  if (others === 3) return lessData ? 300 : 700;
  return lessData ? 300 : 500;
}

/** A chain that runs one step after another, each started when the one before settled. */
class StepChain {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.tail.then(step, step);
    // The caller gets `next` with its failure, while the chain keeps a copy that swallows it, so
    // one failed step does not stop the following ones.
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export interface GroupCallRoomInputs {
  readonly onChange: () => void;
  readonly reporter: ErrorReporter;
  readonly keys: GroupCallKeys | undefined;
  /**
   * Asked at each cap and not stored, so a changed setting takes effect with the next arrival or
   * departure.
   */
  readonly lessData: () => boolean;
  readonly stream: CallStream;
  readonly me: string;
  readonly onRejoin: () => void;
  readonly onSendFailed: () => void;
  readonly clientOf: GroupCallClientFactory;
  readonly signal: GroupCallSignal;
  readonly video: boolean;
  readonly producerOf: (data: Readonly<Record<string, unknown>>) => GroupCallProducer | undefined;
  readonly clock: Clock;
}

const textOrNone = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The live part of an active group call: the members this device sees, the forwarding client
 * that sends this device's media and receives the others', the ICE watch with its restarts, and
 * the sent video's cap, which follows the number of members. Closed, it ignores everything.
 */
export class GroupCallRoom {
  readonly members = new Map<string, GroupMember>();
  private readonly lock = new StepChain();
  private iceRestarts = 0;
  private iceTimer: TimerHandle | undefined;
  private readonly downSides = new Set<TransportSide>();
  private closed = false;
  /**
   * Set with the first member and not cleared when members leave, so an emptied room can be told
   * from one nobody entered.
   */
  someoneJoined = false;
  readonly client: GroupCallClient;

  private constructor(
    private readonly inputs: GroupCallRoomInputs,
    clientOf: GroupCallClientFactory,
  ) {
    const keys = inputs.keys;
    this.client = clientOf(inputs.signal, {
      onIce: (side, state) => this.onIce(side, state),
      ...(keys === undefined
        ? {}
        : {
            onSender: async (sender, kind) => {
              await keys.attachSender(sender, kind);
            },
            onReceiver: async (receiver, userId, kind) => {
              await keys.attachReceiver(receiver, userId, kind);
            },
          }),
    });
  }

  static open(inputs: GroupCallRoomInputs): GroupCallRoom {
    return new GroupCallRoom(inputs, inputs.clientOf);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get lineDown(): boolean {
    return this.downSides.size > 0;
  }

  /** Starts both sides, takes in the members, sends the own media and receives what already runs. */
  async joined(join: GroupCallJoin): Promise<void> {
    if (this.closed) return;
    this.client.start(join);
    for (const userId of join.participants) this.add(userId);
    // Takes the ids from the map, not from `join.participants`, because `add` has already left out
    // the own id, empty ids and duplicates.
    void this.inputs.keys?.joined([...this.members.keys()]);
    this.inputs.onChange();
    let failed = false;
    try {
      failed = (await this.client.produce(this.inputs.stream, this.inputs.video)).length > 0;
    } catch (error) {
      this.inputs.reporter.swallowed(nameOnly(error), 'group call produce');
      failed = true;
    }
    // A failed send does not stop the receiving below. The callback may close the room, which is
    // why the loop checks `closed` before each producer.
    if (failed && !this.closed) this.inputs.onSendFailed();
    for (const producer of join.existingProducers) {
      if (this.closed) return;
      await this.lock.run(() => this.receive(producer));
    }
  }

  async onEvent(name: string, data: Readonly<Record<string, unknown>>): Promise<void> {
    if (this.closed) return;
    const userId = textOrNone(data.userId);
    const member = userId === undefined ? undefined : this.members.get(userId);
    switch (name) {
      case 'group-call:user-joined': {
        if (userId === undefined) return;
        // A known member has come back without a `user-left`. Their old consumers go and
        // `hasAudio` waits for a new one, but `muted` and `cameraOn` stay. `add` then does
        // nothing, while the keys are still told again.
        if (member !== undefined) {
          member.hasAudio = false;
          member.reconnecting = false;
          this.client.removePeer(userId);
        }
        this.add(userId);
        void this.inputs.keys?.joined([userId]);
        break;
      }
      case 'group-call:user-left': {
        if (userId === undefined) return;
        const closed = Array.isArray(data.closedProducerIds)
          ? data.closedProducerIds.map((id) => String(id))
          : [];
        this.leave(userId, closed);
        break;
      }
      case 'group-call:new-producer': {
        const producer = this.inputs.producerOf(data);
        if (producer === undefined || producer.peerId === this.inputs.me) return;
        // The owner may not be listed yet; without this, `receive` would find no member to mark.
        this.add(producer.peerId);
        void this.inputs.keys?.joined([producer.peerId]);
        // Not awaited: the event ends with the member listed and the track still pending, and
        // `receive` calls `onChange` itself later.
        void this.lock.run(() => this.receive(producer));
        break;
      }
      case 'group-call:producer-paused':
      case 'group-call:producer-resumed': {
        const producerId = textOrNone(data.producerId);
        const paused = name === 'group-call:producer-paused';
        // Only the producer id is read from the event, so the owner is found through the consumer.
        // A producer not consumed yet changes no flag.
        const consumer = this.client.consumers.find((c) => c.producerId === producerId);
        const owner = consumer === undefined ? undefined : this.members.get(consumer.peerId);
        if (consumer !== undefined && owner !== undefined) {
          if (consumer.kind === 'audio') owner.muted = paused;
          else owner.cameraOn = !paused;
        }
        break;
      }
      case 'group-call:producer-closed': {
        const producerId = textOrNone(data.producerId);
        if (producerId !== undefined) this.client.removeProducers([producerId]);
        break;
      }
      case 'group-call:error':
        this.client.refused(data);
        return;
      case 'group-call:produce-response':
        this.client.produced(data);
        return;
      case 'group-call:consume-response':
        await this.client.consumed(data);
        break;
      case 'group-call:ice-restarted':
        try {
          await this.client.iceRestarted(data);
        } catch (error) {
          this.inputs.reporter.swallowed(nameOnly(error), 'group call ice restart');
          if (!this.closed) this.inputs.onRejoin();
          return;
        }
        break;
      case 'group-call:mute-toggle':
        if (userId === undefined) return;
        // Only a real `true` mutes here, while `participant-muted` mutes unless the field is
        // exactly `false`, so a missing field has opposite effects in the two.
        if (member !== undefined) member.muted = data.isMuted === true;
        break;
      case 'group-call:video-toggle':
        if (userId === undefined) return;
        if (member !== undefined) member.cameraOn = data.isVideoEnabled !== false;
        break;
      case 'group-call:participant-muted':
        if (userId === undefined) return;
        if (member !== undefined) member.muted = data.muted !== false;
        break;
      case 'group-call:user-reconnecting':
      case 'group-call:user-reconnected':
        if (userId === undefined) return;
        if (member !== undefined) member.reconnecting = name === 'group-call:user-reconnecting';
        break;
      default:
        return;
    }
    if (!this.closed) this.inputs.onChange();
  }

  onIce(side: TransportSide, state: IceState): void {
    if (this.closed) return;
    const wasDown = this.downSides.size > 0;
    if (state === 'disconnected' || state === 'failed') this.downSides.add(side);
    else if (state === 'connected' || state === 'completed') this.downSides.delete(side);
    // Reports only a change between up and down; a second side breaking while the first is down
    // calls nothing.
    if (wasDown !== this.downSides.size > 0) this.inputs.onChange();
    const clock = this.inputs.clock;
    if (state === 'connected' || state === 'completed') {
      // One timer and one count serve both sides, so a connection on either clears both.
      clock.clearTimeout(this.iceTimer);
      this.iceTimer = undefined;
      this.iceRestarts = 0;
    } else if (state === 'failed') {
      // A failure does not wait. The running timer must go first, or the same break would count as
      // two restarts.
      clock.clearTimeout(this.iceTimer);
      this.iceTimer = undefined;
      this.restart();
    } else if (state === 'disconnected' && this.iceTimer === undefined) {
      this.iceTimer = clock.setTimeout(() => {
        this.iceTimer = undefined;
        this.restart();
      }, iceWaitMs);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so events that arrive while the client is closing are already ignored.
    this.closed = true;
    this.inputs.clock.clearTimeout(this.iceTimer);
    this.iceTimer = undefined;
    await this.client.close();
  }

  /** Twice new ICE from the server; the third time in a row the whole call is joined again. */
  private restart(): void {
    if (this.closed) return;
    this.iceRestarts += 1;
    // Restarts one and two send the request; the third sets the count to zero and asks for a
    // rejoin, so a later failure starts again at one.
    if (this.iceRestarts <= 2) {
      this.inputs.signal.call('group-call:restart-ice', {});
    } else {
      this.iceRestarts = 0;
      this.inputs.onRejoin();
    }
  }

  private add(userId: string): void {
    if (userId === '' || userId === this.inputs.me || this.members.has(userId)) return;
    this.members.set(userId, new GroupMember(userId));
    this.someoneJoined = true;
    this.capVideo();
  }

  private leave(userId: string, closedProducerIds: readonly string[]): void {
    // An unknown id stops here, so a repeated `user-left` tells the client and the keys only once.
    if (!this.members.delete(userId)) return;
    if (closedProducerIds.length > 0) this.client.removeProducers(closedProducerIds);
    else this.client.removePeer(userId);
    void this.inputs.keys?.left(userId);
    this.capVideo();
  }

  private async receive(producer: GroupCallProducer): Promise<void> {
    if (this.closed) return;
    let consumer = await this.client.consume(producer);
    // Asks a second and last time, and only while the owner is still a member; they may have left
    // during the first await.
    if (consumer === undefined && !this.closed && this.members.has(producer.peerId)) {
      consumer = await this.client.consume(producer);
    }
    if (consumer === undefined || this.closed) return;
    const member = this.members.get(producer.peerId);
    if (producer.kind === 'audio' && member !== undefined) member.hasAudio = true;
    this.inputs.onChange();
  }

  private capVideo(): void {
    if (!this.inputs.video || this.closed) return;
    try {
      const result = this.client.capVideo(videoCapKbps(this.members.size, this.inputs.lessData()));
      // The result's type is unknown: a promise gets its rejection caught here, and the outer
      // catch takes a direct throw. Either way the failure is reported and the call goes on.
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          this.inputs.reporter.swallowed(nameOnly(error), 'group call video cap'),
        );
      }
    } catch (error) {
      this.inputs.reporter.swallowed(nameOnly(error), 'group call video cap');
    }
  }
}
