import { Subject } from 'rxjs';
import { ErrorReporter } from './core/errors/error_reporter';
import { silenceLogsInRelease } from './core/logging/log_redaction';
import { buildSettings } from './contract/build_settings';
import { startWiring } from './wiring/wiring_start';
import { webEnvironment } from './wiring/platform/web_environment';
import { markStartup } from './core/platform/startup_marks';
import { webPlatformServices } from './core/platform/web_file_system';
import { AppUpdate, startedBesideAnotherBuild } from './core/platform/app_update';
import { reloadOnceFor, webUpdateSource } from './core/platform/web_app_update';
import { buildVersion } from './contract/build_version';
import { keepStorageOnceSignedIn } from './core/platform/persistent_storage';
import { isWorkerBuildMismatch } from './core/platform/worker_build';
import { leadTab, showOpenElsewhere } from './features/startup';

/** The start screen says, in the device's language, that the app runs in another tab. */
async function sayOpenElsewhere(): Promise<() => void> {
  const [{ AppL10n }, { loadAppLocalizations }, { directionOf }] = await Promise.all([
    import('./core/l10n/app_l10n'),
    import('./core/l10n/gen/app_localizations'),
    import('./core/l10n/languages'),
  ]);
  const locale = AppL10n.deviceLocale();
  await loadAppLocalizations(locale).catch(() => {});
  return showOpenElsewhere(document, AppL10n.textsOf(locale).openInAnotherTab, directionOf(locale));
}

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

  // One tab runs the app, for it alone can open the stores; another says so and starts once it has closed.
  let notice: Promise<() => void> | null = null;
  await leadTab('locks' in navigator ? navigator.locks : undefined, () => {
    notice = sayOpenElsewhere();
  });
  if (notice !== null)
    void (notice as Promise<() => void>).then(
      (gone) => gone(),
      () => {},
    );

  const platform = webPlatformServices();

  // Links that opened the app: the address it was started with.
  const links = new Subject<string>();

  const wiring = await startWiring({ reporter, links, env: webEnvironment(platform) }).catch(
    (error: unknown) => {
      // The database worker of another build refuses to open the store: leave that build.
      if (import.meta.env.PROD && isWorkerBuildMismatch(error)) reloadOnceFor(`${buildVersion}>workers`);
      throw error;
    },
  );
  if (buildSettings.isTestBuild) {
    (window as unknown as { __zemro?: unknown }).__zemro = { wiring, reporter };
  }

  if (import.meta.env.PROD && startedBesideAnotherBuild(wiring.nativeLibraries)) {
    reloadOnceFor(`${buildVersion}>workers`);
  }

  // The service worker keeps this build for starts without a network, carries pushes and
  // notification actions to this page, and brings newer builds; the app works without it.
  const update =
    import.meta.env.PROD && 'serviceWorker' in navigator
      ? new AppUpdate(
          webUpdateSource({ version: buildVersion, swallowed: (e, where) => reporter.swallowed(e, where) }),
        )
      : undefined;
  if (update !== undefined) {
    // A pass of the send queue is in flight from a send until it settles: no reload meanwhile.
    const queue = wiring.messaging.queue;
    queue.sendListeners.push(() => queueMicrotask(() => update.holdUntil(queue.kick())));
  }

  void keepStorageOnceSignedIn(
    wiring.session,
    'storage' in navigator ? navigator.storage : undefined,
    (e, where) => reporter.swallowed(e, where),
  );

  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  (await root).renderRoot(container, wiring, reporter, update);
  links.next(window.location.href);
}

void main();
