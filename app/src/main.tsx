import { Subject } from 'rxjs';
import { ErrorReporter } from './core/errors/error_reporter';
import { silenceLogsInRelease } from './core/logging/log_redaction';
import { buildSettings } from './contract/build_settings';
import { loadAccountWiring, startWiring } from './wiring/wiring_start';
import { holdUpdateDuringCalls, holdUpdateWhileBusy, holdUpdateWhileTransferring } from './wiring/update_holds';
import { startHubEarly, webEnvironment } from './wiring/platform/web_environment';
import { webDatabase } from './core/db/web/web_database';
import { systemClock } from './core/async/clock';
import { IdbSecureKeyValueStore } from './core/session/secure_key_value_store';
import { markStartup, startupReached } from './core/platform/startup_marks';
import { webPlatformServices } from './core/platform/web_file_system';
import { AppUpdate, startedBesideAnotherBuild } from './core/platform/app_update';
import { reloadOnceFor, webUpdateSource } from './core/platform/web_app_update';
import { buildVersion } from './contract/build_version';
import { isWorkerBuildMismatch } from './core/platform/worker_build';
import { holdLaterModulesUntil, loadLaterModules } from './core/navigation/ui/later';
import { watchTextsReadEarly, withLaterTexts } from './core/l10n/later_texts';
import { loadLaterAppLocalizations } from './core/l10n/gen/app_localizations';
import { leadTab, showOpenElsewhere } from './features/startup';
import { followIncomingLinks, forgetLinkAddress } from './features/links';
import { ShareInChannel, WebShareInPlatform } from './features/share_in';
import { isDesktop } from './core/platform/is_desktop';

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

/**
 * How long a tab waits for the app's lock before it says the app runs elsewhere: a reload finds
 * the page before it holding the lock for a few tens of milliseconds more, and would flash the
 * notice on every reload.
 */
const openElsewhereGraceMs = 400;

/** How long after the root a screen other than the chat list or the welcome page counts as shown. */
const otherFirstScreenMs = 1000;
const hiddenPageWaitMs = 300;
const idleWaitMs = 500;

/**
 * Settles once the frame after the first screen is painted and the page has gone idle (the list's
 * own follow-up frames drawn), so work begun then never delays them; a hidden page paints no
 * frames and a busy one may not go idle, so a wait of its own ends it in any case.
 */
const afterNextPaint = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() =>
      'requestIdleCallback' in window
        ? requestIdleCallback(() => resolve(), { timeout: idleWaitMs })
        : setTimeout(resolve, 0),
    );
    setTimeout(resolve, hiddenPageWaitMs + idleWaitMs);
  });

