import { rootRenderer } from './render_root';
import { PhoneHome } from './features/home';

export { loadSignedOutScreens } from './render_root';

/** The home this root comes with: the phone's tabs. */
export const layoutHome = PhoneHome;

/** Replaces the page's splash with the root of the screen tree on a phone. */
export const renderRoot = rootRenderer(false, PhoneHome);
