/*
 * Checks the connection banner first over a plain notifier, whose state the test sets directly,
 * and then over the real `ConnectionStatus`, whose states appear only after a delay on the fake
 * clock. The second case catches a subscription that is renewed on each render, which the plain
 * notifier would not show.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { FakeClock } from '../../testing/fake_clock';
import { ValueNotifier } from '../../core/async/notifier';
import { ConnectionStatus, neverBusy, type LinkState } from '../../core/net/connection_status';
import { ConnectionBanner } from './connection_banner';

describe('ConnectionBanner', () => {
  it('shows nothing while online and the state text otherwise, following changes', () => {
    const status = new ValueNotifier<LinkState>('online');
    const { container } = render(<ConnectionBanner status={status} />);
    // The text is checked, not the absence of elements, since the live region stays in place while
    // online.
    expect(container.textContent).toBe('');
    act(() => {
      status.value = 'connecting';
    });
    expect(screen.getByTestId('connection-banner').getAttribute('data-link-state')).toBe('connecting');
    expect(screen.getByRole('status').textContent).toBe('Connecting…');
    act(() => {
      status.value = 'offline';
    });
    expect(screen.getByRole('status').textContent).toBe('No internet');
    act(() => {
      status.value = 'online';
    });
    expect(container.textContent).toBe('');
  });
});

describe('ConnectionBanner over the connection status', () => {
  it('keeps one subscription across its own renders, so the delayed states can appear', async () => {
    const clock = new FakeClock();
    const states = new Subject<'disconnected' | 'connecting' | 'connected'>();
    const status = new ConnectionStatus(
      neverBusy,
      null,
      null,
      states,
      () => 'disconnected',
      () => true,
      clock,
    );
    render(<ConnectionBanner status={status} />);
    // Losing the last listener makes the status forget its timers, so this text appears only if
    // the banner's subscription has lasted through the wait.
    await act(() => clock.advance(1500));
    expect(screen.getByRole('status').textContent).toBe('Connecting…');
    act(() => states.next('connecting'));
    // A further state from the stream and a longer wait must not disturb the text already shown.
    await act(() => clock.advance(5000));
    expect(screen.getByRole('status').textContent).toBe('Connecting…');
  });
});