async function main(): Promise<void> {
  markStartup('entry');
  // The browser journeys check that the first screen read no text it does not come with.
  const textsReadEarly = import.meta.env.VITE_ZEMRO_TEST_BUILD === '1' ? watchTextsReadEarly() : undefined;
  // The database worker comes first, before the screens' and the services' code is asked for:
  // its answer is what the first screen waits for longest, and its script and WebAssembly would
  // otherwise queue behind those files. The page's first script (`database_start.ts`) started it
  // while this script and its imports were still coming; it is taken over here (or started, where
  // that script did not run). It loads its files while the lock below is waited for (a reload
  // finds the page before it holding it), and touches the store only once this page holds it.
  const database = webDatabase(systemClock);
  // The connection library's worker likewise, which every start waits for too.
  startHubEarly();
  // And the secure storage the session is read from: IndexedDB serves several tabs at once, so
  // it opens, and its sealing key loads, while the lock is waited for; it is read only once held.
  const secureStore = new IdbSecureKeyValueStore();
  secureStore.prepare();
  // The crypto core and the connection start once the first screen shows: the stored chats, or
  // the welcome page of a signed-out start, or any other first screen a moment after the root.
  let signedOut = false;
  const firstScreen = Promise.race([
    startupReached('chats'),
    startupReached('root').then(
      () => new Promise<void>((resolve) => setTimeout(resolve, signedOut ? 0 : otherFirstScreenMs)),
    ),
  ]).then(afterNextPaint);
  // Code that a screen or a service asks for while the first screen is drawn (an overlay that is
  // not showing, the cloud backups' offer) comes once it is painted, with the other screens' code.
  holdLaterModulesUntil(firstScreen);
  // The screens and React's renderer load while the services start: only the services are
  // needed before the root can show. The account services' code is asked for first: it is small,
  // and the services wait for it.
  void loadAccountWiring().catch(() => {});
  // Each layout's root comes with that layout's home alone: a device fetches only the one it shows.
  const layoutRoot = (desktop: boolean) => (desktop ? import('./desktop_root') : import('./phone_root'));
  const root = layoutRoot(isDesktop);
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
  let waiting: ReturnType<typeof setTimeout> | undefined;
  await leadTab('locks' in navigator ? navigator.locks : undefined, () => {
    waiting = setTimeout(() => (notice = sayOpenElsewhere()), openElsewhereGraceMs);
  });
  clearTimeout(waiting);
  database.owned();
  if (notice !== null)
    void (notice as Promise<() => void>).then(
      (gone) => gone(),
      () => {},
    );

  const platform = webPlatformServices();

  // Links that open the app: the address it was started with, then the installed app's launches.
  const links = new Subject<string>();

  // What other apps share reaches the service worker, which keeps it; the channel hears of each
  // share from the start, before the inbox that takes them exists.
  const sharePlatform = new WebShareInPlatform();
  const shareIn = new ShareInChannel(sharePlatform, sharePlatform);

  // The welcome page is the first screen of a start without a user, and comes with the root: its
  // code loads from the moment the session is read, beside the services still being built.
  let welcome: Promise<unknown> | null = null;
  const loadWelcome = (): Promise<unknown> =>
    (welcome ??= root.then((r) => r.loadSignedOutScreens()).catch(() => {}));
  const sessionRead = (signedIn: boolean): void => {
    if (!signedIn) void loadWelcome();
  };

  const env = webEnvironment(platform, database, secureStore);
  const wiring = await startWiring({ reporter, links, shareIn, env, firstScreen, sessionRead }).catch(
    (error: unknown) => {
      // The database worker of another build refuses to open the store: leave that build.
      if (import.meta.env.PROD && isWorkerBuildMismatch(error)) reloadOnceFor(`${buildVersion}>workers`);
      throw error;
    },
  );

  signedOut = wiring.session.token === null;
  // Signed in, the welcome page follows the first screen with the other screens' code, before
  // anyone can tap their way there or sign out.
  const laterCodeIn = firstScreen.then(async () => {
    if (!signedOut) void (await root).loadSignedOutScreens().catch(() => {});
    return loadLaterModules();
  });
  if (import.meta.env.PROD) {
    void wiring.nativeLibraries.settled.then((libraries) => {
      if (startedBesideAnotherBuild(libraries)) reloadOnceFor(`${buildVersion}>workers`);
    });
  }

  // The service worker keeps this build for starts without a network, carries pushes and
  // notification actions to this page, and brings newer builds; the app works without it.
  const update =
    import.meta.env.PROD && 'serviceWorker' in navigator
      ? new AppUpdate(
          webUpdateSource({
            version: buildVersion,
            swallowed: (e, where) => reporter.swallowed(e, where),
            // Once the other screens' code is in too: both come from the same server, and a tap
            // waits for that code, while the kept copy is for a later start.
            installAfter: laterCodeIn,
          }),
        )
      : undefined;
  // No reload while a send, an upload or a download is in flight, nor during a call or a backup;
  // none of them can begin before the chat services are built.
  if (update !== undefined) {
    void wiring.chatReady.then((chat) => {
      holdUpdateWhileBusy(update, { queue: chat.messaging.queue, transfers: chat.media.passes });
      holdUpdateWhileTransferring(update, chat.historyTransfer);
    });
  }
  if (update !== undefined) {
    void wiring.callsReady.then((calls) => {
      holdUpdateDuringCalls(update, calls.session);
      if (calls.groups !== undefined) holdUpdateDuringCalls(update, calls.groups);
    });
  }
  if (update !== undefined) wiring.backupKit.runs.listeners.push((run) => update.holdUntil(run));

  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  if (signedOut) await loadWelcome();
  // The first screen's texts are found when the catalogue is generated, at the start of the
  // development server: a text a screen reads since then would be missing from it there.
  if (import.meta.env.DEV) await loadLaterAppLocalizations().catch(() => {});
  (await root).renderRoot(container, wiring, reporter, layoutRoot, update);
  // A parked link leaves the address bar and the history at once: an invite's holds a group's key.
  wiring.chatLinks.onParked = () => forgetLinkAddress(window);
  followIncomingLinks(window, (link) => links.next(link));
  // The pages the browser journeys open by hand are no part of a release: a test build alone
  // loads them, after the first screen as the other screens' code, and its hooks appear together
  // once they are in. The build's own setting is read rather than the settings' record, so that a
  // release leaves their code out altogether instead of splitting the root's chunks for it.
  if (import.meta.env.VITE_ZEMRO_TEST_BUILD === '1') {
    const { journeyRoutesFor } = await firstScreen.then(() =>
      withLaterTexts(() => import('./journey_routes')),
    );
    const chat = await wiring.chatReady;
    const hooks = ((window as unknown as { __zemro?: Record<string, unknown> }).__zemro ??= {});
    Object.assign(hooks, {
      wiring,
      reporter,
      lifecycle: env.lifecycle,
      routes: journeyRoutesFor(chat),
      textsReadEarly,
    });
  }
}

void main();
