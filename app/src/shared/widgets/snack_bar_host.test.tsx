/*
 * Draws the host over a real SnackBars queue on a fake clock and rests a pointer on two notices in
 * turn. The first, without an action, must leave on time; the second, with one, must stay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { SnackBarHost } from './snack_bar_host';
import { SnackBars, snackBarMs } from './snack_bars';

describe('SnackBarHost', () => {
  it('lets a notice without an action leave under a resting pointer and pass taps to what lies below', async () => {
    const clock = new FakeClock();
    const bars = new SnackBars(clock);
    render(<SnackBarHost snackBars={bars} />);
    act(() => bars.show({ message: 'Photo set to view once' }));
    const plain = screen.getByTestId('snack-bar');
    expect(plain.dataset.passive).toBe('true');
    fireEvent.pointerEnter(plain);
    await act(() => clock.advance(snackBarMs));
    expect(screen.queryByTestId('snack-bar')).toBeNull();

    // One with an action stays while the pointer rests on it, so the action can be reached.
    act(() => bars.show({ message: 'Deleted', action: { label: 'Undo', onPress: () => undefined } }));
    // The first notice has gone, so this one is drawn at once instead of waiting in the queue.
    const pressable = screen.getByTestId('snack-bar');
    expect(pressable.dataset.passive).toBeUndefined();
    fireEvent.pointerEnter(pressable);
    // Six times the 10 seconds such a notice normally gets, so only the hold can explain its
    // staying.
    await act(() => clock.advance(60_000));
    expect(screen.getByTestId('snack-bar').textContent).toContain('Deleted');
  });
});
