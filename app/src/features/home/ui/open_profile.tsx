import type { ReactNode } from 'react';
import {
  editProfileFor as buildEditProfile,
  myProfileFor as buildMyProfile,
  myQrFor as buildMyQr,
  personProfileFor as buildPersonProfile,
  type PersonProfileOptions,
} from '../../profiles/ui/profile_routes';
import { myIdOf, type HomeWiring } from './home_wiring';
import { settingsFor } from './open_settings';

/** The signed-in user's name as the home screens show it: the profile's, else the user name. */
export function myNameOf(wiring: Pick<HomeWiring, 'session' | 'profiles'>): string {
  const me = myIdOf(wiring);
  const profiles = wiring.profiles;
  if (profiles === undefined) return '';
  return profiles.resolver.nameOf(me, { username: profiles.account.username });
}

/** The user's own profile; none without the profile service. */
export function myProfileFor(wiring: HomeWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  return buildMyProfile({ ...wiring, profiles }, { settings: () => settingsFor(wiring) });
}

/** The screen that edits the user's own profile; none without the profile service. */
export function editProfileFor(wiring: HomeWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  return buildEditProfile({ ...wiring, profiles });
}

/** The user's QR card; none without the profile service. */
export function myQrFor(wiring: HomeWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  return buildMyQr({ ...wiring, profiles });
}

export type { PersonProfileOptions };

/** Another person's profile; none without the profile service. */
export function personProfileFor(
  wiring: HomeWiring,
  userId: string,
  name: string | null,
  message: () => void,
  options: PersonProfileOptions = {},
): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  return buildPersonProfile({ ...wiring, profiles }, userId, name, message, options);
}
