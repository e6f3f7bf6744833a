import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ErrorReporter } from './core/errors/error_reporter';
import type { Wiring } from './wiring/wiring';
import type { AppUpdate } from './core/platform/app_update';
import { type LayoutHome, LayoutHomes, LayoutHomesScope } from './features/home';
import { ZemroApp } from './app';

export { loadSignedOutScreens } from './session_gate';

/**
 * The screens' root of each layout (`phone_root.tsx`, `desktop_root.tsx`): this module's screens
 * with that layout's home alone, so that a device fetches only the home it shows.
 */
export type LayoutRoot = (desktop: boolean) => Promise<{ readonly layoutHome: LayoutHome }>;

/** What replaces the page's splash with the root of the screen tree, in the layout given. */
export function rootRenderer(desktop: boolean, home: LayoutHome) {
  return (
    container: HTMLElement,
    wiring: Wiring,
    reporter: ErrorReporter,
    roots: LayoutRoot,
    update?: AppUpdate,
  ): void => {
    // The other layout's home comes with its root, should the layout change under the running app.
    const homes = new LayoutHomes(desktop, home, (other) => roots(other).then((root) => root.layoutHome));
    createRoot(container, {
      onUncaughtError: (error) => reporter.report(error, 'ReactUncaughtError'),
      onCaughtError: (error) => reporter.report(error, 'ReactCaughtError'),
      onRecoverableError: (error) => reporter.swallowed(error, 'react recoverable error'),
    }).render(
      <StrictMode>
        <LayoutHomesScope homes={homes}>
          <ZemroApp wiring={wiring} update={update} />
        </LayoutHomesScope>
      </StrictMode>,
    );
  };
}
