/*
 * Renders one live-location bubble in a page stack with the real feed, shares and sealing, while
 * the clock, storage, map and position source are replaced. setUp builds that world and returns
 * its levers: render places the card, hear delivers a sealed fix, tick moves time and failStream
 * breaks the own position stream. What the bubble draws is read from the screen and, for the map,
 * from the module-level shown. Tests of an own share start it before rendering, because its
 * reference goes into the card.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { LiveFeed } from '../data/live_feed';
import { LiveShares } from '../data/live_shares';
import { LiveFix } from '../domain/live_fix';
import { LiveSeal } from '../domain/live_seal';
import { LiveShareRef } from '../domain/live_share_ref';
import type { LiveCardView, LiveMapProps } from './live_location_bubble';
import { LiveLocationBubble } from './live_location_bubble';
import { LiveScope } from './live_scope';

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** The map the bubble was last drawn with. */
let shown: LiveMapProps | null = null;
/**
 * Draws nothing and keeps its props, so a test can check the point, zoom and live flag the bubble
 * chose. The last render wins and nothing resets it between tests, so it is read only after a
 * render.
 */
function StubMap(props: LiveMapProps) {
  shown = props;
  return null;
}

function setUp(options: { mine?: boolean; scope?: boolean; minutes?: number; sentAgoMs?: number } = {}) {
  const clock = new FakeClock();
  const feed = new LiveFeed();
  // Set when LiveShares calls places; until then failStream has nothing to call and does nothing.
  let failStream: (() => void) | null = null;
  const again = vi.fn(async () => true);
  const shares = new LiveShares({
    emit: () => true,
    feed,
    places: (_onPlace, onError) => {
      failStream = () => onError(new Error('off'));
      return () => {};
    },
    allowGps: again,
    shareDoc: new MemoryJsonDocument(),
    stopsDoc: new MemoryJsonDocument(),
    inFront: () => true,
    random,
    clock,
  });
  const onOpenMap = vi.fn();
  const render = (ref: LiveShareRef) => {
    const card: LiveCardView = {
      lat: 52.5,
      lng: 13.4,
      label: 'Home',
      minutes: options.minutes ?? 15,
      shareRef: ref.encode(),
    };
    const bubble = (
      <LiveLocationBubble
        card={card}
        conversationId="a_b"
        senderId="a"
        mine={options.mine ?? false}
        sentAt={clock.now() - (options.sentAgoMs ?? 0)}
        meta={<span>12:00</span>}
        map={StubMap}
        onOpenMap={onOpenMap}
        clock={clock}
      />
    );
    const stack = new PageStack({
      name: 'chat',
      // Without the scope useLiveScope gives null, and the bubble falls back to its constant
      // notifiers.
      build: () =>
        options.scope === false ? (
          bubble
        ) : (
          <LiveScope feed={feed} shares={shares}>
            {bubble}
          </LiveScope>
        ),
    });
    renderScreen(<Navigator stack={stack} followHistory={false} />);
  };
  // Seals the fix for chat a_b under the share's reference and feeds it in as an event from the
  // given user. A sender other than a, the bubble's senderId, tests that foreign fixes are left
  // out.
  const hear = async (ref: LiveShareRef, fix: LiveFix, from = 'a') => {
    const sealed = await LiveSeal.seal(ref, 'a_b', fix, random);
    await act(() => feed.onEvent({ conversationId: 'a_b', shareId: ref.shareId, from, sealed }));
  };
  const tick = (ms: number) => act(() => clock.advance(ms));
  return {
    clock,
    feed,
    shares,
    render,
    hear,
    tick,
    onOpenMap,
    again,
    failStream: () => act(() => failStream?.()),
  };
}

const stopButton = () => screen.queryByRole('button', { name: 'Stop' });

