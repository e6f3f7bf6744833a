import type { CallStream, EngineMap, IceState, TrackKind } from '../media/call_engine';

/**
 * What the session, the room and the own media use of the forwarding server's client and of the
 * call's frame keys. The client, its signal, its parsers and the frame keys are built by the
 * forwarding client's module (`sfu/`, `keys/`), handed in as one kit so that the session and its
 * tests stand on these shapes alone.
 */

/** The stamp of one joined call: every request carries its "callId" and "groupId". */
export interface GroupCallSignal {
  readonly callId: string;
  readonly groupId: string;
  call(name: string, data: Readonly<Record<string, unknown>>): boolean;
}

/** A producer of another participant. */
export interface GroupCallProducer {
  readonly producerId: string;
  readonly peerId: string;
  readonly kind: TrackKind;
}

/** The server's "group-call:sfu-joined", as far as the room reads it. */
export interface GroupCallJoin {
  readonly participants: readonly string[];
  readonly existingProducers: readonly GroupCallProducer[];
}

/** One received track. */
export interface GroupCallConsumer {
  readonly producerId: string;
  readonly peerId: string;
  readonly kind: TrackKind;
}

export type TransportSide = 'send' | 'recv';

/** The hooks a client is made with: the ICE watch, and the frame cipher of each new sender and receiver. */
export interface GroupCallClientHooks {
  readonly onIce: (side: TransportSide, state: IceState) => void;
  readonly onSender?: (sender: unknown, kind: TrackKind) => Promise<void>;
  readonly onReceiver?: (receiver: unknown, userId: string, kind: TrackKind) => Promise<void>;
}

/** The client of the forwarding server for one joined call. */
export interface GroupCallClient {
  start(join: GroupCallJoin): unknown;
  /** Sends audio, then video when asked; answers the kinds that failed. */
  produce(stream: CallStream, withVideo: boolean): Promise<readonly string[]>;
  consume(producer: GroupCallProducer): Promise<GroupCallConsumer | undefined>;
  consumed(data: Readonly<Record<string, unknown>>): Promise<unknown>;
  produced(data: Readonly<Record<string, unknown>>): unknown;
  refused(data: Readonly<Record<string, unknown>>): unknown;
  removeProducers(producerIds: readonly string[]): unknown;
  removePeer(userId: string): unknown;
  capVideo(kbps: number): unknown;
  pause(producerId: string): unknown;
  resume(producerId: string): unknown;
  readonly audioProducerId: string | undefined;
  readonly videoProducerId: string | undefined;
  /** The receive side's consumers, in their order. */
  readonly consumers: readonly GroupCallConsumer[];
  iceRestarted(data: Readonly<Record<string, unknown>>): Promise<unknown>;
  close(): Promise<unknown>;
}

/** This device's sender key of one call and its exchange with the other members. */
export interface GroupCallKeys {
  joined(userIds: readonly string[]): Promise<unknown>;
  left(userId: string): Promise<unknown>;
  attachSender(sender: unknown, kind: TrackKind): Promise<unknown>;
  attachReceiver(receiver: unknown, userId: string, kind: TrackKind): Promise<unknown>;
  received(senderUserId: string, body: Readonly<Record<string, unknown>>): Promise<unknown>;
  dispose(): Promise<unknown>;
}

/** Makes a client from a signal and its hooks. */
export type GroupCallClientFactory = (
  signal: GroupCallSignal,
  hooks: GroupCallClientHooks,
) => GroupCallClient;

/** The forwarding client's module: its signal, parsers, client and frame keys. */
export interface GroupCallKit {
  signal(
    callId: string,
    groupId: string,
    emit: (name: string, data: Readonly<Record<string, unknown>>) => boolean,
  ): GroupCallSignal;
  join(data: Readonly<Record<string, unknown>>): GroupCallJoin;
  producer(data: Readonly<Record<string, unknown>>): GroupCallProducer | undefined;
  /** A client whose peer connections take the ICE servers asked afresh for each. */
  client(
    signal: GroupCallSignal,
    hooks: GroupCallClientHooks,
    iceServers: () => Promise<readonly EngineMap[]>,
  ): GroupCallClient;
  frameKeys(
    callId: string,
    groupId: string,
    senderId: string,
    send: (userId: string, body: Readonly<Record<string, unknown>>) => Promise<boolean>,
  ): GroupCallKeys;
}
