import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ErrorReporter } from './core/errors/error_reporter';
import type { Wiring } from './wiring/wiring';
import type { AppUpdate } from './core/platform/app_update';
import { ZemroApp } from './app';

export { loadSignedOutScreens } from './session_gate';

/** Replaces the page's splash with the root of the screen tree. */
export function renderRoot(
  container: HTMLElement,
  wiring: Wiring,
  reporter: ErrorReporter,
  update?: AppUpdate,
): void {
  createRoot(container, {
    onUncaughtError: (error) => reporter.report(error, 'ReactUncaughtError'),
    onCaughtError: (error) => reporter.report(error, 'ReactCaughtError'),
    onRecoverableError: (error) => reporter.swallowed(error, 'react recoverable error'),
  }).render(
    <StrictMode>
      <ZemroApp wiring={wiring} update={update} />
    </StrictMode>,
  );
}