describe('LiveLocationBubble', () => {
  it('follows the sender’s fixes, counts down each second and ends at its time with the last point', async () => {
    // The card runs 15 minutes, 900 s, and was sent 868 s ago, which leaves 32 s.
    const t = setUp({ sentAgoMs: 14 * 60_000 + 28_000 });
    const ref = LiveShareRef.make();
    t.render(ref);
    expect(screen.getByText('32s left')).toBeTruthy();
    expect(shown).toMatchObject({ lat: 52.5, lng: 13.4, live: true, interactive: false, zoom: 15 });
    await t.hear(ref, LiveFix.position(48.1, 11.5, t.clock.now(), 1));
    await t.hear(ref, LiveFix.position(1, 1, t.clock.now(), 2), 'c');
    expect(screen.getByText('32s left · updated just now')).toBeTruthy();
    expect(shown).toMatchObject({ lat: 48.1, lng: 11.5 });
    expect(stopButton()).toBeNull();
    await t.tick(2000);
    expect(screen.getByText('30s left · updated just now')).toBeTruthy();
    // The steps of 2 s and 30 s use up the 32 s exactly. The bubble counts now equal to until as
    // ended, so its interval is cleared and no timer remains.
    await t.tick(30_000);
    expect(screen.getByText('Live location ended')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(shown).toMatchObject({ lat: 48.1, lng: 11.5, live: false });
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('turns ended at once when the end marker arrives, keeping the last point', async () => {
    // Five of the 15 minutes remain, so only the fix's end flag can turn the bubble ended.
    const t = setUp({ sentAgoMs: 10 * 60_000 });
    const ref = LiveShareRef.make();
    t.render(ref);
    await t.hear(ref, LiveFix.position(48.1, 11.5, t.clock.now(), 1));
    await t.hear(ref, LiveFix.endMarker(t.clock.now(), 2));
    expect(screen.getByText('Live location ended')).toBeTruthy();
    expect(shown).toMatchObject({ lat: 48.1, lng: 11.5, live: false });
  });

  it('offers Stop on the own running share only, and takes it away once stopped', async () => {
    const t = setUp({ mine: true });
    const card = await t.shares.start('Home', 'a_b', 15, 52.5, 13.4);
    t.render(card.shareRef);
    fireEvent.click(stopButton()!);
    // The click handler does not await stop, so its remaining work needs this flush before active
    // is read.
    await act(() => flushMicrotasks());
    expect(t.shares.active.value).toBeNull();
    expect(stopButton()).toBeNull();
    expect(screen.getByText('Live location ended')).toBeTruthy();
  });

  it('shows no Stop on an own older share that a new one replaced', async () => {
    const t = setUp({ mine: true });
    const old = await t.shares.start('Home', 'a_b', 15, 52.5, 13.4);
    // Active now holds the second share's id, though the old card still has its 15 minutes to run.
    await t.shares.start('Work', 'a_b', 15, 52.5, 13.4);
    // The old share's own end marker ended it; without one the id alone keeps Stop away.
    t.render(LiveShareRef.parse(old.shareRef.encode())!);
    expect(stopButton()).toBeNull();
  });

  it('says it is not sending when the own stream fails, and a tap asks for location again', async () => {
    const t = setUp({ mine: true });
    const card = await t.shares.start('Home', 'a_b', 15, 52.5, 13.4);
    t.render(card.shareRef);
    t.failStream();
    expect(screen.getByText('Not sending: tap to turn on location')).toBeTruthy();
    // The button's name is the title, a colon and the hint, hence a pattern rather than the whole
    // text.
    fireEvent.click(screen.getByRole('button', { name: /Not sending/ }));
    await act(() => flushMicrotasks());
    expect(t.again).toHaveBeenCalledOnce();
    expect(t.onOpenMap).not.toHaveBeenCalled();
    expect(screen.queryByText('Not sending: tap to turn on location')).toBeNull();
  });

  it('without a scope shows the card’s point and time left, never Stop, and opens the map on a tap', () => {
    const t = setUp({ mine: true, scope: false, minutes: 60, sentAgoMs: 0 });
    t.render(LiveShareRef.make());
    expect(screen.getByText('1h 0m left')).toBeTruthy();
    // mine is true here, so it is the missing active id that keeps Stop away.
    expect(stopButton()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Live location: Open in Maps' }));
    expect(t.onOpenMap).toHaveBeenCalledOnce();
  });

  it('is ended from the start when built after its time, and never ticks', () => {
    // One minute past the end, ended is true on the first render and the effect returns before it
    // sets an interval.
    const t = setUp({ minutes: 15, sentAgoMs: 16 * 60_000 });
    t.render(LiveShareRef.make());
    expect(screen.getByText('Live location ended')).toBeTruthy();
    expect(t.clock.pendingTimers).toBe(0);
  });
});
