/*
 * Exercises the window arithmetic, the chunk sizes and both ends of the relay without a network.
 * Fake emitters record what would be sent, and a fake clock moves time by hand, so the overdue
 * limit is reached without waiting. The sender and the receiver are tested apart, each fed
 * directly with the calls the other side would cause.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { ChunkReceiver, ChunkSender, chunkSizeFor, chunksTotalOf, CongestionWindow } from './chunk_relay';

const KiB = 1024;
const MiB = 1024 * KiB;

describe('the congestion window', () => {
  // One size from each of the six bands, in ascending order.
  it.each([
    [100 * KiB, 1],
    [5 * MiB, 4],
    [50 * MiB, 8],
    [500 * MiB, 12],
    [2 * 1024 * MiB, 16],
    [5 * 1024 * MiB, 20],
  ])('a file of %i bytes starts at %i', (size, window) => {
    expect(CongestionWindow.forFileSize(size).size).toBe(window);
  });

  it('grows by 2 in slow start, never past 64; a loss halves it, not below 2; three losses leave 2', () => {
    const w = new CongestionWindow(4);
    // Equal times keep slow start going, so the window goes 4, 6, 8, 10.
    for (let i = 0; i < 3; i++) w.onAck(10);
    expect(w.size).toBe(10);
    w.onLoss();
    expect(w).toMatchObject({ size: 5, slowStart: false, lossStreak: 1 });
    const small = new CongestionWindow(3);
    // Half of 3 rounds down to 1, which the lower limit raises to 2.
    small.onLoss();
    expect(small.size).toBe(2);
    const big = new CongestionWindow(60);
    // Reaches 64 at the second acknowledgement and stays there for the other three.
    for (let i = 0; i < 5; i++) big.onAck(10);
    expect(big.size).toBe(64);
    big.onLoss();
    big.onLoss();
    expect(big.size).toBe(16);
    // Halving alone would give 8 after 64, 32 and 16; the third loss in a row drops the window
    // straight to 2.
    big.onLoss();
    expect(big.size).toBe(2);
    big.onAck(10);
    expect(big.lossStreak).toBe(0);
  });

  it('after slow start grows only while acknowledgements stay near the fastest', () => {
    const w = new CongestionWindow(8);
    w.slowStart = false;
    w.onAck(10);
    expect(w.size).toBe(9);
    // The smoothed time becomes 0.8 * 10 + 0.2 * 100 = 28, above 1.5 times the fastest (15), so
    // the window stays at 9.
    w.onAck(100);
    expect(w.size).toBe(9);
  });
});

describe('chunk sizes', () => {
  // 300,000 bytes over 131,072 is about 2.3, rounded up to 3 chunks. The 2 GiB file would use
  // chunks of 1 MiB, but the cap halves them, which gives 4096.
  it.each([
    [200_000, 200_000, 1],
    [300_000, 131_072, 3],
    [50 * MiB, 262_144, 200],
    [2 * 1024 * MiB, 524_288, 4096],
  ])('a file of %i bytes goes in chunks of %i, %i of them (capped at 512 KiB)', (size, chunk, total) => {
    expect(chunkSizeFor(size, 512 * KiB)).toBe(chunk);
    expect(chunksTotalOf(size, chunk)).toBe(total);
  });
});

/**
 * Builds a sender whose chunks are one byte each, holding their own index. `sent` lists the
 * emitted indexes in order, resends included, and `progress` the acknowledged counts.
 */
function senderRig(total: number, window = 2) {
  const clock = new FakeClock(1_000);
  const sent: number[] = [];
  const progress: number[] = [];
  const sender = new ChunkSender(
    't1',
    total,
    new CongestionWindow(window),
    async (i) => new Uint8Array([i]),
    (_name, data) => (sent.push((data as { chunk_index: number }).chunk_index), true),
    (acked) => progress.push(acked),
    clock,
  );
  return { clock, sent, progress, sender };
}

