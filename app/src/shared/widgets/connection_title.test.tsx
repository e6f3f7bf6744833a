import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/async/notifier';
import type { LinkState } from '../../core/net/connection_status';
import { ConnectionScope, ConnectionTitle } from './connection_title';

/** A status that counts how often it is subscribed to, as the real one starts watching per first listener. */
class CountingStatus extends ValueNotifier<LinkState> {
  subscriptions = 0;

  override addListener(listener: () => void): void {
    this.subscriptions += 1;
    super.addListener(listener);
  }
}

describe('ConnectionTitle', () => {
  it('keeps one subscription across rebuilds and follows the state', () => {
    const status = new CountingStatus('online');
    const { rerender } = render(
      <ConnectionScope status={status}>
        <ConnectionTitle />
      </ConnectionScope>,
    );
    for (let i = 0; i < 3; i++) {
      rerender(
        <ConnectionScope status={status}>
          <ConnectionTitle />
        </ConnectionScope>,
      );
    }
    expect(status.subscriptions).toBe(1);
    expect(screen.queryByText('Connecting…')).toBeNull();
    act(() => {
      status.value = 'connecting';
    });
    // Shown, but not a live region: the connection banner says the state once.
    expect(screen.getByText('Connecting…').closest('[role="status"], [aria-live]')).toBeNull();
    expect(status.subscriptions).toBe(1);
  });
});
