/*
 * Drives the share sheet through shareLiveLocation, from the tap that opens it to the card handed
 * to the chat. setUp queues the position answers, and each look takes the next one. Opening leaves
 * the sheet still locating; a microtask flush then lets the position, and an address lookup after
 * it, arrive. The active value of the real LiveShares tells whether a share was started.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { LiveFeed } from '../data/live_feed';
import { LiveShares } from '../data/live_shares';
import type { LiveCardStart } from '../data/live_shares';
import type { PlaceResult } from '../platform/location_access';
import { shareLiveLocation } from './live_share_sheet';

function setUp(answers: PlaceResult[], addressNear?: () => Promise<string | null>) {
  const shares = new LiveShares({
    emit: () => true,
    feed: new LiveFeed(),
    places: () => () => {},
    allowGps: async () => true,
    shareDoc: new MemoryJsonDocument(),
    stopsDoc: new MemoryJsonDocument(),
    inFront: () => true,
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    clock: new FakeClock(),
  });
  // Once the queue is empty a look fails instead of hanging, so an unexpected extra look shows as
  // an error in the sheet.
  const current = vi.fn(async () => answers.shift() ?? { failure: 'failed' as const });
  const send = vi.fn<(card: LiveCardStart) => void>();
  function Opener() {
    // The screen context comes from a hook, so the call has to start from a component inside
    // renderScreen.
    const context = useScreenContext();
    return (
      <button
        type="button"
        onClick={() =>
          void shareLiveLocation(context, {
            location: { current },
            ...(addressNear ? { addressNear } : {}),
            conversationId: 'a_b',
            shares,
            send,
          })
        }
      >
        open
      </button>
    );
  }
  renderScreen(<Opener />);
  return { shares, current, send, open: () => act(() => fireEvent.click(screen.getByText('open'))) };
}

const tile = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the live share sheet', () => {
  it('offers the three lengths once the position is found and starts the share with its address', async () => {
    const t = setUp([{ at: { lat: 48.1, lng: 11.5 } }], async () => 'Marienplatz 1, Munich');
    await t.open();
    await act(() => flushMicrotasks());
    expect(screen.getByText('Marienplatz 1, Munich')).toBeTruthy();
    expect(['15 min', '1 hour', '8 hours'].map((n) => tile(n).disabled)).toEqual([false, false, false]);
    fireEvent.click(tile('1 hour'));
    await act(() => flushMicrotasks());
    expect(t.send).toHaveBeenCalledOnce();
    expect(t.send.mock.calls[0]![0]).toMatchObject({
      lat: 48.1,
      lng: 11.5,
      label: 'Marienplatz 1, Munich',
      minutes: 60,
    });
    // The card sent and the running share must carry one id, or the chat's bubble would not
    // recognise its own share as active.
    expect(t.shares.active.value).toBe(t.send.mock.calls[0]![0].shareRef.shareId);
    expect(screen.queryByTestId('live-share-sheet')).toBeNull();
  });

  it('keeps the lengths closed while locating, and a permanent refusal offers a new look', async () => {
    const t = setUp([{ failure: 'deniedForever' }, { at: { lat: 1, lng: 2 } }]);
    await t.open();
    // Nothing has been flushed yet, so the state is still looking and the tile is closed.
    expect(tile('15 min').disabled).toBe(true);
    await act(() => flushMicrotasks());
    expect(screen.getByText(/permanently denied/)).toBeTruthy();
    // This button runs the same retry as the other failures do; the second look takes the queued
    // point 1, 2.
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    await act(() => flushMicrotasks());
    expect(t.current).toHaveBeenCalledTimes(2);
    // No address lookup was given, so the label stays null and the generic text is shown.
    expect(screen.getByText('Current Location')).toBeTruthy();
    expect(tile('15 min').disabled).toBe(false);
  });

  it('sends nothing and starts nothing when dismissed', async () => {
    const t = setUp([{ at: { lat: 1, lng: 2 } }]);
    await t.open();
    await act(() => flushMicrotasks());
    // Dismissal answers null, and shareLiveLocation returns before start and send.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await act(() => flushMicrotasks());
    expect(screen.queryByTestId('live-share-sheet')).toBeNull();
    expect(t.send).not.toHaveBeenCalled();
    expect(t.shares.active.value).toBeNull();
  });
});
