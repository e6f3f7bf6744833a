export { HomeScreen } from './ui/home_screen';
export type { HomeWiring } from './ui/home_wiring';
export { settingsFor } from './ui/open_settings';
export { parkedLinkOpenersFor, type LinksWiring } from './ui/open_links';
