import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { Clock } from '../../../core/async/clock';
import { IndexedDbAcceptedRings } from '../ring/accepted_rings';
import { NotificationSystemCallUi, type RingRegistration } from '../ring/notification_system_call_ui';
import { callEventFromMessage, systemRingTextsOf, type SystemRingTexts } from '../ring/system_call_ui';

/**
 * The system ring of this browser: the service worker's notifications, shown from the page; the
 * worker posts the clicks on them to every page. None where the browser has no service worker or
 * no notifications.
 */
export function webSystemCallUi(texts: () => AppLocalizations, clock?: Clock): NotificationSystemCallUi | undefined {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (container === undefined || typeof Notification === 'undefined') return undefined;
  return new NotificationSystemCallUi({
    registration: async () => (await container.ready) as unknown as RingRegistration,
    permitted: () => Notification.permission === 'granted',
    texts: () => systemRingTextsOf(texts()) ?? missingTexts(),
    accepted: new IndexedDbAcceptedRings(),
    events: (listener, onError) => {
      const onMessage = (event: MessageEvent) => {
        try {
          const callEvent = callEventFromMessage(event.data);
          if (callEvent !== null) listener(callEvent);
        } catch (error) {
          onError(error);
        }
      };
      container.addEventListener('message', onMessage);
      return () => container.removeEventListener('message', onMessage);
    },
    ...(clock === undefined ? {} : { clock }),
  });
}

function missingTexts(): SystemRingTexts {
  throw new Error('the catalogue lacks the call ring texts');
}
