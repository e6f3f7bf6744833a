import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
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
  private readonly loaded = new Map<boolean, LayoutHome>();
  private readonly loading = new Map<boolean, Promise<LayoutHome>>();

  constructor(
    desktop: boolean,
    home: LayoutHome,
    private readonly importer: (desktop: boolean) => Promise<LayoutHome>,
  ) {
    this.loaded.set(desktop, home);
  }

  /** The layout's home once its code is in. */
  home(desktop: boolean): LayoutHome | undefined {
    return this.loaded.get(desktop);
  }

  load(desktop: boolean): Promise<LayoutHome> {
    const there = this.loaded.get(desktop);
    if (there !== undefined) return Promise.resolve(there);
    let loading = this.loading.get(desktop);
    if (loading === undefined) {
      loading = this.importer(desktop).then(
        (home) => {
          this.loaded.set(desktop, home);
          this.loading.delete(desktop);
          return home;
        },
        (error: unknown) => {
          this.loading.delete(desktop);
          throw error;
        },
      );
      this.loading.set(desktop, loading);
    }
    return loading;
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
  const [, arrived] = useState(0);
  const home = homes.home(desktop);
  useEffect(() => {
    if (home !== undefined) return;
    let live = true;
    homes.load(desktop).then(
      () => live && arrived((n) => n + 1),
      (error: unknown) => reporter.swallowed(error, 'home screen code'),
    );
    return () => {
      live = false;
    };
  }, [homes, home, desktop, reporter]);
  return home;
}
