import { appLocalizationCodes, loadAppLocalizations } from '../core/l10n/gen/app_localizations';

// The app loads a language before it shows it; tests look any language up directly, so every
// catalogue is loaded before they run.
await Promise.all(appLocalizationCodes.map((code) => loadAppLocalizations(code)));
