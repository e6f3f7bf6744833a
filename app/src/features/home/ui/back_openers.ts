import type { ReactNode } from 'react';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { StatusCardActions } from '../../status/later';
import type { SettingsWiring, SpaceWiring, StatusWiring } from './router_wiring';

/**
 * The openers that lead back up the routers' order. One's own profile opens the settings, whose
 * list opens one's profile again; its status card opens spaces, whose posts open people's
 * profiles; a space's posts open status cards, which open spaces. The router that owns each of
 * these sets it here as its module loads, so the routers below reach it without importing a
 * router that imports them back. Each layout's home imports every owner, and comes with the root
 * of its layout, so all are set before any screen is drawn.
 */
export interface BackOpeners {
  /** The settings list as a page, or inside the desktop window's dialog. */
  settings(wiring: SettingsWiring, form?: 'page' | 'panel'): ReactNode;
  /** A space's page, pushed without waiting for it to close. */
  openSpace(wiring: SpaceWiring, context: PageContext, spaceId: string, name: string): void;
  /** The user's own spaces. */
  openMySpaces(wiring: SpaceWiring, context: PageContext): void;
  /** What a status post card can do, for a list of posts the feeds do not keep. */
  statusCardActions(
    wiring: StatusWiring,
    context: PageContext,
    refresh: () => void,
    mounted?: () => boolean,
  ): StatusCardActions | undefined;
}

const set: Partial<BackOpeners> = {};

/** Called by the router that owns the openers, once, as its module loads. */
export function provideBackOpeners(openers: Partial<BackOpeners>): void {
  Object.assign(set, openers);
}

function owned<K extends keyof BackOpeners>(name: K): BackOpeners[K] {
  const opener = set[name];
  // A router missing from the home screen's imports is a build fault, not a state a user can reach.
  if (opener === undefined) throw new Error(`the router that opens '${name}' is not loaded`);
  return opener;
}

export const backOpeners: BackOpeners = {
  settings: (wiring, form) => owned('settings')(wiring, form),
  openSpace: (wiring, context, spaceId, name) => owned('openSpace')(wiring, context, spaceId, name),
  openMySpaces: (wiring, context) => owned('openMySpaces')(wiring, context),
  statusCardActions: (wiring, context, refresh, mounted) =>
    owned('statusCardActions')(wiring, context, refresh, mounted),
};
