import { useEffect, useState, type ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { Status } from '../../status';
import { myIdOf, type HomeWiring } from './home_wiring';
import { directChatFor } from './open_chat';
import { backOpeners } from './back_openers';
import { builtStatus, personProfileFor, profileScreens, reportPostFor } from './open_person';
import type { ProfileWiring, SettingsWiring, StatusOfRun } from './router_wiring';

// The status card of one's own profile and the pages it opens.
const statusPages = new LaterModule(() => import('../../status/later'));

/** The signed-in user's name as the home screens show it: the profile's, else the user name. */
export function myNameOf(wiring: Pick<HomeWiring, 'session' | 'profiles'>): string {
  const me = myIdOf(wiring);
  const profiles = wiring.profiles;
  if (profiles === undefined) return '';
  return profiles.resolver.nameOf(me, { username: profiles.account.username });
}

/**
 * The status card of one's own profile (who may follow, one's posts, followers, following); none
 * in a run without the status feed or the profiles. It shows once the feed is built.
 */
export function myStatusCardFor(wiring: SettingsWiring & StatusOfRun): ReactNode | undefined {
  if (wiring.profiles === undefined) return undefined;
  if (wiring.status === undefined && wiring.statusReady === undefined) return undefined;
  return <StatusCardOnceBuilt wiring={wiring} />;
}

function StatusCardOnceBuilt({ wiring }: { wiring: SettingsWiring & StatusOfRun }): ReactNode {
  const [status, setStatus] = useState<Status | undefined>(() => wiring.status);
  useEffect(() => {
    if (status !== undefined) return;
    let live = true;
    void builtStatus(wiring).then((built) => {
      if (live && built !== undefined) setStatus(built);
    });
    return () => {
      live = false;
    };
  }, [status, wiring]);
  const profiles = wiring.profiles;
  if (status === undefined || profiles === undefined) return null;
  return statusPages.screen((m) => (
    <m.MyStatusCard
      status={status}
      resolver={profiles.resolver}
      openPerson={(context, userId, name) => openPersonFromStatus(wiring, context, userId, name)}
      reportPost={(post, shownName, category, note) => reportPostFor(wiring, post, shownName, category, note)}
      {...(wiring.spaces === undefined
        ? {}
        : {
            openSpace: (context: PageContext, id: string, name: string) =>
              backOpeners.openSpace(wiring, context, id, name),
            openMySpaces: (context: PageContext) => backOpeners.openMySpaces(wiring, context),
          })}
    />
  ));
}

/** The user's own profile; none without the profile service. */
export function myProfileFor(wiring: SettingsWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  const statusCard = myStatusCardFor(wiring);
  return profileScreens.screen((m) =>
    m.myProfileFor({ ...wiring, profiles }, { settings: () => backOpeners.settings(wiring), statusCard }),
  );
}

/** The user's own profile as the settings list opens it: it has no way to the settings of its own. */
export function myProfileInSettingsFor(wiring: SettingsWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  const statusCard = myStatusCardFor(wiring);
  return profileScreens.screen((m) => m.myProfileFor({ ...wiring, profiles }, { statusCard }));
}

/** The screen that edits the user's own profile; none without the profile service. */
export function editProfileFor(wiring: ProfileWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  return profileScreens.screen((m) => m.editProfileFor({ ...wiring, profiles }));
}

/** The user's QR card; none without the profile service. */
export function myQrFor(wiring: ProfileWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  return profileScreens.screen((m) => m.myQrFor({ ...wiring, profiles }));
}

/**
 * A person tapped in the status feed: one's own profile, or theirs, whose message action puts the
 * chat in place of the profile page.
 */
export function openPersonFromStatus(
  wiring: SettingsWiring,
  context: Pick<PageContext, 'navigator'>,
  userId: string,
  name: string,
): void {
  const { navigator } = context;
  if (userId === myIdOf(wiring)) {
    const mine = myProfileFor(wiring);
    if (mine !== undefined) void navigator.push({ name: 'my-profile', build: () => mine });
    return;
  }
  const chat = (): void =>
    void navigator.replace({ name: 'page', build: () => directChatFor(wiring, userId, name, null) });
  const profile = personProfileFor(wiring, userId, name, chat);
  if (profile !== undefined) void navigator.push({ name: 'person-profile', build: () => profile });
}
