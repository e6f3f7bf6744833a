import type { CldFactory } from 'cld3-asm';
import type { LanguageIdentifier } from './web_translation';

/** The confidence below which a text's language counts as unknown. */
export const identifyThreshold = 0.5;

type Factory = CldFactory;

/**
 * Language identification by the compact neural identifier compiled to WebAssembly. Its code and
 * model (about 1 MB, from the app's own origin) load on the first use only; each text gets an
 * identifier of its own, released after it answered.
 */
export class Cld3Identifier implements LanguageIdentifier {
  private factory: Promise<Factory> | null = null;

  async identify(text: string): Promise<string> {
    // The identifier names a language for any input, an empty text or a row of digits too
    // (both read as Japanese): a text without a letter has none.
    if (!/\p{L}/u.test(text)) return 'und';
    this.factory ??= import('cld3-asm').then((module) => module.loadModule());
    let factory: Factory;
    try {
      factory = await this.factory;
    } catch (error) {
      // A failed load (the app's files gone meanwhile) is tried again next time.
      this.factory = null;
      throw error;
    }
    const identifier = factory.create(0, 1000);
    try {
      const found = identifier.findLanguage(text);
      return found.probability >= identifyThreshold && found.language !== 'und'
        ? String(found.language)
        : 'und';
    } finally {
      identifier.dispose();
    }
  }
}
