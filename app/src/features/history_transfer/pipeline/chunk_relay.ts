/*
 * Moves an export file as numbered chunks, with a sender that limits how many are in flight and a
 * receiver that acknowledges them. Each acknowledgement frees a place, adjusts the window and lets
 * the sender fill it again; a refusal or an overdue chunk shrinks the window and causes a resend.
 * The receiver counts a chunk only once it is written, and its list of gaps is what a resume works
 * from. Neither class runs a timer, so the caller has to trigger the overdue check.
 */
import { base64 } from '@scure/base';
import { historyEvents, type HistoryChunk, type HistoryChunkAck, type HistoryResume } from '@zemro/wire';
import type { Clock } from '../../../core/async/clock';
import type { EmitFn } from '../../../core/socket/emit';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const maxWindow = 64;
/** A chunk unacknowledged this long is taken as lost. */
export const overdueMs = 15_000;

/** The export file's size bands, shared by the first window and the chunk size. */
function band(size: number): number {
  // The upper bounds are exclusive: exactly 256 KiB already falls in band 1. The result indexes
  // two lists of six entries, so a new band needs an entry in both.
  if (size < 256 * KiB) return 0;
  if (size < 10 * MiB) return 1;
  if (size < 100 * MiB) return 2;
  if (size < GiB) return 3;
  if (size < 4 * GiB) return 4;
  return 5;
}

/**
 * A small congestion controller over the requester's acknowledgement times: slow start until the
 * first loss or delay, then growth only while acknowledgements stay close to the fastest seen.
 */
export class CongestionWindow {
  /**
   * Zero means no time has been measured yet, so the first one is taken whole.
   */
  srtt = 0;
  minRtt = Number.POSITIVE_INFINITY;
  lossStreak = 0;
  slowStart = true;

  constructor(public size: number) {}

  static forFileSize(bytes: number): CongestionWindow {
    return new CongestionWindow([1, 4, 8, 12, 16, 20][band(bytes)]!);
  }

  onAck(ms: number): void {
    // Weighs the new time at one fifth, so a single slow answer moves it only partly: 10 followed
    // by 100 gives 28.
    this.srtt = this.srtt === 0 ? ms : 0.8 * this.srtt + 0.2 * ms;
    this.minRtt = Math.min(this.minRtt, ms);
    this.lossStreak = 0;
    if (this.slowStart) {
      this.size = Math.min(maxWindow, this.size + 2);
      // Checked after the growth, so the acknowledgement that ends slow start still adds its 2.
      // With a fastest time of 10, it ends once the smoothed time passes 20.
      if (this.srtt > 2 * this.minRtt) this.slowStart = false;
    } else if (this.srtt < 1.5 * this.minRtt) {
      this.size = Math.min(maxWindow, this.size + 1);
    }
  }

  /**
   * Losses count as a streak until an acknowledgement resets it. From 64 the window goes to 32, 16
   * and then 2, because the third loss in a row skips the halving.
   */
  onLoss(): void {
    this.slowStart = false;
    this.size = Math.max(2, Math.floor(this.size / 2));
    this.lossStreak += 1;
    if (this.lossStreak >= 3) this.size = 2;
  }
}

/** The chunk size for an export file of this size; one chunk for a small file. */
export function chunkSizeFor(bytes: number, cap = Number.POSITIVE_INFINITY): number {
  // In the lowest band the chunk is the whole file, so an empty file gives a chunk size of 0.
  const size = [bytes, 128 * KiB, 256 * KiB, 512 * KiB, MiB, 2 * MiB][band(bytes)]!;
  return Math.min(size, cap);
}

export function chunksTotalOf(bytes: number, chunkSize: number): number {
  // A size of 0 counts as one chunk, which also avoids dividing by zero.
  return chunkSize <= 0 ? 1 : Math.ceil(bytes / chunkSize);
}

/** The source's window of chunks in flight: sends, resends refused and overdue ones, and gaps. */
export class ChunkSender {
  next = 0;
  /**
   * Chunk index to the time it was last sent, which the overdue check compares with the clock.
   */
  readonly inFlight = new Map<number, number>();
  readonly acked = new Set<number>();
  stopped = false;

  constructor(
    private readonly transferId: string,
    readonly chunksTotal: number,
    readonly window: CongestionWindow,
    private readonly produce: (index: number) => Promise<Uint8Array>,
    private readonly emit: EmitFn,
    private readonly progress: (acked: number, total: number) => void,
    private readonly clock: Clock,
    /** Waits, before a chunk goes out, until the line can take its bytes. */
    private readonly pace: (bytes: number) => Promise<void> = async () => {},
  ) {}

  get isComplete(): boolean {
    return this.acked.size >= this.chunksTotal;
  }

  stop(): void {
    this.stopped = true;
  }

  async fill(): Promise<void> {
    // Every condition is read again after each send, since an acknowledgement or a stop may arrive
    // during the wait.
    while (!this.stopped && this.inFlight.size < this.window.size && this.next < this.chunksTotal) {
      // The index is taken before the first wait, so two overlapping calls cannot pick the same
      // chunk.
      const i = this.next++;
      await this.send(i);
    }
  }

