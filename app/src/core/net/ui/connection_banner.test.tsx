/*
 * Renders the banner over a plain notifier and checks that its text and its data attribute follow
 * each value, with no text at all while online.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../async/notifier';
import type { LinkState } from '../connection_status';
import { ConnectionBanner } from './connection_banner';

describe('ConnectionBanner', () => {
  it('shows nothing while online and the state text otherwise, following changes', () => {
    const status = new ValueNotifier<LinkState>('online');
    const { container } = render(<ConnectionBanner status={status} />);
    expect(container.textContent).toBe('');
    // The value is set inside act so that React has applied the resulting render before the next
    // expectation reads the DOM.
    act(() => {
      status.value = 'connecting';
    });
    expect(screen.getByRole('status').getAttribute('data-link-state')).toBe('connecting');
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
