import type { ReactNode } from 'react';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { NotLandedWiring } from './home_wiring';

/** The status feed (the Status tab, the desktop drawer's Status); none until the status feature exists. */
export function statusScreenFor(_wiring: NotLandedWiring): ReactNode | undefined {
  return undefined;
}

/** Creating a channel; none until the channels feature exists. */
export function createChannelFor(
  _wiring: NotLandedWiring,
  _onCreated: (channel: { readonly id: string; readonly name: string }) => void,
): ReactNode | undefined {
  return undefined;
}

/** What a status post card can do (open its author or space, report, delete); none until the status feature exists. */
export function statusCardActionsFor(
  _wiring: NotLandedWiring,
  _context: PageContext,
  _refresh: () => void,
): undefined {
  return undefined;
}
