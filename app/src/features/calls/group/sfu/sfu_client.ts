/*
 * Runs one joined call against a media forwarding server. start builds a send side and a receive
 * side; produce and consume hand work to them, and the server's replies come back through
 * produced, consumed and refused to settle what is waiting. Both sides are undefined before start
 * and after close, and the methods then give empty results instead of throwing. The functions at
 * the top turn raw WebRTC statistics into audio levels, the loudest mid and a link sample, which
 * speaker and line use.
 */
import type { Clock } from '../../../../core/async/clock';
import type { ErrorReporter } from '../../../../core/errors/error_reporter';
import type { CallStream, StatsReport } from '../../media/call_engine';
import { nameOnly } from '../../media/call_errors';
import type { SfuEngine, SfuPeer } from './sfu_engine';
import {
  type JsonMap,
  jsonMap,
  type SfuJoin,
  type SfuProducer,
  type SfuSignal,
  sfuPeerConfig,
} from './sfu_signal';
import {
  type OnIce,
  type OnReceiver,
  type OnSender,
  type OpenPeer,
  type SfuConsumer,
  SfuRecv,
  SfuSend,
} from './sfu_transports';

/** The link sample the call screen grades. */
export interface SfuLineSample {
  readonly jitterMs: number;
  readonly lossPercent: number;
  readonly rttMs: number;
}

/**
 * Statistics fields may be missing or of another type; anything but a finite number counts as 0,
 * so one bad field cannot turn a sum into NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Audio level per receive mid, from the energy gained since the previous sample. */
export function sfuAudioLevels(
  reports: readonly StatsReport[],
  energy: Map<string, readonly [number, number]>,
): Map<string, number> {
  const levels = new Map<string, number>();
  for (const report of reports) {
    const v = report.values;
    if (report.type !== 'inbound-rtp' || v.kind !== 'audio' || typeof v.mid !== 'string') continue;
    const total = num(v.totalAudioEnergy);
    const duration = num(v.totalSamplesDuration);
    const before = energy.get(v.mid);
    // The caller's map is updated in place, after the earlier sample has been read out of it.
    // Swapping the two lines would make every interval zero.
    energy.set(v.mid, [total, duration]);
    const dt = before === undefined ? 0 : duration - before[1];
    // Energy gained divided by time gained is the mean square of the level, so its root is the
    // level itself: 0.18 more energy over 2 s gives the root of 0.09, which is 0.3. The floor of 0
    // keeps a counter that went backwards from producing NaN. A first sample, or one with no time
    // passed, uses the reported level.
    levels.set(v.mid, dt > 0 ? Math.sqrt(Math.max(0, total - (before?.[0] ?? 0)) / dt) : num(v.audioLevel));
  }
  return levels;
}

/** The loudest mid above the floor of 0.01; of equal levels the earlier stays. */
export function sfuLoudest(levels: ReadonlyMap<string, number>): string | undefined {
  let best = 0.01;
  let chosen: string | undefined;
  for (const [mid, level] of levels) {
    if (level > best) {
      best = level;
      chosen = mid;
    }
  }
  return chosen;
}

/** Jitter, loss and round trip of both sides together. */
export function sfuLine(send: readonly StatsReport[], recv: readonly StatsReport[]): SfuLineSample {
  let sent = 0;
  let lostOut = 0;
  let rtt = 0;
  let remoteJitter = 0;
  for (const r of send) {
    if (r.type === 'outbound-rtp') sent += num(r.values.packetsSent);
    else if (r.type === 'remote-inbound-rtp') {
      // Round trip and jitter are overwritten, so the last remote report decides, whereas losses
      // add up over all of them.
      rtt = num(r.values.roundTripTime);
      remoteJitter = num(r.values.jitter);
      lostOut += num(r.values.packetsLost);
    }
  }
  let inJitter = 0;
  let lostIn = 0;
  let received = 0;
  for (const r of recv) {
    if (r.type !== 'inbound-rtp') continue;
    // Inbound jitter is summed over the streams, not averaged, so it grows with the number of
    // consumers. Audio and video both count.
    inJitter += num(r.values.jitter);
    lostIn += num(r.values.packetsLost);
    received += num(r.values.packetsReceived);
  }
  // Lost packets are added to the sent and received ones: 190 sent, 100 received and 5 lost each
  // way make 300, so the loss is 10 / 300, about 3.3 percent.
  const total = sent + lostOut + received + lostIn;
  return {
    jitterMs: Math.max(remoteJitter, inJitter) * 1000,
    lossPercent: total > 0 ? ((lostOut + lostIn) / total) * 100 : 0,
    rttMs: rtt * 1000,
  };
}

