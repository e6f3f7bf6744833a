import { createContext, useContext, type ReactNode } from 'react';
import { LaterModule, useLaterModule } from '../../../core/navigation/ui/later';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { HomeStart } from './home_wiring';

/** The home screen of one layout: the phone's tabs, or the desktop window's two panes. */
export type LayoutHome = (props: { wiring: HomeStart }) => ReactNode;

/**
 * The homes of the two layouts. The screens' root of a device comes with the home of the layout
 * it starts in and not the other's, so that a device fetches only the home it shows; the other
 * loads if the layout changes under the running app. A failed load (the network gone meanwhile)
 * is tried again next time.
 */
export class LayoutHomes {
  private readonly homes: ReadonlyMap<boolean, LaterModule<LayoutHome>>;

  constructor(desktop: boolean, home: LayoutHome, importer: (desktop: boolean) => Promise<LayoutHome>) {
    // Neither loads after the first screen by itself: the other layout's home is fetched only
    // by a device whose layout changes.
    const of = (layout: boolean) =>
      new LaterModule(() => importer(layout), { background: false, ...(layout === desktop ? { loaded: home } : {}) });
    this.homes = new Map([
      [desktop, of(desktop)],
      [!desktop, of(!desktop)],
    ]);
  }

  /** The layout's home, loaded once when first asked for. */
  of(desktop: boolean): LaterModule<LayoutHome> {
    return this.homes.get(desktop)!;
  }
}

const LayoutHomesContext = createContext<LayoutHomes | null>(null);

/** Gives the screens below the layouts' homes: the root provides them. */
export function LayoutHomesScope({
  homes,
  children,
}: {
  homes: LayoutHomes;
  children?: ReactNode;
}): ReactNode {
  return <LayoutHomesContext.Provider value={homes}>{children}</LayoutHomesContext.Provider>;
}

/**
 * The layout's home: at once when its code is in, else undefined until it is, and the caller is
 * drawn again in the frame it arrives in. A load that fails leaves it undefined; the next mount
 * tries once more.
 */
export function useLayoutHome(desktop: boolean, reporter: ErrorReporter): LayoutHome | undefined {
  const homes = useContext(LayoutHomesContext);
  if (homes === null) throw new Error('no LayoutHomesScope above the home screen');
  return useLaterModule(homes.of(desktop), (error) => reporter.swallowed(error, 'home screen code'));
}
