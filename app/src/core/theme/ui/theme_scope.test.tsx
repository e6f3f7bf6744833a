import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { FakeReducedMotion } from '../../../testing/fake_reduced_motion';
import { clockFrameSource, withReducedMotion } from '../animation';
import type { FrameSource } from '../animation';
import { buildDarkTheme, buildLightTheme } from '../themes';
import { FramesScope } from './frames';
import { ThemeScope, useIsDark, useTokens } from './theme_scope';

function Probe() {
  const tokens = useTokens();
  return <span data-testid="probe">{`${useIsDark()} ${tokens.pageBackground.toString(16)}`}</span>;
}

const light = buildLightTheme(0xff3f51b5, null);
const dark = buildDarkTheme(0xff3f51b5, null);

function tree(frames: FrameSource, darkMode: boolean, target: 'root' | 'local') {
  return (
    <FramesScope frames={frames}>
      <ThemeScope light={light} dark={dark} darkMode={darkMode} target={target}>
        <Probe />
      </ThemeScope>
    </FramesScope>
  );
}

describe('ThemeScope', () => {
  it('publishes the tokens and moves them over 800 ms when the look changes', async () => {
    const clock = new FakeClock(0);
    const frames = clockFrameSource(clock);
    const view = render(tree(frames, false, 'local'));
    const host = () => screen.getByTestId('probe').parentElement as HTMLElement;
    const page = () => host().style.getPropertyValue('--zc-page-background');
    expect(page()).toBe('#f0f0f5');
    expect(host().style.getPropertyValue('--zc-app-bar-background')).toBe('#3f51b5');
    expect(host().style.getPropertyValue('--zc-font-family')).toContain('system-ui');
    view.rerender(tree(frames, true, 'local'));
    // Screens read the new tokens at once; the painted colours follow over the switch.
    expect(screen.getByTestId('probe').textContent).toBe('true ff121212');
    await act(() => clock.advance(400));
    expect(['#f0f0f5', '#121212']).not.toContain(page());
    await act(() => clock.advance(500));
    expect(page()).toBe('#121212');
    expect(host().style.getPropertyValue('--zc-danger')).toBe('#f44336');
  });

  it('keeps a switch moving when the theme of the same look changes during it, and marks the move', async () => {
    const clock = new FakeClock(0);
    const frames = clockFrameSource(clock);
    const blueDark = buildDarkTheme(0xff2196f3, null);
    const at = (d: typeof dark) => (
      <FramesScope frames={frames}>
        <ThemeScope light={light} dark={d} darkMode target="local">
          <Probe />
        </ThemeScope>
      </FramesScope>
    );
    const view = render(tree(frames, false, 'local'));
    const host = () => screen.getByTestId('probe').parentElement as HTMLElement;
    const page = () => host().style.getPropertyValue('--zc-page-background');
    view.rerender(tree(frames, true, 'local'));
    expect(host().hasAttribute('data-zc-theme-moving')).toBe(true);
    await act(() => clock.advance(700));
    // A new accent 700 ms in: the switch still ends 800 ms after it began, not 800 ms after the accent.
    view.rerender(at(blueDark));
    await act(() => clock.advance(150));
    expect(page()).toBe('#121212');
    expect(host().hasAttribute('data-zc-theme-moving')).toBe(false);
  });

  it('switches the colours at once while motion is reduced', () => {
    const clock = new FakeClock(0);
    const frames = withReducedMotion(clockFrameSource(clock), new FakeReducedMotion(true));
    const view = render(tree(frames, false, 'local'));
    const host = () => screen.getByTestId('probe').parentElement as HTMLElement;
    view.rerender(tree(frames, true, 'local'));
    expect(host().style.getPropertyValue('--zc-page-background')).toBe('#121212');
    expect(clock.pendingTimers).toBe(0);
  });

  it('puts the properties on the document root and takes them away when it goes', () => {
    const clock = new FakeClock(0);
    const view = render(tree(clockFrameSource(clock), true, 'root'));
    expect(document.documentElement.style.getPropertyValue('--zc-page-background')).toBe('#121212');
    view.unmount();
    expect(document.documentElement.style.getPropertyValue('--zc-page-background')).toBe('');
  });

  it('has the look on the document root when the screens inside first read their layout', () => {
    const seen: string[] = [];
    function Measures() {
      useLayoutEffect(() => {
        const style = document.documentElement.style;
        seen.push(style.getPropertyValue('--zc-font-family'), style.getPropertyValue('--zc-page-background'));
      }, []);
      return null;
    }
    const view = render(
      <FramesScope frames={clockFrameSource(new FakeClock(0))}>
        <ThemeScope light={light} dark={dark} darkMode target="root">
          <Measures />
        </ThemeScope>
      </FramesScope>,
    );
    expect(seen[0]).toContain('system-ui');
    expect(seen[1]).toBe('#121212');
    view.unmount();
  });

  it('reads the light set outside every scope', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('false fff0f0f5');
  });
});
