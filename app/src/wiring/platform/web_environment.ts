import { systemClock } from '../../core/async/clock';
import { webDatabase } from '../../core/db/web/web_database';
import { buildSettings } from '../../contract/build_settings';
import { webPlatformServices } from '../../core/platform/web_file_system';
import { KeyboardHeight } from '../../core/keyboard/keyboard_height';
import { webKeyboardReports } from '../../core/keyboard/platform/web_keyboard_reports';
import type { PlatformServices } from '../../core/platform/platform_services';
import { SystemFont } from '../../core/theme/system_font';
import { webSystemFontPlatform } from '../../core/theme/platform/web_system_font';
import type { WiringEnvironment } from '../environment';
import { IdbSecureKeyValueStore } from '../../core/session/secure_key_value_store';
import { webConnectivity } from '../../core/net/platform/web_connectivity';
import { webLifecycle } from '../../core/platform/web_lifecycle';
import { noCallkitEvents } from '../../core/platform/callkit_events';
import { WavAudioSource } from '../../core/audio/wav_audio_source';
import { hubStart } from '../../core/native/hub/hub_start';
import { loadWebHub } from '@zemro/hub/web';
import { WebPhoneBook } from '../../features/contacts/platform/web_phone_book';
import { webNumbersInBackground } from '../../features/contacts/platform/web_contact_numbers';
import { webLocateOnce } from '../../features/nearby/platform/web_locator';
import { webPartFileOps } from '../../features/media/platform/web_part_files';
import { webLocationAccess } from '../../features/live_location/platform/web_location_access';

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

export function webEnvironment(platform: PlatformServices = webPlatformServices()): WiringEnvironment {
  const database = webDatabase(systemClock);
  const sounds = new WavAudioSource(platform);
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
    secureStore: new IdbSecureKeyValueStore(),
    platform,
    connectivity: webConnectivity,
    lifecycle: webLifecycle(),
    sounds,
    callkitEvents: noCallkitEvents,
    callEngine: async (reporter) => {
      const { WebCallEngine } = await import('../../features/calls/platform/web_call_engine');
      return new WebCallEngine(reporter);
    },
    callChannels: async (reporter) => {
      const { webCallChannels } = await import('../../features/calls/platform/web_call_service');
      return webCallChannels(sounds, reporter);
    },
    browser: { userAgent: navigator.userAgent },
    contactsPlatform: { phoneBook: (kept) => new WebPhoneBook(kept), normalise: webNumbersInBackground },
    locate: webLocateOnce,
    liveLocation: webLocationAccess,
    partFiles: webPartFileOps(),
    ...('storage' in navigator ? { persistentStorage: navigator.storage } : {}),
  };
}
