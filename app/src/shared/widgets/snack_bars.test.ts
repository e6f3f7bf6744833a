/*
 * Drives the notice queue by a fake clock and reads only its current notice. Advancing to one
 * millisecond before a limit and then over it pins down the exact moment a notice leaves.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { SnackBars, snackBarMs, snackBarWithActionMs } from './snack_bars';

describe('SnackBars', () => {
  it('shows one notice at a time, in order, each for its time', async () => {
    const clock = new FakeClock();
    const bars = new SnackBars(clock);
    bars.show({ message: 'Copied' });
    bars.show({ message: 'Deleted', action: { label: 'Undo', onPress: () => undefined } });
    expect(bars.current?.message).toBe('Copied');
    await clock.advance(snackBarMs - 1);
    expect(bars.current?.message).toBe('Copied');
    await clock.advance(1);
    expect(bars.current?.message).toBe('Deleted');
    // A notice with an action stays long enough to be reached.
    await clock.advance(snackBarMs);
    expect(bars.current?.message).toBe('Deleted');
    // Deleted got its timer when Copied left at 4000, so it has had 4000 of its 10000 ms; the
    // remaining 6000 end it at 14000.
    await clock.advance(snackBarWithActionMs - snackBarMs);
    expect(bars.current).toBeNull();
  });

  it('does not leave while held, and takes its whole time again after', async () => {
    const clock = new FakeClock();
    const bars = new SnackBars(clock);
    bars.show({ message: 'Saved' });
    await clock.advance(snackBarMs - 100);
    bars.hold(true);
    await clock.advance(60_000);
    expect(bars.current?.message).toBe('Saved');
    // Only 100 ms were left when the hold began, yet the release starts a full 4000 again.
    bars.hold(false);
    await clock.advance(snackBarMs - 1);
    expect(bars.current?.message).toBe('Saved');
    await clock.advance(1);
    expect(bars.current).toBeNull();
    // No timer may outlive the last notice.
    expect(clock.pendingTimers).toBe(0);
  });

  it('moves on to the next notice when the current one is dismissed', async () => {
    const clock = new FakeClock();
    const bars = new SnackBars(clock);
    bars.show({ message: 'One' });
    bars.show({ message: 'Two' });
    bars.dismiss();
    expect(bars.current?.message).toBe('Two');
    await clock.advance(snackBarMs);
    expect(bars.current).toBeNull();
    // Dismissing an empty queue does nothing.
    bars.dismiss();
    expect(bars.current).toBeNull();
  });
});
