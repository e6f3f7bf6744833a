import { ErrorReporter } from '../core/errors/error_reporter';
import { EventRouter } from '../core/socket/event_router';
import type { CallStream, TrackKind } from '../features/calls/media/call_engine';
import type {
  GroupCallClient,
  GroupCallClientHooks,
  GroupCallConsumer,
  GroupCallJoin,
  GroupCallKeys,
  GroupCallKit,
  GroupCallProducer,
  GroupCallSignal,
} from '../features/calls/group/group_call_parts';
import { GroupCallSession } from '../features/calls/group/group_call_session';
import { wireGroupCalls } from '../features/calls/group/wire_group_calls';
import type { FrameKeyHandler } from '../features/calls/signaling/frame_key_post';
import { FakeCallEngine } from './fake_call_engine';
import { FakeClock, flushMicrotasks } from './fake_clock';

/** One event the session sent. */
export interface Sent {
  readonly name: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** A forwarding client that records what the room asks of it and answers as a test sets. */
export class FakeGroupClient implements GroupCallClient {
  readonly log: string[] = [];
  consumers: GroupCallConsumer[] = [];
  audioProducerId: string | undefined;
  videoProducerId: string | undefined;
  /** Kinds `produce` answers as failed; a thrown error when set to an Error. */
  produceFails: readonly string[] | Error = [];
  /** How many consumes of each producer answer nothing before one answers. */
  consumeMisses = new Map<string, number>();
  iceFails = false;
  closed = false;
  caps: number[] = [];

  constructor(
    readonly signal: GroupCallSignal,
    readonly hooks: GroupCallClientHooks,
  ) {}

