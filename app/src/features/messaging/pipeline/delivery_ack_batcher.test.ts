/*
 * Checks when DeliveryAckBatcher hands ids over: at the size limit, at the end of the window, or
 * at once when `immediate` says so. The fake clock moves only when told, so a batch that goes out
 * without an advance was not sent by the timer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { DeliveryAckBatcher } from './delivery_ack_batcher';

describe('delivery acknowledgement batcher', () => {
  it('hands 250 ids over as 100 at the hundredth, 100 again and the last 50 after the window, once each', async () => {
    const clock = new FakeClock();
    const batcher = new DeliveryAckBatcher(clock);
    const batches: string[][] = [];
    const flush = async (ids: readonly string[]) => void batches.push([...ids]);
    const done: Promise<void>[] = [];
    // From the 201st call on, m200 is added again each time; the pending set merges the repeats,
    // so the last batch holds m200 to m249, which is 50 ids.
    for (let i = 0; i < 250; i++) done.push(batcher.add(i >= 200 ? [`m${i}`, 'm200'] : [`m${i}`], flush));
    await flushMicrotasks();
    expect(batches.map((b) => b.length)).toEqual([100, 100]);
    await clock.advance(DeliveryAckBatcher.windowMs);
    await Promise.all(done);
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(new Set(batches.flat()).size).toBe(250);
  });

  it('completes the waiters of a failed flush and reports a window failure', async () => {
    const clock = new FakeClock();
    const reported: unknown[] = [];
    const batcher = new DeliveryAckBatcher(clock, { report: (error) => reported.push(error) });
    const waiting = batcher.add(['a'], async () => {
      throw new Error('offline');
    });
    await clock.advance(DeliveryAckBatcher.windowMs);
    // The flush resolves its batch in a finally block, so the waiter completes although the error
    // goes to the reporter.
    await expect(waiting).resolves.toBeUndefined();
    expect(reported).toHaveLength(1);
  });

  it('flushes at once where timers are throttled', async () => {
    const batcher = new DeliveryAckBatcher(new FakeClock());
    batcher.immediate = () => true;
    const batches: string[][] = [];
    await batcher.add(['x'], async (ids) => void batches.push([...ids]));
    expect(batches).toEqual([['x']]);
  });
});
