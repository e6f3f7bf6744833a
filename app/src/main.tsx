import { Subject } from 'rxjs';
import { ErrorReporter } from './core/errors/error_reporter';
import { silenceLogsInRelease } from './core/logging/log_redaction';
import { buildSettings } from './contract/build_settings';
import { startWiring } from './wiring/wiring_start';
import { webEnvironment } from './wiring/platform/web_environment';
import { markStartup } from './core/platform/startup_marks';
import { webPlatformServices } from './core/platform/web_file_system';

async function main(): Promise<void> {
  markStartup('entry');
  // The screens and React's renderer load while the services start: only the services are
  // needed before the root can show.
  const root = import('./render_root');
  silenceLogsInRelease(import.meta.env.PROD && !buildSettings.isTestBuild);
  const reporter = new ErrorReporter({ scrubPrinted: true });

  window.addEventListener('error', (event) => {
    reporter.report(event.error ?? event.message, 'ErrorEvent');
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    reporter.report(event.reason, 'PromiseRejectionEvent');
    event.preventDefault();
  });

  const platform = webPlatformServices();

  // Links that opened the app: the address it was started with.
  const links = new Subject<string>();

  const wiring = await startWiring({ reporter, links, env: webEnvironment(platform) });
  if (buildSettings.isTestBuild) {
    (window as unknown as { __zemro?: unknown }).__zemro = { wiring, reporter };
  }

  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  (await root).renderRoot(container, wiring, reporter);
  links.next(window.location.href);

  // The service worker carries pushes and notification actions to this page; the app works without it.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' }).catch((error: unknown) => {
      reporter.swallowed(error, 'service worker register');
    });
  }
}

void main();
