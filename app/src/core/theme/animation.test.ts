/*
 * Drives animation controllers with a fake clock, so values and statuses can be checked at chosen
 * times without real waiting. The clock feeds a frame source, optionally wrapped to honour reduced
 * motion, and the controller moves on those frames. The last group checks that light and dark
 * themes publish matching colours that can be blended and written as CSS properties.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { FakeReducedMotion } from '../../testing/fake_reduced_motion';
import { AnimationController, Curves, clockFrameSource, withReducedMotion } from './animation';
import { AppTheme } from './app_theme';
import { themeColors, lerpThemeColors, cssPropertiesOf } from './theme_css';
import { buildDarkTheme, buildLightTheme } from './themes';

describe('curves', () => {
  it('start at 0, end at 1 and bend the way their names say', () => {
    for (const curve of Object.values(Curves)) {
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
    }
    // The midpoint has a tolerance of 0.05, while the quarter point must lag clearly behind, which
    // a straight line at 0.25 would not.
    expect(Math.abs(Curves.easeInOutCubic(0.5) - 0.5)).toBeLessThan(0.05);
    expect(Curves.easeInOutCubic(0.25)).toBeLessThan(0.2);
    expect(Curves.easeOut(0.25)).toBeGreaterThan(0.25);
    expect(Curves.easeIn(0.25)).toBeLessThan(0.25);
  });
});

describe('AnimationController', () => {
  it('ends a run at once while motion is reduced, but keeps endless runs going', async () => {
    const clock = new FakeClock(0);
    const reduced = new FakeReducedMotion(true);
    const frames = withReducedMotion(clockFrameSource(clock), reduced);
    const c = new AnimationController(frames, 800);
    const statuses: string[] = [];
    c.addStatusListener((s) => statuses.push(s));
    c.forward();
    expect(c.value).toBe(1);
    // A run that ends at once reports its completion without a forward status first.
    expect(statuses).toEqual(['completed']);
    c.animateTo(0.25, { durationMs: 300 });
    expect(c.value).toBe(0.25);
    // No timer left means the shortened runs did not leave a frame request behind.
    expect(clock.pendingTimers).toBe(0);

    const spinner = new AnimationController(frames, 1000);
    spinner.repeat();
    await clock.advance(16);
    await clock.advance(500);
    expect(spinner.value).toBeGreaterThan(0.4);
    spinner.stop();

    // The setting can change while the app runs.
    reduced.value = false;
    c.reverse();
    // The setting is read again for the new run: reversing no longer jumps to 0, and the value
    // holds until frames arrive.
    expect(c.value).toBe(0.25);
    await clock.advance(16);
    await clock.advance(100);
    expect(c.value).toBeGreaterThan(0);
    expect(c.value).toBeLessThan(0.25);
  });

  it('runs forward over its duration on the frames it is given and reports its statuses', async () => {
    const clock = new FakeClock(0);
    const c = new AnimationController(clockFrameSource(clock), 400);
    const statuses: string[] = [];
    c.addStatusListener((s) => statuses.push(s));
    c.forward();
    await clock.advance(16); // first frame fixes the start
    await clock.advance(200);
    // About 200 of 400 ms have passed, so the value should be near 0.5; the margins allow for time
    // moving in frame steps.
    expect(c.value).toBeGreaterThan(0.4);
    expect(c.value).toBeLessThan(0.6);
    await clock.advance(400);
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    c.reverse();
    await clock.advance(1000);
    expect(c.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('repeats back and forth for ever until stopped', async () => {
    const clock = new FakeClock(0);
    const c = new AnimationController(clockFrameSource(clock), 100);
    const seen: number[] = [];
    c.addListener(() => seen.push(c.value));
    c.repeat({ reverse: true });
    // The 100 ms leg ends 12 ms before this point. Carrying that excess into the way back at an
    // even pace would give about 0.88, so the bound expects the turn to start from the full value.
    // A further 64 ms then brings it to roughly 0.36.
    await clock.advance(16 + 112);
    expect(c.value).toBeGreaterThan(0.9);
    await clock.advance(64);
    expect(c.value).toBeLessThan(0.5);
    expect(Math.max(...seen)).toBe(1);
    c.stop();
    const after = seen.length;
    await clock.advance(500);
    expect(seen.length).toBe(after);
  });

  it('moves to a target on a curve in the time it is given', async () => {
    const clock = new FakeClock(0);
    const c = new AnimationController(clockFrameSource(clock), 2200, 0.3);
    c.animateTo(1, { durationMs: 250, curve: Curves.easeOut });
    // The 250 ms given to the call must win over the controller's 2200 ms, of which 288 ms would
    // be a small part.
    await clock.advance(16 + 272);
    expect(c.value).toBe(1);
    expect(c.status).toBe('completed');
  });
});

describe('published theme colours', () => {
  it('line up name by name so the switch can move each of them', () => {
    const light = themeColors(buildLightTheme(null, null));
    const dark = themeColors(buildDarkTheme(null, null));
    // Key order is compared too, because the lists are spread from the maps in insertion order.
    expect([...light.keys()]).toEqual([...dark.keys()]);
    expect(lerpThemeColors(light, dark, 0)).toEqual(light);
    expect(lerpThemeColors(light, dark, 1)).toEqual(dark);
    const props = new Map(cssPropertiesOf(dark));
    expect(props.get('--zc-page-background')).toBe('#121212');
    // The last two hex digits are the alpha: 1f is 31 of 255, about 12 percent. Opaque colours are
    // written with six digits.
    expect(props.get('--zc-line-faint')).toBe('#ffffff1f');
    expect(props.get('--zc-danger')).toBe('#f44336');
    // The map is keyed by the theme's property name, unlike the prefixed, hyphenated CSS names
    // above.
    expect(light.get('cardSurface')).toBe(AppTheme.light().cardSurface);
  });
});
