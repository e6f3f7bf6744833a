import type { PageRoute } from './core/navigation/page_stack';
import { linkedDevicesRouteFor, linkQrLoginRouteFor } from './features/devices';
import { changeNumberRouteFor, privacyPageFor } from './features/account';
import { settingsFor } from './features/home';
import { reportRoute } from './features/moderation';
import type { ChatBuiltWiring } from './wiring/wiring';

/**
 * The pages the browser journeys open through the test build's navigator while no settings
 * screen leads to them yet; each is absent until its feature is built.
 */
export function journeyRoutesFor(
  wiring: ChatBuiltWiring,
): Record<string, (...args: string[]) => PageRoute | undefined> {
  return {
    linkQrLogin: () => linkQrLoginRouteFor(wiring),
    linkedDevices: () => linkedDevicesRouteFor(wiring),
    privacy: () => privacyPageFor(wiring),
    changeNumber: () => changeNumberRouteFor(wiring),
    settings: () => ({ name: 'settings', build: () => settingsFor(wiring) }),
    // A person's report, as the person profile sends it: the shown name and no local photo.
    reportUser: (userId = '', name = '') => {
      const reports = wiring.moderation?.reports;
      if (reports === undefined) return undefined;
      return reportRoute((category, note) => reports.reportUser(category, note, name, null, userId), name);
    },
  };
}
