import { rootRenderer } from './render_root';
import { DesktopHomeScreen } from './features/home';

export { loadSignedOutScreens } from './render_root';

/** The home this root comes with: the desktop window's two panes. */
export const layoutHome = DesktopHomeScreen;

/** Replaces the page's splash with the root of the screen tree on a computer. */
export const renderRoot = rootRenderer(true, DesktopHomeScreen);
