import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { lookupAppLocalizations } from '../core/l10n/gen/app_localizations';
import { buildDarkTheme, buildLightTheme } from '../core/theme/themes';
import { RootScopes, type RootScopeValues } from '../root_scopes';
import type { Wiring } from '../wiring/wiring';
import { testWiring, type TestWiringFields } from './test_wiring';

export interface RenderScreenOptions {
  /** The services the screen may read (see `testWiring`); the root's scopes take theirs from here. */
  readonly wiring?: TestWiringFields;
  /** The catalogue's language; English unless given. */
  readonly locale?: string;
  readonly darkMode?: boolean;
}

/**
 * Renders a screen inside every scope of the app's root, as the app shows it: the wiring record,
 * the keyboard height, the theme, the catalogue, the photo origin, the connection, the overlay
 * layer with Back (not tied to the browser's history here) and the wallpapers.
 */
export function renderScreen(
  ui: ReactElement,
  options: RenderScreenOptions = {},
): RenderResult & { wiring: Wiring } {
  const fields = options.wiring ?? {};
  const wiring = testWiring(fields);
  const values: RootScopeValues = {
    wiring,
    l10n: lookupAppLocalizations(options.locale ?? 'en'),
    light: buildLightTheme(null, null),
    dark: buildDarkTheme(null, null),
    darkMode: options.darkMode ?? false,
    // The root's own scopes read the given fields only, so a test that gives none still renders.
    keyboard: fields.keyboard ?? null,
    photoOrigin: fields.config?.apiOrigin ?? null,
    connection: fields.connection ?? null,
    wallpapers: fields.wallpapers ?? null,
    media: fields.media ?? null,
    backBridge: null,
  };
  return { ...render(<RootScopes values={values}>{ui}</RootScopes>), wiring };
}
