import { useState, type ReactNode } from 'react';
import type { AppDatabase } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';
import type { ApiClient } from '../../../core/http/api_client';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { askTwoStepPin } from '../../auth/ui/two_step_pin_dialog';
import { linkedDevicesRouteFor, type DeviceScreensServices } from '../../devices/ui/device_openers';
import type { Blocking } from '../../moderation/blocking';
import { BlockedUsersScreen, type BlockedNames } from '../../moderation/ui/blocked_users_screen';
import { PrivacyApi } from '../data/privacy_api';
import { Privacy } from '../state/privacy';
import { PrivacyScreen } from './privacy_screen';

/** What the privacy pages use of the run; a service not built yet is absent. */
export interface PrivacyScreensServices extends DeviceScreensServices {
  readonly api: ApiClient;
  readonly database?: AppDatabase | undefined;
  readonly moderation?: { readonly blocking: Pick<Blocking, 'unblock'> } | undefined;
  readonly profiles?: { readonly resolver: BlockedNames } | undefined;
}

function PrivacyOpened({
  w,
  database,
  blocking,
  resolver,
}: {
  w: PrivacyScreensServices;
  database: AppDatabase;
  blocking: Pick<Blocking, 'unblock'>;
  resolver: BlockedNames;
}): ReactNode {
  const navigator = useNavigator();
  // Each opening builds its own client and state: the settings count as fresh only once this
  // opening has heard from the server.
  const [{ api, privacy }] = useState(() => {
    const client = new PrivacyApi(w.api, w.reporter, new LocalDoc(database, 'blocked_users'));
    return { api: client, privacy: new Privacy(client, new LocalDoc(database, 'privacy')) };
  });
  const [blockedCount] = useState(() => async () => (await api.blocked())?.length ?? null);
  const devices = linkedDevicesRouteFor(w);
  return (
    <PrivacyScreen
      privacy={privacy}
      blockedCount={blockedCount}
      askPin={askTwoStepPin}
      openBlocked={async () => {
        await navigator.push({
          name: 'blocked-users',
          build: () => (
            <BlockedUsersScreen
              load={() => api.blocked()}
              loadCached={() => api.cachedBlocked()}
              unblock={(id) => blocking.unblock(id)}
              profiles={resolver}
            />
          ),
        });
      }}
      {...(devices === undefined ? {} : { openDevices: () => void navigator.push(devices) })}
    />
  );
}

/** The "Privacy & Security" page; none while its services are not built. */
export function privacyRouteFor(w: PrivacyScreensServices): PageRoute | undefined {
  const { database, moderation, profiles } = w;
  if (database === undefined || moderation === undefined || profiles === undefined) return undefined;
  return {
    name: 'privacy',
    build: () => (
      <PrivacyOpened w={w} database={database} blocking={moderation.blocking} resolver={profiles.resolver} />
    ),
  };
}
