import type { PageRoute } from '../../../core/navigation/page_stack';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { NotLandedWiring } from './home_wiring';

/*
 * The routers of spaces. Spaces are not in this build (the run's `spaces` is absent), so each
 * answers none or opens nothing, and their callers (the status feed, the own profile's status
 * card, a space's chat link) leave out what would reach them.
 */

/** The user's own spaces; nothing to open without the spaces service. */
export function openMySpacesFor(_wiring: NotLandedWiring, _context: PageContext): void {}

/** A space's page, pushed without waiting for it to close. */
export function openSpaceFor(
  wiring: NotLandedWiring,
  context: PageContext,
  spaceId: string,
  name: string,
): void {
  void showSpaceFor(wiring, context, spaceId, name);
}

/** A space's page; completes when it is closed, at once while spaces are absent. */
export function showSpaceFor(
  _wiring: NotLandedWiring,
  _context: PageContext,
  _spaceId: string,
  _name: string,
): Promise<void> {
  return Promise.resolve();
}

/** The chat with a space's messaging identity; none without the spaces service. */
export function spaceChatRoute(
  _wiring: NotLandedWiring,
  _identity: string,
  _name: string,
  _avatarUrl: string | null,
): PageRoute | undefined {
  return undefined;
}

/** Creating a space; completes when its page is closed, at once while spaces are absent. */
export function showCreateSpaceFor(_wiring: NotLandedWiring, _context: PageContext): Promise<void> {
  return Promise.resolve();
}

/** Creating a space, pushed without waiting for it to close. */
export function createSpaceFor(wiring: NotLandedWiring, context: PageContext): void {
  void showCreateSpaceFor(wiring, context);
}
