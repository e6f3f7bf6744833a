/*
 * Drives a real Presence through the builder and the last-seen line on a fake clock, from no data
 * through online and typing to offline.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { Presence } from '../presence';
import { LastSeenText } from './last_seen_text';
import { PresenceBuilder } from './presence_builder';

describe('presence on screen', () => {
  it('redraws with presence and typing, and shows last seen moving with the clock', async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0));
    const presence = new Presence(
      () => true,
      () => true,
      () => 'me',
      clock,
    );
    const view = renderScreen(
      <PresenceBuilder
        presence={presence}
        userId="ann"
        builder={(peer, typing) => (
          <p data-testid="line">
            {typing ? 'typing' : peer.online ? 'online' : ''}
            <LastSeenText time={peer.online ? null : peer.lastSeen} clock={clock} use24Hour />
          </p>
        )}
      />,
    );
    const line = () => screen.getByTestId('line');
    // Nothing has been reported yet, and LastSeenText returns null for a missing time instead of
    // an empty span.
    expect(line().textContent).toBe('');
    expect(line().querySelector('span')).toBeNull();
    act(() => presence.onUserOnline({ userId: 'ann', status: 'online' }));
    expect(line().textContent).toBe('online');
    act(() => presence.onTyping({ userId: 'ann' }));
    expect(line().textContent).toBe('typing');
    await act(() => clock.advance(4000));
    // Last seen lies one minute before the fake now. The five minutes that follow make it six
    // minutes old and hold ten 30-second redraws, so the text has to differ.
    act(() => presence.onUserOnline({ userId: 'ann', status: 'offline', timestamp: clock.now() - 60_000 }));
    const first = line().textContent;
    expect(first).not.toBe('');
    await act(() => clock.advance(5 * 60_000));
    expect(line().textContent).not.toBe(first);
    view.unmount();
    // Unmounting runs the effect's cleanup; a redraw interval left behind would still be counted
    // here.
    expect(clock.pendingTimers).toBe(0);
  });
});
