import type { ReactNode } from 'react';
import { myIdOf, type HomeWiring } from './home_wiring';

/** The signed-in user's name as the home screens show it: the profile's, else the user name. */
export function myNameOf(wiring: Pick<HomeWiring, 'session' | 'profiles'>): string {
  const me = myIdOf(wiring);
  const profiles = wiring.profiles;
  if (profiles === undefined) return '';
  return profiles.resolver.nameOf(me, { username: profiles.account.username });
}

/** The user's own profile; none until the profile screens exist. */
export function myProfileFor(_wiring: HomeWiring): ReactNode | undefined {
  return undefined;
}

/** The screen that edits the user's own profile; none until the profile screens exist. */
export function editProfileFor(_wiring: HomeWiring): ReactNode | undefined {
  return undefined;
}

export interface PersonProfileOptions {
  /** Opened from the chat with this person. */
  readonly inChat?: boolean;
  /** The chat's own call action, used only in a chat. */
  readonly onCall?: ((options?: { video?: boolean }) => void) | null;
}

/** Another person's profile; none until the profile screens exist. */
export function personProfileFor(
  _wiring: HomeWiring,
  _userId: string,
  _name: string | null,
  _message: () => void,
  _options: PersonProfileOptions = {},
): ReactNode | undefined {
  return undefined;
}
