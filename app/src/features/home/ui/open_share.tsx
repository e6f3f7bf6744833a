import type { PageContext } from '../../../shared/widgets/page_context';
import type { NotLandedWiring } from './home_wiring';

/**
 * Sends what another app shared in to the chats the user picks. Sharing in is not in this build
 * (the run has no share inbox), so nothing reaches here and nothing is opened; the session gate
 * opens parked shares only when the inbox exists.
 */
export function openShare(_wiring: NotLandedWiring, _context: PageContext, _item: unknown): void {}
