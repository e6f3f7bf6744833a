import { useEffect, useState } from 'react';
import { LaterModule } from '../../core/navigation/ui/later';

const parts: LaterModule<unknown>[] = [];

/**
 * A module of overlay code (a menu, a dialog) that a screen shown first draws its button without:
 * it loads with the other screens' code once the first screen shows. Declared here as well, so
 * that tests can have every one there, as the app has them from then on.
 */
export function overlayPart<M>(importer: () => Promise<M>): LaterModule<M> {
  const part = new LaterModule(importer);
  parts.push(part as LaterModule<unknown>);
  return part;
}

/** Loads every overlay module declared so far. */
export function loadOverlayParts(): Promise<unknown> {
  return Promise.all(parts.map((part) => part.load()));
}

/** The code of the kit's overlays: dialogs, sheets, menus and popovers. */
export const overlaySurfaces = overlayPart(() => import('./overlay_surfaces'));

/** A later module once it is there: undefined until then, and the caller is drawn again when it comes. */
export function useLaterModule<M>(module: LaterModule<M>): M | undefined {
  const [loaded, setLoaded] = useState(() => module.loaded);
  useEffect(() => {
    if (loaded !== undefined) return;
    let live = true;
    module.load().then(
      (value) => live && setLoaded(value),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [module, loaded]);
  return loaded ?? module.loaded;
}

/** Runs `show` with the module: at once when it is there, else as soon as it has loaded. */
export function withLaterModule<M, R>(module: LaterModule<M>, show: (loaded: M) => Promise<R>): Promise<R> {
  const loaded = module.loaded;
  return loaded !== undefined ? show(loaded) : module.load().then(show);
}
