import {
  appLocalizationCodes,
  loadAppLocalizations,
  loadLaterAppLocalizations,
} from '../core/l10n/gen/app_localizations';

// The app loads a language before it shows it, and the texts beyond the first screen's once that
// shows; tests look any language and any text up directly, so every catalogue is loaded whole
// before they run.
await Promise.all(appLocalizationCodes.map((code) => loadAppLocalizations(code)));
await loadLaterAppLocalizations();
