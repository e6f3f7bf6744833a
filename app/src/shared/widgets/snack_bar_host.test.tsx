import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { SnackBarHost } from './snack_bar_host';
import { SnackBars, snackBarMs, snackBarWithActionMs } from './snack_bars';

describe('the notice at the bottom of the window', () => {
  it('leaves on time under a resting pointer when it has nothing to press, and lets the pointer through', async () => {
    const clock = new FakeClock();
    const bars = new SnackBars(clock);
    render(<SnackBarHost snackBars={bars} />);
    act(() => bars.show({ message: 'Photo set to view once', durationMs: 2000 }));
    const snack = screen.getByTestId('snack-bar');
    expect(snack.dataset['passive']).toBe('true');
    fireEvent.pointerEnter(snack);
    await act(() => clock.advance(2000));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('is held while the pointer is on it when it offers an action', async () => {
    const clock = new FakeClock();
    const bars = new SnackBars(clock);
    render(<SnackBarHost snackBars={bars} />);
    act(() => bars.show({ message: 'Deleted', action: { label: 'Undo', onPress: () => undefined } }));
    const snack = screen.getByTestId('snack-bar');
    expect(snack.dataset['passive']).toBe('false');
    fireEvent.pointerEnter(snack);
    await act(() => clock.advance(snackBarWithActionMs + snackBarMs));
    expect(screen.getByTestId('snack-bar').textContent).toContain('Deleted');
    fireEvent.pointerLeave(snack);
    await act(() => clock.advance(snackBarWithActionMs));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
