import { useMemo, type ReactNode } from 'react';
import type { AppDatabase } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ProfileResolver } from '../../profiles';
import { NearbyApi } from '../data/nearby_api';
import { Nearby } from '../nearby';
import type { Locate } from '../platform/locator';
import { NearbyScreen } from './nearby_screen';

export interface NearbyServices {
  readonly api: ApiClient;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly database: AppDatabase;
  readonly resolver: ProfileResolver;
  readonly locate: Locate;
}

/** People nearby, with a state of its own for as long as the screen is open. */
export function nearbyFor(
  services: NearbyServices,
  chatScreen: (userId: string, name: string) => ReactNode,
): ReactNode {
  return <NearbyRoute services={services} chatScreen={chatScreen} />;
}

function NearbyRoute({
  services,
  chatScreen,
}: {
  services: NearbyServices;
  chatScreen: (userId: string, name: string) => ReactNode;
}) {
  const navigator = useNavigator();
  const nearby = useMemo(
    () =>
      new Nearby(
        new NearbyApi(services.api, services.reporter),
        new LocalDoc(services.database, 'nearby'),
        services.locate,
      ),
    [services],
  );
  return (
    <NearbyScreen
      nearby={nearby}
      resolver={services.resolver}
      onOpenChat={(userId, name) =>
        void navigator.push({ name: 'direct-chat', build: () => chatScreen(userId, name) })
      }
      // The web has no settings page of its own to open: asking for the position again is what a
      // changed site setting needs.
      openSettings={() => void (nearby.visible ? nearby.refresh() : nearby.setVisible(true))}
    />
  );
}
