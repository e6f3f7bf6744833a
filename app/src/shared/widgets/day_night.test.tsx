/*
 * Checks the day and night switch, the drawing functions of the sky, and the overlay that plays
 * the sky while the theme changes. Animation frames come from a fake clock through `FramesScope`,
 * so a test moves time by hand and reads the result from data attributes or from the order of
 * recorded callbacks. The sky functions are called directly with progress values and need no
 * clock. The last test goes through `startDayNightTransition` in a real `ScreenRoot`, where the
 * overlay is inserted and removed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { clockFrameSource, withReducedMotion } from '../../core/theme/animation';
import { FakeReducedMotion } from '../../testing/fake_reduced_motion';
import { FramesScope } from '../../core/theme/ui/frames';
import { DayNightSwitch, switchStarOpacity } from './day_night_switch';
import {
  DayNightTransitionOverlay,
  overlayOpacity,
  skyPicture,
  skyProgress,
  skyStars,
  startDayNightTransition,
} from './day_night_transition_overlay';
import { ScreenRoot, useScreenContext } from './overlay';

/**
 * The frames are driven by the returned clock, so a test must advance that same clock for anything
 * to move.
 */
const setUp = () => {
  const clock = new FakeClock(0);
  return { clock, frames: clockFrameSource(clock) };
};

