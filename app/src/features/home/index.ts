export { HomeScreen } from './ui/home_screen';
export { PhoneHome } from './ui/phone_home';
export { DesktopHomeScreen } from './ui/desktop/desktop_home_screen';
export { type LayoutHome, LayoutHomes, LayoutHomesScope } from './ui/layout_homes';
export type { HomeStart, HomeWiring } from './ui/home_wiring';
export { homeBuilt } from './ui/home_wiring';
export { settingsFor } from './ui/open_settings';
export { parkedLinkOpenersFor } from './ui/open_links';
export type { LinksWiring } from './ui/router_wiring';
