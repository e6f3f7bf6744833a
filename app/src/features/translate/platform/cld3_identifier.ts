import type { CldFactory } from 'cld3-asm';
import type { LanguageIdentifier } from './web_translation';

/** The confidence below which a text's language counts as unknown. */
export const identifyThreshold = 0.5;

type Factory = CldFactory;

/** How long the identifier's WebAssembly may take to start. */
const startMs = 15_000;

async function loadFactory(): Promise<Factory> {
  const { loadModule } = await import('cld3-asm');
  try {
    return await loadModule({ timeout: startMs });
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    // Bundled, the runtime (a CommonJS module that exports its start function) reaches the
    // package's loader as a namespace object, which it then calls: start it here instead.
    const [runtime, loader, wasm] = await Promise.all([
      import('cld3-asm/dist/esm/lib/node/cld3.js'),
      import('cld3-asm/dist/esm/cldLoader.js'),
      import('emscripten-wasm-loader'),
    ]);
    const start = (runtime as { default?: unknown }).default ?? runtime;
    return wasm.getModuleLoader(loader.cldLoader, start as never, undefined, { timeout: startMs })();
  }
}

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
    this.factory ??= loadFactory();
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
