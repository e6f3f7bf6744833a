import type { ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import { provideBackOpeners } from './back_openers';
import type { SettingsWiring } from './router_wiring';

// The settings list and every page it opens: none of them is on the first screen.
const settings = new LaterModule(() => import('./settings_entries'));

/** The settings list as a page, or inside the desktop window's dialog. */
export function settingsFor(wiring: SettingsWiring, form: 'page' | 'panel' = 'page'): ReactNode {
  return settings.screen((m) => m.settingsScreen(wiring, form));
}

provideBackOpeners({ settings: settingsFor });