  private async send(i: number): Promise<void> {
    if (this.stopped) return;
    let sealed: Uint8Array;
    try {
      sealed = await this.produce(i);
    } catch {
      // Never recorded in flight: the requester's gap check asks for it again.
      return;
    }
    const data = base64.encode(sealed);
    await this.pace(data.length);
    // The transfer may have been stopped while the chunk was being produced or paced.
    if (this.stopped) return;
    // Recorded after the pacing, so time spent waiting for the line does not count towards
    // overdue.
    this.inFlight.set(i, this.clock.now());
    const chunk: HistoryChunk = { transfer_id: this.transferId, chunk_index: i, chunk_data: data };
    this.emit(historyEvents.chunk, chunk);
  }

  async onAck(index: number, received: boolean, ms: number): Promise<void> {
    // Repeated and stray acknowledgements end here; otherwise they would change the window or
    // trigger a resend a second time.
    if (this.acked.has(index) || !this.inFlight.has(index)) return;
    this.inFlight.delete(index);
    if (received) {
      this.acked.add(index);
      this.window.onAck(ms);
      this.progress(this.acked.size, this.chunksTotal);
      if (this.isComplete) return;
    } else {
      this.window.onLoss();
      // A refused chunk goes out at once, whatever the window allows; `fill` then uses only the
      // room that is left.
      await this.send(index);
    }
    await this.fill();
  }

  async resendOverdue(): Promise<void> {
    const now = this.clock.now();
    // Copied to a list first, because resending puts the index back into the map while the loop is
    // running.
    const overdue = [...this.inFlight].filter(([, at]) => now - at > overdueMs).map(([i]) => i);
    for (const i of overdue) {
      this.inFlight.delete(i);
      // Each overdue chunk counts as a loss of its own, so three in one pass bring the window down
      // to 2.
      this.window.onLoss();
      await this.send(i);
    }
  }

  async resume(ranges: readonly (readonly [number, number])[]): Promise<void> {
    for (const [first, last] of ranges)
      for (let j = Math.max(first, 0); j <= last && j < this.next; j++)
        if (!this.acked.has(j)) await this.send(j);
  }
}

/** The requester's side: writes what arrives, acknowledges every chunk, and lists the gaps. */
export class ChunkReceiver {
  private readonly got = new Set<number>();
  finished = false;

  constructor(
    private readonly transferId: string,
    readonly chunksTotal: number,
    private readonly peer: string,
    private readonly write: (index: number, bytes: Uint8Array) => Promise<boolean>,
    private readonly emit: EmitFn,
    private readonly progress: (received: number, total: number) => void,
    private readonly completed: () => void,
    private readonly clock: Clock,
  ) {}

  get received(): number {
    return this.got.size;
  }

  get isComplete(): boolean {
    return this.got.size >= this.chunksTotal;
  }

  async onChunk(index: number, data: string): Promise<void> {
    // An index out of range gets no acknowledgement at all, not even a refusal.
    if (!Number.isInteger(index) || index < 0 || index >= this.chunksTotal) return;
    const arrived = this.clock.now();
    let held = true;
    // A chunk already held is acknowledged again without being written, so a sender that missed
    // the first answer can move on.
    if (!this.got.has(index)) {
      let bytes: Uint8Array | null = null;
      try {
        bytes = base64.decode(data);
      } catch {
        bytes = null;
      }
      held = bytes !== null && (await this.write(index, bytes));
      // Looked up again because another copy of the same chunk may have been stored during the
      // write; progress is then reported once.
      if (held && !this.got.has(index)) {
        this.got.add(index);
        this.progress(this.got.size, this.chunksTotal);
      }
    }
    // `rtt_ms` covers the time from arrival to this point, so decoding and writing on this side; a
    // refusal reports 0.
    const ack: HistoryChunkAck = {
      transfer_id: this.transferId,
      sender_id: this.peer,
      chunk_index: index,
      received: held,
      rtt_ms: held ? Math.trunc(this.clock.now() - arrived) : 0,
    };
    this.emit(historyEvents.chunkAck, ack);
    if (this.got.size >= this.chunksTotal && !this.finished) {
      // Set before the callback, so a later duplicate cannot report completion twice. The last
      // chunk's acknowledgement has already been emitted by then.
      this.finished = true;
      this.completed();
    }
  }

  /**
   * Both ends of a range are included: of 10 chunks with 0, 1, 2, 5 and 9 held, the result is 3 to
   * 4 and 6 to 8. With nothing missing it is empty.
   */
  missingRanges(): HistoryResume['missingRanges'] {
    const ranges: [number, number][] = [];
    let start = -1;
    for (let i = 0; i < this.chunksTotal; i++) {
      if (!this.got.has(i)) {
        if (start < 0) start = i;
      } else if (start >= 0) {
        ranges.push([start, i - 1]);
        start = -1;
      }
    }
    // Closes a gap that reaches the last chunk, which no held chunk ends inside the loop.
    if (start >= 0) ranges.push([start, this.chunksTotal - 1]);
    return ranges;
  }
}