describe('DayNightSwitch', () => {
  it('starts in the night at once: moon, no rays, no clouds', () => {
    const { frames } = setUp();
    render(
      <FramesScope frames={frames}>
        <DayNightSwitch value onChange={() => undefined} label="Night mode" />
      </FramesScope>,
    );
    const sw = screen.getByRole('switch', { name: 'Night mode' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    // No time has passed yet, so the switch must take its first position from the value instead of
    // sliding there.
    expect(sw.dataset['t']).toBe('1.000');
    expect(sw.querySelector('[data-part="moon-shadow"]')).not.toBeNull();
    expect(sw.querySelector('[data-part="rays"]')).toBeNull();
    expect(sw.querySelector('[data-part="clouds"]')).toBeNull();
  });

  it('asks for the other value on a tap and slides over 420 ms when the value changes', async () => {
    const { clock, frames } = setUp();
    const change = vi.fn();
    const view = render(
      <FramesScope frames={frames}>
        <DayNightSwitch value={false} onChange={change} label="Night mode" />
      </FramesScope>,
    );
    const sw = screen.getByRole('switch');
    expect(sw.querySelector('[data-part="rays"]')).not.toBeNull();
    expect(sw.querySelector('[data-part="star"]')).toBeNull();
    fireEvent.click(sw);
    expect(change).toHaveBeenCalledWith(true);
    // The switch itself waits for its value.
    expect(sw.dataset['t']).toBe('0.000');
    view.rerender(
      <FramesScope frames={frames}>
        <DayNightSwitch value onChange={change} label="Night mode" />
      </FramesScope>,
    );
    // 216 of 420 ms is about 0.51 of the way; the wide bounds below leave room for easing and for
    // the frame the slide starts on.
    await act(() => clock.advance(216));
    const mid = Number(screen.getByRole('switch').dataset['t']);
    expect(mid).toBeGreaterThan(0.3);
    expect(mid).toBeLessThan(0.7);
    // 216 + 300 = 516 ms, past the full 420, so the position has settled at its end.
    await act(() => clock.advance(300));
    expect(screen.getByRole('switch').dataset['t']).toBe('1.000');
  });

  it('pulses the stars between 40 % and 100 % of the night', () => {
    // The first argument scales the whole pulse: at full night it runs from 0.4 to 1, at 0.5 its
    // peak is only 0.5, and at 0 no star is left.
    expect(switchStarOpacity(1, 0.5, 0)).toBeCloseTo(1, 6);
    expect(switchStarOpacity(1, 0, 0)).toBeCloseTo(0.4, 6);
    expect(switchStarOpacity(0.5, 0.5, 0)).toBeCloseTo(0.5, 6);
    expect(switchStarOpacity(0, 0.5, 0.4)).toBe(0);
  });
});

describe('the sky', () => {
  it('plays the same frames backwards when going to light: the moon sets and the sun rises', () => {
    const stars = skyStars();
    // Going to light at 0.2 must draw exactly what going to dark draws at 0.8. Both sides use the
    // same stars, so a difference can only come from the progress.
    for (const v of [0, 0.2, 0.5, 0.8, 1]) {
      expect(skyPicture(skyProgress(v, false), 400, 800, stars)).toEqual(
        skyPicture(skyProgress(1 - v, true), 400, 800, stars),
      );
    }
    const start = skyPicture(skyProgress(0, false), 400, 800, stars);
    const end = skyPicture(skyProgress(1, false), 400, 800, stars);
    expect([start.moon !== null, start.sun !== null]).toEqual([true, false]);
    expect([end.moon !== null, end.sun !== null]).toEqual([false, true]);
  });

  it('keeps its 22 stars in the upper part, each the same every time', () => {
    const stars = skyStars();
    expect(stars).toHaveLength(22);
    // Positions are fractions of the height, so the stars stay above 0.55 of it; radii run from
    // 1.2 up to but not including 2.8.
    expect(stars.every((s) => s.y >= 0 && s.y < 0.55 && s.radius >= 1.2 && s.radius < 2.8)).toBe(true);
    // A second call must give equal stars, otherwise they would jump between two drawings of the
    // sky.
    expect(skyStars()).toEqual(stars);
  });

  it('fades the overlay over its last 15 %', () => {
    expect([overlayOpacity(0), overlayOpacity(0.85), overlayOpacity(1)]).toEqual([1, 1, 0]);
    // The fade runs from 0.85 to 1, so 0.925 is halfway: (1 - 0.925) / 0.15 = 0.5.
    expect(overlayOpacity(0.925)).toBeCloseTo(0.5, 9);
  });
});

describe('DayNightTransitionOverlay', () => {
  it('switches the theme once at the middle and is done at the end', async () => {
    const { clock, frames } = setUp();
    const calls: string[] = [];
    render(
      <FramesScope frames={frames}>
        <DayNightTransitionOverlay
          toDark
          onSwitch={() => calls.push('switch')}
          onDone={() => calls.push('done')}
        />
      </FramesScope>,
    );
    // The recorded calls place the switch between 1000 and 1200 ms and the end no later than 2300
    // ms.
    await act(() => clock.advance(1000));
    expect(calls).toEqual([]);
    await act(() => clock.advance(200));
    expect(calls).toEqual(['switch']);
    await act(() => clock.advance(1100));
    expect(calls).toEqual(['switch', 'done']);
  });

  it('switches the theme and is done at once while motion is reduced', () => {
    const { clock } = setUp();
    const frames = withReducedMotion(clockFrameSource(clock), new FakeReducedMotion(true));
    const calls: string[] = [];
    render(
      <FramesScope frames={frames}>
        <DayNightTransitionOverlay
          toDark
          onSwitch={() => calls.push('switch')}
          onDone={() => calls.push('done')}
        />
      </FramesScope>,
    );
    // The clock is never advanced: both callbacks have run by the time `render` returns, still
    // with the switch before the end.
    expect(calls).toEqual(['switch', 'done']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('switches at once on a tap before the middle and runs out within 250 ms, still switching once', async () => {
    const { clock, frames } = setUp();
    const calls: string[] = [];
    render(
      <FramesScope frames={frames}>
        <DayNightTransitionOverlay
          toDark={false}
          onSwitch={() => calls.push('switch')}
          onDone={() => calls.push('done')}
        />
      </FramesScope>,
    );
    // 300 ms is well before the middle, so the theme has not switched yet and the tap has to do
    // it.
    await act(() => clock.advance(300));
    fireEvent.pointerDown(screen.getByTestId('day-night-transition'));
    expect(calls).toEqual(['switch']);
    // A second tap during the run-out must not switch again.
    fireEvent.pointerDown(screen.getByTestId('day-night-transition'));
    // The run-out takes 250 ms; the extra 30 leave room for the frames around it.
    await act(() => clock.advance(280));
    expect(calls).toEqual(['switch', 'done']);
  });

  it('ignores a second request while a sky is playing', async () => {
    const { clock, frames } = setUp();
    const setDark = vi.fn();
    // `Screen` replaces this while rendering, since the overlay it needs comes from a hook.
    let request: (dark: boolean) => boolean = () => false;
    function Screen() {
      const context = useScreenContext();
      // The flag is a ref, so it outlasts renders and both requests see the same one.
      const running = useRef(false);
      request = (dark) => startDayNightTransition(context.overlay, running, dark, setDark);
      return null;
    }
    render(
      <FramesScope frames={frames}>
        <ScreenRoot bridge={null}>
          <Screen />
        </ScreenRoot>
      </FramesScope>,
    );
    // Each result starts as the opposite of what is expected, so a request that never ran cannot
    // pass.
    let first = false;
    let second = true;
    act(() => {
      first = request(true);
    });
    act(() => {
      second = request(false);
    });
    expect([first, second]).toEqual([true, false]);
    expect(screen.getAllByTestId('day-night-transition')).toHaveLength(1);
    await act(() => clock.advance(2400));
    // Only the accepted request reached the theme; the refused one was dropped, not kept for
    // later.
    expect(setDark.mock.calls).toEqual([[true]]);
    expect(screen.queryByTestId('day-night-transition')).toBeNull();
    // The end of the sky must clear the running flag, or no later request would be accepted.
    let third = false;
    act(() => {
      third = request(false);
    });
    expect(third).toBe(true);
  });
});