export interface SfuClientHooks {
  readonly onIce: OnIce;
  readonly onSender?: OnSender;
  readonly onReceiver?: OnReceiver;
}

/** What the group call wiring gives every client it builds. */
export interface SfuClientKit {
  readonly engine: SfuEngine;
  /** The ICE servers, asked again for every peer connection. */
  readonly iceServers: () => Promise<readonly JsonMap[]>;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
}

/** Builds the clients of the joined calls, one per join. */
export type SfuClientFactory = (signal: SfuSignal, hooks: SfuClientHooks) => SfuClient;

export function sfuClientFactory(kit: SfuClientKit): SfuClientFactory {
  const openPeer = async (): Promise<SfuPeer> => kit.engine.createPeer(sfuPeerConfig(await kit.iceServers()));
  return (signal, hooks) => new SfuClient(signal, openPeer, hooks, kit.reporter, kit.engine, kit.clock);
}

/** The client of the media forwarding server for one joined call. */
export class SfuClient {
  private sendSide: SfuSend | undefined;
  private recvSide: SfuRecv | undefined;
  /**
   * The last energy and duration of each mid, kept between calls of speaker(), so a level covers
   * the time since the previous call.
   */
  private readonly audioEnergy = new Map<string, readonly [number, number]>();

  constructor(
    readonly signal: SfuSignal,
    private readonly openPeer: OpenPeer,
    private readonly hooks: SfuClientHooks,
    private readonly reporter: ErrorReporter,
    private readonly engine: SfuEngine,
    private readonly clock: Clock,
  ) {}

  /** Builds both sides; no peer connection is made and nothing is sent yet. */
  start(join: SfuJoin): void {
    this.sendSide = new SfuSend(
      this.signal,
      this.openPeer,
      join.routerRtpCapabilities,
      this.hooks.onSender,
      this.hooks.onIce,
      join.sendTransportOptions,
      this.clock,
    );
    this.recvSide = new SfuRecv(
      this.signal,
      this.openPeer,
      join.routerRtpCapabilities,
      this.hooks.onReceiver,
      this.hooks.onIce,
      this.reporter,
      join.recvTransportOptions,
      this.engine,
      this.clock,
    );
  }

  /** Audio first, then video; answers the kinds that were not produced. */
  async produce(stream: CallStream, withVideo: boolean): Promise<('audio' | 'video')[]> {
    // Kept in a local so that, after each wait, a comparison with the field tells whether the
    // client was closed meanwhile. In that case the answer is an empty list and video is not
    // started.
    const side = this.sendSide;
    if (side === undefined) return [];
    const failed: ('audio' | 'video')[] = [];
    const audio = stream.getAudioTracks()[0];
    // A stream without an audio track is not a failure: the kind is skipped and not listed. An
    // exception from the side leaves this method at once, so video is not tried.
    if (audio !== undefined && (await side.produce(audio, stream, 'audio')) === undefined)
      failed.push('audio');
    if (this.sendSide !== side) return [];
    const video = withVideo ? stream.getVideoTracks()[0] : undefined;
    if (video !== undefined && (await side.produce(video, stream, 'video')) === undefined)
      failed.push('video');
    return this.sendSide === side ? failed : [];
  }

  async consume(producer: SfuProducer): Promise<SfuConsumer | undefined> {
    const side = this.recvSide;
    if (side === undefined) return undefined;
    // A producer that already has a consumer gets that same one back, so a repeated announcement
    // adds no second section.
    for (const consumer of side.consumers.values())
      if (consumer.producerId === producer.producerId) return consumer;
    return side.consume(producer);
  }

