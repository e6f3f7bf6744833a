import { loadLaterAppLocalizations } from './gen/app_localizations';

/**
 * Loads code that may show any text of the catalogue, and settles once both it and the texts
 * beyond the first screen's are in. The first screen comes with its own texts only (`npm run
 * l10n` finds them in the files its code is made of, and leaves out code loaded through this or
 * through a `LaterModule`); the rest come after it, with the code of the screens that read them.
 */
export function withLaterTexts<M>(load: () => Promise<M>): Promise<M> {
  return Promise.all([load(), loadLaterAppLocalizations()]).then(([module]) => module);
}