describe('the sender', () => {
  it('fills the window, resends a refused chunk at once, and ignores repeated or stray acknowledgements', async () => {
    const { sender, sent, progress } = senderRig(5, 2);
    await sender.fill();
    expect(sent).toEqual([0, 1]);
    // Leaves one chunk in flight and widens the window from 2 to 4, so three more go out.
    await sender.onAck(0, true, 5);
    expect(sent).toEqual([0, 1, 2, 3, 4]);
    await sender.onAck(0, true, 5);
    // Chunk 9 was never sent, so its acknowledgement changes neither the progress nor the window.
    await sender.onAck(9, true, 5);
    expect(progress).toEqual([1]);
    // The refusal halves the window from 4 to 2, and the chunk goes out again although three
    // others are still in flight.
    await sender.onAck(1, false, 0);
    expect(sent.at(-1)).toBe(1);
    expect(sender.window.size).toBe(2);
  });

  it('resends chunks unacknowledged for over 15 seconds, and a resume only what was sent and not acknowledged', async () => {
    const { sender, sent, clock } = senderRig(10, 7);
    await sender.fill();
    await sender.onAck(5, true, 1);
    sent.length = 0;
    // One millisecond past the limit, because a chunk exactly 15,000 ms old is not yet overdue.
    await clock.advance(15_001);
    await sender.resendOverdue();
    // Slow start took the window from 7 to 9 with the one acknowledgement: 0 to 9 went out.
    expect(sent.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9]);
    sent.length = 0;
    const { sender: other, sent: otherSent } = senderRig(10, 7);
    await other.fill();
    await other.onAck(5, true, 1);
    otherSent.length = 0;
    other.stop();
    await other.resume([[5, 100]]);
    expect(otherSent).toEqual([]);
    const { sender: third, sent: thirdSent } = senderRig(100, 7);
    await third.fill();
    await third.onAck(5, true, 1);
    // Set back by hand from 10, so that chunks 7 and up count as not yet sent. Of the range 5 to
    // 100, chunk 5 is acknowledged, which leaves only 6.
    third.next = 7;
    thirdSent.length = 0;
    await third.resume([[5, 100]]);
    expect(thirdSent).toEqual([6]);
  });

  it('after stop emits nothing, neither for acknowledgements nor resends', async () => {
    const { sender, sent, clock } = senderRig(4, 2);
    await sender.fill();
    sender.stop();
    sent.length = 0;
    await sender.onAck(0, false, 0);
    await sender.onAck(1, true, 1);
    await clock.advance(20_000);
    await sender.resendOverdue();
    expect(sent).toEqual([]);
  });
});

describe('the receiver', () => {
  it('writes a chunk once, acknowledges it each time, completes once, and lists the missing ranges', async () => {
    const clock = new FakeClock(0);
    const acks: { chunk_index: number; received: boolean }[] = [];
    const writes: number[] = [];
    let completed = 0;
    const receiver = new ChunkReceiver(
      't1',
      10,
      'alice',
      async (i) => (writes.push(i), i !== 7),
      (_n, data) => (acks.push(data as { chunk_index: number; received: boolean }), true),
      () => {},
      () => completed++,
      clock,
    );
    for (const i of [0, 1, 2, 5, 9, 9]) await receiver.onChunk(i, base64.encode(new Uint8Array([i])));
    await receiver.onChunk(7, base64.encode(new Uint8Array([7])));
    await receiver.onChunk(3, 'not base64!');
    // Past the last index, 9, so it is neither written nor acknowledged.
    await receiver.onChunk(12, 'AA==');
    expect(writes).toEqual([0, 1, 2, 5, 9, 7]);
    expect(acks.map((a) => [a.chunk_index, a.received])).toEqual([
      [0, true],
      [1, true],
      [2, true],
      [5, true],
      [9, true],
      [9, true],
      [7, false],
      [3, false],
    ]);
    expect(receiver.received).toBe(5);
    expect(receiver.missingRanges()).toEqual([
      [3, 4],
      [6, 8],
    ]);
    // Chunks 3, 4, 6 and 8 bring the count to 9 of 10; with 7 refused again, completion is not
    // reported.
    for (const i of [3, 4, 6, 7, 8]) await receiver.onChunk(i, 'AA==');
    expect(completed).toBe(0);
  });
});
