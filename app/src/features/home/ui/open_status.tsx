import type { ReactNode } from 'react';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { HomeWiring, NotLandedWiring } from './home_wiring';
import { createChannelForm } from './open_channels';

/** The status feed (the Status tab, the desktop drawer's Status); none until the status feature exists. */
export function statusScreenFor(_wiring: NotLandedWiring): ReactNode | undefined {
  return undefined;
}

/** Creating a channel (the desktop's New channel); none without channels. */
export function createChannelFor(
  wiring: Pick<HomeWiring, 'channels'>,
  onCreated: (channel: { readonly id: string; readonly name: string }) => void,
): ReactNode | undefined {
  const channels = wiring.channels;
  if (channels === undefined) return undefined;
  return createChannelForm(channels, onCreated);
}

/** What a status post card can do (open its author or space, report, delete); none until the status feature exists. */
export function statusCardActionsFor(
  _wiring: NotLandedWiring,
  _context: PageContext,
  _refresh: () => void,
): undefined {
  return undefined;
}
