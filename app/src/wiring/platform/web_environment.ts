import { systemClock } from '../../core/async/clock';
import { withLaterTexts } from '../../core/l10n/later_texts';
import { loadedOnUse } from '../../features/backup/platform/backup_files';
import { webDrivePlatform } from '../../features/backup/platform/web_drive_platform';
import { webDatabase, type WebDatabase } from '../../core/db/web/web_database';
import { buildSettings } from '../../contract/build_settings';
import { webPlatformServices } from '../../core/platform/web_file_system';
import { KeyboardHeight } from '../../core/keyboard/keyboard_height';
import { webKeyboardReports } from '../../core/keyboard/platform/web_keyboard_reports';
import type { PlatformServices } from '../../core/platform/platform_services';
import { SystemFont } from '../../core/theme/system_font';
import { webSystemFontPlatform } from '../../core/theme/platform/web_system_font';
import type { WiringEnvironment } from '../environment';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { CallEngine } from '../../features/calls/media/call_engine';
import { IdbSecureKeyValueStore } from '../../core/session/secure_key_value_store';
import { webConnectivity } from '../../core/net/platform/web_connectivity';
import { webLifecycle } from '../../core/platform/web_lifecycle';
import { JourneyLifecycle } from './journey_lifecycle';
import { PageNamedPorts } from '../../core/isolate/platform/web_named_ports';
import { pageNotifications } from '../../features/notifications/platform/web_notifications';
import { webFaceCodec } from '../../features/notifications/platform/web_face_codec';
import { webHapticPulse, webTonePlayer } from '../../features/notifications/platform/web_alert';
import { noCallkitEvents } from '../../core/platform/callkit_events';
import { WavAudioSource } from '../../core/audio/wav_audio_source';
import { hubStart } from '../../core/native/hub/hub_start';
import { loadWebHub } from '@zemro/hub/web';
import { webLocateOnce } from '../../features/nearby/platform/web_locator';

/**
 * Test builds can make a native library fail on purpose ("?fail=Hub,Encryption"), so the
 * journeys reach the start-up failure screen. Production builds compile this away.
 */
function failingStart(name: string): (() => Promise<unknown>) | undefined {
  if (!buildSettings.isTestBuild) return undefined;
  const wanted = new URLSearchParams(window.location.search).get('fail');
  if (!wanted || !wanted.split(',').includes(name)) return undefined;
  return () => Promise.reject(new Error(`${name} was made to fail by the test build`));
}

const withDrive = <T>(drive: T | undefined) => (drive === undefined ? {} : { drive });
/**
 * Notifications and the ports the background reaches the page through, where the page has its
 * service worker (the production builds register it); elsewhere neither, nor push. Both are made
 * with the page, which hears the worker's messages and its launch address from the start.
 */
function serviceWorkerParts(): Pick<WiringEnvironment, 'notifications' | 'ports'> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return {};
  return {
    notifications: {
      platform: pageNotifications(),
      tonePlayer: webTonePlayer,
      haptic: webHapticPulse,
      codec: webFaceCodec,
    },
    ports: new PageNamedPorts(),
  };
}

/**
 * Starts the connection library's worker ahead of the rest of start-up, from the page's first
 * moment: it touches no store, so it need not wait for the app's lock, and the start-up step that
 * starts the library then finds it started (or starts it again where this failed). A test build
 * told to fail the library leaves it to that step.
 */
export function startHubEarly(): void {
  if (failingStart('Hub') === undefined) void hubStart(loadWebHub)().catch(() => {});
}

export function webEnvironment(
  platform: PlatformServices = webPlatformServices(),
  database: WebDatabase = webDatabase(systemClock),
  secureStore: IdbSecureKeyValueStore = new IdbSecureKeyValueStore(),
): WiringEnvironment {
  const sounds = new WavAudioSource(platform);
  const workerParts = serviceWorkerParts();
  return {
    builtInOrigin: buildSettings.apiOrigin || window.location.origin,
    clock: systemClock,
    loadSystemFont: (reporter) =>
      SystemFont.load(reporter, (path) => platform.readFileBytes(path), webSystemFontPlatform),
    nativeStarts: {
      encryption: failingStart('Encryption'),
      hub: failingStart('Hub') ?? hubStart(loadWebHub),
    },
    database: { connector: database, setAsideIfPresent: (path) => database.setAsideIfPresent(path) },
    keyboardReports: KeyboardHeight.platformReports(webKeyboardReports()),
    secureStore,
    platform,
    connectivity: webConnectivity,
    // A journey sets the test build's lifecycle itself: headless pages never leave the front.
    lifecycle: buildSettings.isTestBuild ? new JourneyLifecycle(webLifecycle()) : webLifecycle(),
    sounds,
    callkitEvents: noCallkitEvents,
    callEngine: async (reporter) => {
      const { WebCallEngine } = await withLaterTexts(
        () => import('../../features/calls/platform/web_call_engine'),
      );
      return new WebCallEngine(reporter);
    },
    // Group calls where the browser runs encoded transforms; their code loads with the calls.
    ...(typeof RTCRtpScriptTransform === 'undefined'
      ? {}
      : {
          groupCallEngines: async (_reporter: ErrorReporter, calls: CallEngine) => {
            const [{ WebSfuEngine }, { WebFrameCrypto }] = await Promise.all([
              withLaterTexts(() => import('../../features/calls/group/platform/web_sfu_engine')),
              withLaterTexts(() => import('../../features/calls/group/platform/web_frame_crypto')),
            ]);
            return { sfu: new WebSfuEngine(calls), frames: new WebFrameCrypto() };
          },
        }),
    callChannels: async (reporter) => {
      const { webCallChannels } = await withLaterTexts(
        () => import('../../features/calls/platform/web_call_service'),
      );
      return webCallChannels(sounds, reporter);
    },
    browser: { userAgent: navigator.userAgent },
    locate: webLocateOnce,
    // The phone book, live location, the part and spool files and push: only the chat services
    // and the steps after them take these, and their code comes with those services'.
    later: async () =>
      (await withLaterTexts(() => import('./web_later_environment'))).webLaterEnvironment(workerParts.ports),
    ...('storage' in navigator ? { persistentStorage: navigator.storage } : {}),
    // The journeys' build downloads, which the browser tests can catch, instead of asking where to save.
    backupFiles: loadedOnUse(
      async () => {
        const { webBackupFiles } = await withLaterTexts(
          () => import('../../features/backup/platform/web_backup_files'),
        );
        return webBackupFiles(window, { downloadOnly: buildSettings.isTestBuild });
      },
      (name, bytes) =>
        typeof navigator.canShare === 'function' &&
        typeof navigator.share === 'function' &&
        navigator.canShare({
          files: [new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/octet-stream' })],
        }),
    ),
    ...withDrive(webDrivePlatform(window, buildSettings)),
    ...workerParts,
  };
}
