import { loadLaterAppLocalizations } from './gen/app_localizations';
import { AppLocalizationsEn } from './gen/app_localizations_en';

/**
 * Loads code that may show any text of the catalogue, and settles once both it and the texts
 * beyond the first screen's are in. The first screen comes with its own texts only (`npm run
 * l10n` finds them in the code that can run before the rest arrives, and leaves out code loaded
 * through this or through a `LaterModule`); the rest come after it, with the code of the screens
 * that read them.
 */
export function withLaterTexts<M>(load: () => Promise<M>): Promise<M> {
  return Promise.all([load(), loadLaterAppLocalizations()]).then(([module]) => module);
}

/**
 * For the test build: watches for texts read before the texts beyond the first screen's arrived.
 * Such a read finds no member on the catalogue's classes, whose chain ends, below the English
 * class, in a watch that notes each name asked for and not found; the answer is those of the
 * names noted so far that the English class holds once the rest is in, so that other names
 * looked for on a catalogue object (a promise's `then`) do not count.
 */
export function watchTextsReadEarly(
  english: { readonly prototype: object } = AppLocalizationsEn,
): () => string[] {
  const missed = new Set<string>();
  const below = Object.getPrototypeOf(english.prototype) as object;
  const watch = new Proxy(below, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !(key in target)) missed.add(key);
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  Object.setPrototypeOf(english.prototype, watch);
  return () => [...missed].filter((key) => Object.hasOwn(english.prototype, key)).sort();
}
