/*
 * Checks the pills through a rendered screen whose frames come from a fake clock, so animation
 * time moves only when a test advances it. The helper below renders the pills and hands back a way
 * to give them new props on the same mounted component, which keeps its refs and effects alive
 * between renders. Tests then read the DOM for pills and bursts, and in the last one share a burst
 * store with the component.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { clockFrameSource, withReducedMotion } from '../../../../core/theme/animation';
import { FramesScope } from '../../../../core/theme/ui/frames';
import { FakeClock } from '../../../../testing/fake_clock';
import { renderScreen } from '../../../../testing/render_screen';
import { particleDrawnPx } from './burst_frames';
import { ReactionBursts } from './reaction_bursts';
import { ReactionPills, type ReactionPillsProps } from './reaction_pills';

/**
 * Searches the whole document, since the component hands its bursts to the screen's overlay and
 * not to its own wrap.
 */
const burstsOnPage = () => document.querySelectorAll('[data-part="reaction-burst"]').length;

function show(props: ReactionPillsProps, reduced = false) {
  const clock = new FakeClock();
  const frames = withReducedMotion(clockFrameSource(clock), { value: reduced });
  let set: (next: ReactionPillsProps) => void = () => {};
  function Pills() {
    const [current, setCurrent] = useState(props);
    // Each render hands the state setter out, so `again` can change the props without remounting;
    // act flushes the effects before it returns.
    set = setCurrent;
    return <ReactionPills {...current} />;
  }
  const view = renderScreen(
    <FramesScope frames={frames}>
      <Pills />
    </FramesScope>,
  );
  return { ...view, again: (next: ReactionPillsProps) => act(() => set(next)), clock };
}

describe('ReactionPills', () => {
  // 😢 has an empty user list, so it must be filtered out: three entries give two pills.
  const reactions = new Map<string, readonly string[]>([
    ['👍', ['me', 'b']],
    ['😢', []],
    ['❤️', ['b']],
  ]);

  it('shows one pill per emoji someone chose, in order, marking the own and counting from two', () => {
    show({ reactions, myId: 'me', onTap: () => {} });
    const pills = screen.getAllByRole('button');
    // The label carries the count even at 1, while the visible number appears only from 2: ❤️ with
    // one user reads "❤️ 1" but shows just the emoji.
    expect(pills.map((p) => [p.getAttribute('aria-label'), p.getAttribute('aria-pressed'), p.textContent])).toEqual([
      ['👍 2', 'true', '👍2'],
      ['❤️ 1', 'false', '❤️'],
    ]);
  });

  it('draws plain pills without a tap action, and an empty wrap when nobody is left', () => {
    const { container, again } = show({ reactions, myId: 'me' });
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(container.querySelectorAll('[data-emoji]')).toHaveLength(2);
    again({ reactions: new Map([['😢', []]]), myId: 'me' });
    expect(container.querySelector('[data-part="reaction-pills"]')!.children).toHaveLength(0);
  });

  it('toggles on a tap and bursts over the pill, also without a chat controller', () => {
    const onTap = vi.fn();
    show({ reactions, myId: 'me', onTap });
    fireEvent.click(screen.getByRole('button', { name: '❤️ 1' }), { clientX: 50, clientY: 60 });
    expect(onTap).toHaveBeenCalledWith('❤️');
    expect(burstsOnPage()).toBe(1);
  });

  it('draws the flying copies of every burst at one font size, whatever sizes they were given', async () => {
    const { clock } = show({ reactions, myId: 'me', onTap: () => {} });
    // One set gathers the sizes of both taps, so a second size in either burst, or no sized piece
    // at all, fails the final check.
    const sizes = new Set<string>();
    for (const pill of ['❤️ 1', '👍 2']) {
      fireEvent.click(screen.getByRole('button', { name: pill }), { clientX: 50, clientY: 60 });
      // 700 ms in, every copy is in flight.
      await act(() => clock.advance(700));
      for (const piece of document.querySelectorAll<HTMLElement>('[data-part="reaction-burst"] span')) {
        if (piece.style.fontSize !== '') sizes.add(piece.style.fontSize);
      }
      await act(() => clock.advance(500));
    }
    // Each new font size costs the page a font set-up while it lays out.
    expect([...sizes]).toEqual([`${particleDrawnPx}px`]);
  });

  it('plays no burst with motion reduced, while the tap still toggles', () => {
    const onTap = vi.fn();
    show({ reactions, myId: 'me', onTap }, true);
    fireEvent.click(screen.getByRole('button', { name: '👍 2' }));
    expect(onTap).toHaveBeenCalledWith('👍');
    expect(burstsOnPage()).toBe(0);
  });

  it('plays a burst that waited for its pill once the pill shows', () => {
    const bursts = new ReactionBursts();
    // A baseline, so the checks below measure only what this test adds.
    const start = burstsOnPage();
    const { again } = show({ reactions: new Map([['👍', ['b']]]), myId: 'me', messageKey: 's1', bursts });
    expect(bursts.positionOf('s1', '👍')).toBeDefined();
    bursts.later('s1', '🔥');
    // Equal contents in a new props object still render again, and the pills' effect runs after
    // every render; 🔥 has no pill yet, so its burst keeps waiting.
    again({ reactions: new Map([['👍', ['b']]]), myId: 'me', messageKey: 's1', bursts });
    expect(burstsOnPage()).toBe(start);
    // Now 🔥 has a user: the same effect first records its pill's position, then takes the waiting
    // burst and plays it there.
    again({ reactions: new Map([['👍', ['b']], ['🔥', ['me']]]), myId: 'me', messageKey: 's1', bursts });
    expect(burstsOnPage()).toBe(start + 1);
    // Null shows that the effect already took the waiting burst, so another render cannot replay
    // it.
    expect(bursts.take('s1', ['👍', '🔥'])).toBeNull();
  });
});
