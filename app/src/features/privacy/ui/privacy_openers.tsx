import { useState, type ReactNode } from 'react';
import type { AppDatabase } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { type BlockedNames, BlockedUsersScreen, type Blocking } from '../../moderation';
import { PrivacyApi } from '../data/privacy_api';
import { Privacy } from '../state/privacy';
import { PrivacyScreen, type PrivacyScreenProps } from './privacy_screen';

/** What the privacy pages use of the run; a service not built yet is absent. */
export interface PrivacyScreensServices {
  readonly api: ApiClient;
  readonly reporter: ErrorReporter;
  readonly database?: AppDatabase | undefined;
  readonly moderation?: { readonly blocking: Pick<Blocking, 'unblock'> } | undefined;
  readonly profiles?: { readonly resolver: BlockedNames } | undefined;
}

/** What the privacy page opens of other features, handed in by the page's opener. */
export interface PrivacyOpenings {
  readonly askPin: PrivacyScreenProps['askPin'];
  /** The linked devices' page; none while device linking is not built. */
  readonly linkedDevices: () => PageRoute | undefined;
}

function PrivacyOpened({
  w,
  openings,
  database,
  blocking,
  resolver,
}: {
  w: PrivacyScreensServices;
  openings: PrivacyOpenings;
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
  const devices = openings.linkedDevices();
  return (
    <PrivacyScreen
      privacy={privacy}
      blockedCount={blockedCount}
      askPin={openings.askPin}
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
export function privacyRouteFor(w: PrivacyScreensServices, openings: PrivacyOpenings): PageRoute | undefined {
  const { database, moderation, profiles } = w;
  if (database === undefined || moderation === undefined || profiles === undefined) return undefined;
  return {
    name: 'privacy',
    build: () => (
      <PrivacyOpened
        w={w}
        openings={openings}
        database={database}
        blocking={moderation.blocking}
        resolver={profiles.resolver}
      />
    ),
  };
}
