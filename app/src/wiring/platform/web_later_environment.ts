import { systemClock } from '../../core/async/clock';
import type { NamedPorts } from '../../core/isolate/named_ports';
import { buildSettings } from '../../contract/build_settings';
import { WebPhoneBook } from '../../features/contacts/platform/web_phone_book';
import { webNumbersInBackground } from '../../features/contacts/platform/web_contact_numbers';
import { webSpoolFileOps } from '../../features/history_transfer/platform/web_spool_files';
import { webLocationAccess } from '../../features/live_location/platform/web_location_access';
import { webPartFileOps } from '../../features/media/platform/web_part_files';
import { pushServerKey } from '../../features/push/data/push_fetch';
import {
  WebPushTokens,
  whenVisible,
  type PushManagerLike,
} from '../../features/push/platform/web_push_tokens';
import type { LaterEnvironment } from '../environment';
import { journeyPushManager } from './journey_push';

/**
 * The browser's parts of the environment that only the services built once the first screen
 * shows take (`WiringEnvironment.later`). Push comes where the page has its service worker, whose
 * ports the page made at its start.
 */
export function webLaterEnvironment(ports: NamedPorts | undefined): LaterEnvironment {
  return {
    contactsPlatform: { phoneBook: (kept) => new WebPhoneBook(kept), normalise: webNumbersInBackground },
    liveLocation: webLocationAccess,
    partFiles: webPartFileOps(),
    spoolFiles: webSpoolFileOps(),
    ...(ports === undefined
      ? {}
      : {
          pushTokens: (api) =>
            WebPushTokens.start(
              {
                applicationServerKey: () => pushServerKey(api),
                // A test build stands in for the push service the browser cannot reach here.
                ...(buildSettings.isTestBuild
                  ? {
                      pushManager: () =>
                        navigator.serviceWorker.ready.then((r) =>
                          journeyPushManager(r.pushManager as unknown as PushManagerLike),
                        ),
                    }
                  : {}),
              },
              systemClock,
              // A renewed subscription is registered at once: the worker hands it over, and the
              // page looks again each time it comes back to the front.
              { ports, onFront: whenVisible },
            ),
        }),
  };
}
