import type { Clock, TimerHandle } from '../../../../core/async/clock';

/** A JSON map as the forwarding server sends it. */
export type JsonMap = Readonly<Record<string, unknown>>;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A map as a JSON map; anything else an empty one. */
export function jsonMap(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

/** The map entries of a list; anything else an empty list. */
export function jsonMaps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** Takes an event name and its data, and answers whether the realtime connection took it. */
export type SfuEmit = (event: string, data: JsonMap) => boolean;

/** Stamps every request to the forwarding server with the call it belongs to. */
export class SfuSignal {
  constructor(
    readonly callId: string,
    readonly groupId: string,
    private readonly emit: SfuEmit,
  ) {}

  /** Nobody reads the answer: an event the connection did not take shows as a wait that runs out. */
  call(event: string, data: JsonMap = {}): boolean {
    return this.emit(event, { callId: this.callId, groupId: this.groupId, ...data });
  }
}

/** How long one request waits for the server's answer. */
export const sfuWaitMs = 10_000;

interface Pending<T> {
  resolve(value: T | undefined): void;
  complete: boolean;
  timer: TimerHandle | undefined;
}

/** Answers awaited by key: one pending request per key, each limited to ten seconds. */
export class SfuWaits<T> {
  private readonly pending = new Map<string, Pending<T>>();

  constructor(private readonly clock: Clock) {}

  /** Stored before its request goes out, so an answer can never arrive before its wait. */
  wait(key: string): Promise<T | undefined> {
    const earlier = this.pending.get(key);
    if (earlier !== undefined) {
      this.pending.delete(key);
      this.finish(earlier);
    }
    return new Promise<T | undefined>((resolve) => {
      const entry: Pending<T> = { resolve, complete: false, timer: undefined };
      entry.timer = this.clock.setTimeout(() => {
        if (this.pending.get(key) === entry) this.pending.delete(key);
        this.finish(entry);
      }, sfuWaitMs);
      this.pending.set(key, entry);
    });
  }

  done(key: string, value: T | undefined): boolean {
    const entry = this.pending.get(key);
    this.pending.delete(key);
    if (entry === undefined || entry.complete) return false;
    entry.complete = true;
    this.clock.clearTimeout(entry.timer);
    entry.resolve(value);
    return true;
  }

  open(key: string): boolean {
    return this.pending.has(key);
  }

  clear(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const entry of all) this.finish(entry);
  }

  private finish(entry: Pending<T>): void {
    if (entry.complete) return;
    entry.complete = true;
    this.clock.clearTimeout(entry.timer);
    entry.resolve(undefined);
  }
}

/** The peer-connection configuration of both sides of a group call. */
export function sfuPeerConfig(iceServers: readonly JsonMap[]): JsonMap {
  return {
    iceServers,
    sdpSemantics: 'unified-plan',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
    continualGatheringPolicy: 'gather_continually',
  };
}

/** The server's options for one transport. */
export class SfuTransport {
  constructor(
    readonly id: string,
    readonly iceParameters: JsonMap,
    readonly iceCandidates: readonly JsonMap[],
    readonly dtlsParameters: JsonMap,
  ) {}

  static from(data: unknown): SfuTransport {
    const map = jsonMap(data);
    return new SfuTransport(
      typeof map.id === 'string' ? map.id : '',
      jsonMap(map.iceParameters),
      jsonMaps(map.iceCandidates),
      jsonMap(map.dtlsParameters),
    );
  }

  withIce(iceParameters: JsonMap): SfuTransport {
    return new SfuTransport(this.id, iceParameters, this.iceCandidates, this.dtlsParameters);
  }
}

/** A track that another participant sends through the server. */
export class SfuProducer {
  constructor(
    readonly producerId: string,
    readonly peerId: string,
    readonly kind: 'audio' | 'video',
  ) {}

  static from(data: unknown): SfuProducer | undefined {
    const map = jsonMap(data);
    const { producerId, peerId } = map;
    if (typeof producerId !== 'string' || producerId === '') return undefined;
    if (typeof peerId !== 'string' || peerId === '') return undefined;
    return new SfuProducer(producerId, peerId, map.kind === 'video' ? 'video' : 'audio');
  }
}

/** The parsed "group-call:sfu-joined": what a participant needs to send and receive. */
export class SfuJoin {
  constructor(
    readonly routerRtpCapabilities: JsonMap,
    readonly sendTransportOptions: SfuTransport,
    readonly recvTransportOptions: SfuTransport,
    readonly existingProducers: readonly SfuProducer[],
    readonly participants: readonly string[],
  ) {}

  static from(data: unknown): SfuJoin {
    const map = jsonMap(data);
    let participants = jsonMaps(map.existingParticipantInfos)
      .map((info) => info.userId)
      .filter((id): id is string => typeof id === 'string');
    if (participants.length === 0 && Array.isArray(map.existingParticipants)) {
      participants = map.existingParticipants.filter((id): id is string => typeof id === 'string');
    }
    return new SfuJoin(
      jsonMap(map.routerRtpCapabilities),
      SfuTransport.from(map.sendTransportOptions),
      SfuTransport.from(map.recvTransportOptions),
      jsonMaps(map.existingProducers)
        .map((p) => SfuProducer.from(p))
        .filter((p): p is SfuProducer => p !== undefined),
      participants,
    );
  }
}
