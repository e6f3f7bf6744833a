import { createContext, useContext, useInsertionEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { AnimationController, Curves } from '../animation';
import { tokensOf } from '../app_colors';
import type { AppTheme } from '../app_theme';
import type { Color } from '../color';
import { cssPropertiesOf, lerpThemeColors, themeColors, themeStaticProperties } from '../theme_css';
import type { ThemeColorName } from '../theme_css';
import { buildLightTheme } from '../themes';
import type { ZemroTheme } from '../themes';
import { useFrames } from './frames';
import './theme_base.css';

/** How long the switch between light and dark takes. */
const themeSwitchMs = 800;

const fallbackTheme = buildLightTheme(null, null);
const ThemeContext = createContext<ZemroTheme | null>(null);

/** The theme of the nearest scope; the light look with the coral accent when there is none. */
export const useTheme = (): ZemroTheme => useContext(ThemeContext) ?? fallbackTheme;

/** The colour tokens of the nearest scope; the light set when its theme carries none. */
export const useTokens = (): AppTheme => tokensOf(useContext(ThemeContext));

/** Whether the nearest theme is the dark one. */
export const useIsDark = (): boolean => useTheme().brightness === 'dark';

interface StyleTarget {
  setProperty(name: string, value: string): void;
  removeProperty(name: string): string;
}

/** A switch between light and dark under way, and the colours it is heading for. */
interface Move {
  readonly controller: AnimationController;
  readonly brightness: ZemroTheme['brightness'];
  to: Map<ThemeColorName, Color>;
}

function publish(target: StyleTarget, colors: Map<ThemeColorName, Color>): void {
  for (const [name, value] of cssPropertiesOf(colors)) target.setProperty(name, value);
}

export interface ThemeScopeProps {
  light: ZemroTheme;
  dark: ZemroTheme;
  /** The user's own dark setting; the device's preference is deliberately not consulted. */
  darkMode: boolean;
  /**
   * "root" publishes the custom properties on the document element (the app and the gallery);
   * "local" on a wrapping element, for a subtree with a look of its own.
   */
  target?: 'root' | 'local';
  children?: ReactNode;
}

/**
 * Publishes the chosen theme as CSS custom properties and hands it down. A change between light
 * and dark moves every published colour over 800 ms (ease-in-out cubic) from what is on screen
 * at that moment, so a switch during a switch turns around smoothly.
 */
export function ThemeScope({ light, dark, darkMode, target = 'root', children }: ThemeScopeProps) {
  const theme = darkMode ? dark : light;
  const frames = useFrames();
  const localRef = useRef<HTMLDivElement | null>(null);
  const shown = useRef<Map<ThemeColorName, Color> | null>(null);
  const move = useRef<Move | null>(null);

  const apply = (element: HTMLElement | null): void => {
    if (element === null) return;
    const style: StyleTarget = element.style;
    for (const [name, value] of themeStaticProperties(theme)) style.setProperty(name, value);
    const to = themeColors(theme);
    const from = shown.current;
    const running = move.current;
    if (running !== null && running.controller.isAnimating && running.brightness === theme.brightness) {
      // A new theme of the same look mid-switch (a new accent or font size) aims the running move
      // at its colours. Starting over would begin the eased curve again from a standstill, and
      // each setting changed during the switch would hold the colours half-way for longer.
      running.to = to;
      return;
    }
    running?.controller.stop();
    move.current = null;
    if (from === null) {
      shown.current = to;
      publish(style, to);
      delete element.dataset.zcThemeMoving;
      return;
    }
    const controller = new AnimationController(frames, themeSwitchMs);
    const next: Move = { controller, brightness: theme.brightness, to };
    move.current = next;
    controller.addListener(() => {
      const now = lerpThemeColors(from, next.to, Curves.easeInOutCubic(controller.value));
      shown.current = now;
      publish(style, now);
      if (controller.value === 1) delete element.dataset.zcThemeMoving;
    });
    // Marks the element while its colours are on the move, so that what judges the painted
    // colours (the accessibility checks) can wait for them to arrive.
    element.dataset.zcThemeMoving = '';
    controller.forward();
  };
  // On the document root the look is in place before any screen's layout effect reads a size,
  // so the first layout is done with the look's font; a local scope's element exists only from
  // the layout effects on.
  useInsertionEffect(
    () => (target === 'root' ? apply(document.documentElement) : undefined),
    [theme, target, frames],
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => (target === 'local' ? apply(localRef.current) : undefined), [theme, target, frames]);

  useLayoutEffect(
    () => () => {
      move.current?.controller.stop();
      move.current = null;
      if (target === 'root') delete document.documentElement.dataset.zcThemeMoving;
    },
    [target],
  );

  useLayoutEffect(() => {
    if (target !== 'root') return;
    const style = document.documentElement.style;
    return () => {
      shown.current = null;
      for (const [name] of cssPropertiesOf(themeColors(fallbackTheme))) style.removeProperty(name);
      for (const [name] of themeStaticProperties(fallbackTheme)) style.removeProperty(name);
    };
  }, [target]);

  const body = <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
  if (target === 'root') return body;
  return (
    <div ref={localRef} data-zc-theme={theme.brightness} className="zc-theme-local">
      {body}
    </div>
  );
}
