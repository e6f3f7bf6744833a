import { LaterModule } from '../../core/navigation/ui/later';

const declared: LaterModule<unknown>[] = [];

/**
 * A module of overlay code (a menu's list, a dialog's surface) that no first screen shows: the
 * screen draws its button or its host at once, and the code loads with the other screens' soon
 * after the first screen is painted. Kept here as well, so that tests can have every one there, as
 * the app has them from then on.
 */
export function laterOverlay<M>(importer: () => Promise<M>): LaterModule<M> {
  const overlay = new LaterModule(importer);
  declared.push(overlay as LaterModule<unknown>);
  return overlay;
}

/** Loads every overlay module declared so far. */
export function loadLaterOverlays(): Promise<unknown> {
  return Promise.all(declared.map((overlay) => overlay.load()));
}
