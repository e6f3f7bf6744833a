import { createElement, type ReactNode } from 'react';
import { useIsDesktop } from '../../../shared/widgets/overlay';
import { useHomeStartup } from './home_startup';
import { useLayoutHome } from './layout_homes';
import type { HomeStart } from './home_wiring';

/**
 * The root screen of a signed-in user: the tabs on phones, the two panes on computers. It draws
 * from the first frame, the chat services possibly still being built: the chat list reads the
 * store, the entries that open their pages show as they will, and a press on one waits for them.
 * Each layout's home comes with the root of that layout; one whose code is still on its way (the
 * layout changed under the running app) draws nothing until it is in, as any screen does whose
 * code is.
 */
export function HomeScreen({ wiring }: { wiring: HomeStart }): ReactNode {
  // The start-up work runs in both layouts.
  useHomeStartup(wiring);
  const desktop = useIsDesktop();
  const home = useLayoutHome(desktop, wiring.reporter);
  // Each layout's home is one component for good, so its state stays as long as the layout does.
  return home === undefined ? null : createElement(home, { wiring });
}