  start(join: GroupCallJoin): void {
    this.log.push(`start ${join.participants.join(',')}`);
  }
  async produce(_stream: CallStream, withVideo: boolean): Promise<readonly string[]> {
    // Logged before any failure, so an attempt that throws is counted too.
    this.log.push(`produce ${withVideo ? 'audio+video' : 'audio'}`);
    if (this.produceFails instanceof Error) throw this.produceFails;
    // Only kinds that did not fail get an id. With `produceFails` set to ["video"], a call with
    // video sets `audioProducerId` to "mine-a", leaves `videoProducerId` alone and returns
    // ["video"].
    if (!this.produceFails.includes('audio')) this.audioProducerId = 'mine-a';
    if (withVideo && !this.produceFails.includes('video')) this.videoProducerId = 'mine-v';
    return this.produceFails;
  }
  async consume(producer: GroupCallProducer): Promise<GroupCallConsumer | undefined> {
    this.log.push(`consume ${producer.producerId}`);
    const misses = this.consumeMisses.get(producer.producerId) ?? 0;
    if (misses > 0) {
      // Each miss uses up one from the count: a producer set to 2 gives undefined twice and a
      // consumer on the third try. A producer without an entry is answered at once.
      this.consumeMisses.set(producer.producerId, misses - 1);
      return undefined;
    }
    const consumer = { producerId: producer.producerId, peerId: producer.peerId, kind: producer.kind };
    this.consumers.push(consumer);
    return consumer;
  }
  async consumed(data: Readonly<Record<string, unknown>>): Promise<void> {
    this.log.push(`consumed ${String(data.producerId)}`);
  }
  produced(data: Readonly<Record<string, unknown>>): void {
    this.log.push(`produced ${String(data.kind)}`);
  }
  refused(data: Readonly<Record<string, unknown>>): void {
    this.log.push(`refused ${String(data.op)}`);
  }
  removeProducers(ids: readonly string[]): void {
    this.log.push(`removeProducers ${ids.join(',')}`);
    // Builds a new array, so a list a test took from `consumers` earlier keeps its old content.
    this.consumers = this.consumers.filter((c) => !ids.includes(c.producerId));
  }
  removePeer(userId: string): void {
    this.log.push(`removePeer ${userId}`);
    this.consumers = this.consumers.filter((c) => c.peerId !== userId);
  }
  capVideo(kbps: number): void {
    this.caps.push(kbps);
  }
  pause(producerId: string): void {
    this.log.push(`pause ${producerId}`);
  }
  resume(producerId: string): void {
    this.log.push(`resume ${producerId}`);
  }
  async iceRestarted(): Promise<void> {
    this.log.push('iceRestarted');
    // Rejects on each restart while the switch is on, after the log entry has been made.
    if (this.iceFails) throw new Error('ice-restarted without ICE parameters');
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A call's frame keys that record who was given a key, who left and what arrived. */
export class FakeGroupKeys implements GroupCallKeys {
  readonly log: string[] = [];
  disposed = false;
  constructor(
    readonly callId: string,
    readonly groupId: string,
    readonly senderId: string,
  ) {}
  async joined(userIds: readonly string[]): Promise<void> {
    this.log.push(`joined ${userIds.join(',')}`);
  }
  async left(userId: string): Promise<void> {
    this.log.push(`left ${userId}`);
  }
  async attachSender(_sender: unknown, kind: TrackKind): Promise<void> {
    this.log.push(`sender ${kind}`);
  }
  async attachReceiver(_receiver: unknown, userId: string, kind: TrackKind): Promise<void> {
    this.log.push(`receiver ${userId} ${kind}`);
  }
  async received(senderUserId: string, body: Readonly<Record<string, unknown>>): Promise<void> {
    // Keeps the sender and the type only; the rest of the body is not recorded.
    this.log.push(`received ${senderUserId} ${String(body.type)}`);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * Turns anything but a string into the empty string, which the parsers below treat as a missing
 * id.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads a producer as the forwarding client's parser does: both ids, and audio unless "video". */
export function fakeProducerOf(data: Readonly<Record<string, unknown>>): GroupCallProducer | undefined {
  const producerId = asText(data.producerId);
  const peerId = asText(data.peerId);
  // Both ids are required as non-empty strings, so { producerId: 7, peerId: "a" } gives undefined.
  if (producerId === '' || peerId === '') return undefined;
  return { producerId, peerId, kind: data.kind === 'video' ? 'video' : 'audio' };
}

/** A kit over the fakes: every client and key set made is kept for the test to look at. */
export class FakeGroupKit implements GroupCallKit {
  readonly clients: FakeGroupClient[] = [];
  readonly keys: FakeGroupKeys[] = [];
  signal(
    callId: string,
    groupId: string,
    emit: (name: string, data: Readonly<Record<string, unknown>>) => boolean,
  ): GroupCallSignal {
    // Each message carries both ids without the caller adding them; a field of the same name in
    // `data` would win, as it is spread last. The result is emit's own, so false tells the caller
    // the event did not go out.
    return { callId, groupId, call: (name, data) => emit(name, { callId, groupId, ...data }) };
  }
  join(data: Readonly<Record<string, unknown>>): GroupCallJoin {
    // A missing or malformed list counts as empty, and entries without usable ids are dropped, so
    // a bare answer still yields a valid join with nobody in it.
    const infos = Array.isArray(data.existingParticipantInfos) ? data.existingParticipantInfos : [];
    const producers = Array.isArray(data.existingProducers) ? data.existingProducers : [];
    return {
      participants: infos
        .map((info) => asText((info as Record<string, unknown>).userId))
        .filter((id) => id !== ''),
      existingProducers: producers
        .map((p) => fakeProducerOf(p as Record<string, unknown>))
        .filter((p): p is GroupCallProducer => p !== undefined),
    };
  }
  producer(data: Readonly<Record<string, unknown>>): GroupCallProducer | undefined {
    return fakeProducerOf(data);
  }
  client(signal: GroupCallSignal, hooks: GroupCallClientHooks): GroupCallClient {
    const client = new FakeGroupClient(signal, hooks);
    this.clients.push(client);
    return client;
  }
  frameKeys(callId: string, groupId: string, senderId: string): GroupCallKeys {
    const keys = new FakeGroupKeys(callId, groupId, senderId);
    this.keys.push(keys);
    return keys;
  }
  get client0(): FakeGroupClient {
    // Despite the 0 in the name this is the newest client, so after a second join it returns the
    // second one. Earlier ones stay reachable through `clients`.
    const client = this.clients.at(-1);
    if (client === undefined) throw new Error('no client yet');
    return client;
  }
}

/** A session built by `wireGroupCalls` over fakes, with the router, the clock and what it sent. */
export class GroupCallRig {
  readonly clock = new FakeClock();
  readonly reporter = new ErrorReporter();
  readonly router = new EventRouter(this.reporter);
  readonly engine = new FakeCallEngine();
  readonly kit = new FakeGroupKit();
  readonly sent: Sent[] = [];
  readonly posted: { groupId: string; body: Readonly<Record<string, unknown>>; to: string }[] = [];
  /**
   * This field and the next three are read through closures at the moment the session asks, so a
   * test can change them in the middle of a call.
   */
  connected = true;
  oneToOneBusy = false;
  lessData = false;
  me: string | null = 'me';
  /**
   * Filled when the wiring registers its handler; a test calls it to deliver a frame key message.
   */
  frameKeyHandler: FrameKeyHandler | undefined;
  readonly session: GroupCallSession;

  constructor() {
    // Field initialisers run before this body, so the clock, router, engine and kit exist when the
    // session is wired. The order of the arguments is the contract with wireGroupCalls.
    this.session = wireGroupCalls(
      (name, data) => {
        // While disconnected an event is neither recorded nor queued; false is all the session
        // learns.
        if (!this.connected) return false;
        this.sent.push({ name, data });
        return true;
      },
      this.reporter,
      {
        send: async (groupId, body, to) => {
          // Posting succeeds even with `connected` false, since this path does not look at it.
          this.posted.push({ groupId, body, to });
          return true;
        },
      },
      () => this.lessData,
      () => this.me,
      { iceServers: async () => [] },
      () => this.oneToOneBusy,
      this.router,
      (handler) => (this.frameKeyHandler = handler),
      { engine: this.engine, clock: this.clock, kit: this.kit },
    );
  }

  /** An event as the connection would have delivered it, then its promise jobs. */
  async event(name: string, data: Readonly<Record<string, unknown>> = {}): Promise<void> {
    this.router.dispatch({ name, data });
    // Lets the promise work set off by the event run before the test goes on; work waiting on a
    // timer needs the clock moved as well.
    await flushMicrotasks();
  }

  /** Names of the sent events, in order. */
  names(): string[] {
    return this.sent.map((s) => s.name);
  }

  last(name: string): Readonly<Record<string, unknown>> | undefined {
    // Gives the data of the newest event with this name, or undefined when none was sent.
    return this.sent.filter((s) => s.name === name).at(-1)?.data;
  }

  /** The server's answer that places this device in the current call's room. */
  async joinRoom(
    participants: readonly string[] = [],
    producers: readonly Record<string, unknown>[] = [],
  ): Promise<void> {
    // The call id comes from the session, so a call has to be under way first; otherwise the event
    // carries an undefined id. The shape matches what the kit's join reads: participants ["a"]
    // become [{ userId: "a" }], and producers pass through raw.
    await this.event('group-call:sfu-joined', {
      callId: this.session.call?.callId,
      existingParticipantInfos: participants.map((userId) => ({ userId })),
      existingProducers: producers,
    });
  }

  get phase(): string | undefined {
    // Undefined when the session has no call.
    return this.session.call?.phase;
  }
}

/**
 * Passed on so that tests can take the session class from the same module as the rig.
 */
export { GroupCallSession };
