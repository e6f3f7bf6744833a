import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from '../gen/app_localizations';
import { englishL10n } from '../l10n';

const L10nContext = createContext<AppLocalizations | null>(null);

/** Provides the catalogue of the current language to every screen below. */
export function L10nScope({ l10n, children }: { l10n: AppLocalizations; children?: ReactNode }): ReactNode {
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The catalogue of the nearest scope; outside every scope, the English catalogue. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext) ?? englishL10n();
}