  async consumed(data: unknown): Promise<void> {
    await this.recvSide?.consumed(data);
  }

  produced(data: unknown): void {
    this.sendSide?.produced(data);
  }

  refused(data: unknown): void {
    // Produce requests are matched by kind and consume requests by producer id, so op decides
    // which field is read. A refusal without the right field is ignored and the request keeps
    // waiting.
    const map = jsonMap(data);
    if (map.op === 'produce' && typeof map.kind === 'string') this.sendSide?.refused(map.kind);
    else if (map.op === 'consume' && typeof map.producerId === 'string')
      this.recvSide?.refused(map.producerId);
  }

  async removeProducers(producerIds: readonly string[]): Promise<void> {
    await this.recvSide?.remove((c) => producerIds.includes(c.producerId));
  }

  async removePeer(userId: string): Promise<void> {
    await this.recvSide?.remove((c) => c.peerId === userId);
  }

  async capVideo(kbps: number): Promise<void> {
    await this.sendSide?.cap(kbps);
  }

  pause(producerId: string): void {
    this.signal.call('group-call:producer-pause', { producerId });
  }

  resume(producerId: string): void {
    this.signal.call('group-call:producer-resume', { producerId });
  }

  get videoProducerId(): string | undefined {
    return this.sendSide?.producerIds.get('video');
  }

  get audioProducerId(): string | undefined {
    return this.sendSide?.producerIds.get('audio');
  }

  /** The receive side's consumers in their order; empty before start and after close. */
  get consumers(): readonly SfuConsumer[] {
    return this.recvSide === undefined ? [] : [...this.recvSide.consumers.values()];
  }

  async iceRestarted(data: unknown): Promise<void> {
    const map = jsonMap(data);
    const send = map.sendIceParameters;
    const recv = map.recvIceParameters;
    const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
    // Checked before either side is touched, so a message with no usable parameters changes
    // nothing. If just one side has a map, the other is left as it is.
    if (!isMap(send) && !isMap(recv)) throw new Error('ice-restarted without ICE parameters');
    if (isMap(send)) await this.sendSide?.restartIce(send);
    if (isMap(recv)) await this.recvSide?.restartIce(recv);
  }

  /** The first video consumer of the user: its renderer is the user's tile. */
  of(userId: string): SfuConsumer | undefined {
    return this.consumers.find((c) => c.kind === 'video' && c.peerId === userId);
  }

  /** The loudest remote participant, or nothing. */
  async speaker(): Promise<string | undefined> {
    const side = this.recvSide;
    if (side === undefined) return undefined;
    try {
      const mid = sfuLoudest(sfuAudioLevels(await side.stats(), this.audioEnergy));
      if (mid === undefined) return undefined;
      // The list is read after the wait, so a client closed meanwhile has no consumers and the
      // answer is undefined. The same happens when the loudest mid has no audio consumer.
      return this.consumers.find((c) => c.kind === 'audio' && c.mid === mid)?.peerId;
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'group call speaker stats');
      return undefined;
    }
  }

  async line(): Promise<SfuLineSample | undefined> {
    const send = this.sendSide;
    const recv = this.recvSide;
    if (send === undefined || recv === undefined) return undefined;
    try {
      // Both readings are asked for at once; if either fails, the whole sample is dropped and
      // reported.
      const [out, into] = await Promise.all([send.stats(), recv.stats()]);
      // An empty send report means there is nothing to grade yet. Passing it on would give zeros,
      // which look like a perfect link.
      return out.length === 0 ? undefined : sfuLine(out, into);
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'group call line stats');
      return undefined;
    }
  }

  async close(): Promise<void> {
    const send = this.sendSide;
    const recv = this.recvSide;
    // Both fields are cleared before the first wait, so a call arriving during the shutdown
    // already finds a closed client, a running produce notices the change, and a second close has
    // nothing to do.
    this.sendSide = undefined;
    this.recvSide = undefined;
    await send?.close();
    await recv?.close();
  }
}
