/*
 * Checks when the update banner is on screen, using a real AppUpdate over a small fake source. The
 * tests change the source or hold the offer, then look at what the banner renders, with act
 * applying those changes first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { AppUpdate } from '../../../core/platform/app_update';
import { UpdateBanner } from './update_banner';

/**
 * The notifier in `source` is the same one the AppUpdate listens to, so setting its value later
 * reaches the offer. `takenOver` counts how often the new build was taken.
 */
function update(waiting: boolean) {
  const source = { waiting: new ValueNotifier(waiting), takenOver: 0 };
  const offer = new AppUpdate({
    waiting: source.waiting,
    check: () => Promise.resolve(),
    takeOver: () => source.takenOver++,
  });
  return { source, offer };
}

describe('UpdateBanner', () => {
  it('offers the waiting build with Refresh, takes it on the press, and goes away', () => {
    const { source, offer } = update(false);
    const { container } = render(<UpdateBanner update={offer} />);
    expect(container.textContent).toBe('');
    act(() => {
      source.waiting.value = true;
    });
    expect(screen.getByRole('status').textContent).toContain('A new version is ready');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(source.takenOver).toBe(1);
    // The fake's `waiting` is still true here, so it is the press that hides the banner and not a
    // change in the source.
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });

  it('takes the offer away while work is in flight, and shows it again after', async () => {
    const { offer } = update(true);
    render(<UpdateBanner update={offer} />);
    // A placeholder until the Promise constructor, which runs its function at once, stores the
    // real resolve in it.
    let finish = () => {};
    act(() => offer.holdUntil(new Promise<void>((resolve) => (finish = resolve))));
    expect(screen.queryByTestId('update-banner')).toBeNull();
    // The async act lets the reactions to the settled promise run before the banner is looked for
    // again.
    await act(async () => finish());
    expect(screen.getByTestId('update-banner')).toBeTruthy();
  });

  it('shows nothing where the browser brings no updates', () => {
    const { container } = render(<UpdateBanner update={undefined} />);
    expect(container.textContent).toBe('');
  });
});
