import type { ReactNode } from 'react';
import type { NotLandedWiring } from './home_wiring';

/** The channels a user follows (the Channels tab and the desktop section); none until channels exist. */
export function channelsScreenFor(
  _wiring: NotLandedWiring,
  _open: (channel: { readonly id: string; readonly name: string }) => void,
): ReactNode | undefined {
  return undefined;
}

/** The call log (the Calls tab); none until calls exist. */
export function callsTabFor(_wiring: NotLandedWiring, _newChat: (() => void) | null): ReactNode | undefined {
  return undefined;
}
