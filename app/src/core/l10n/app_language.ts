import { ChangeNotifier } from '../async/notifier';
import type { ErrorReporter } from '../errors/error_reporter';
import { AppL10n } from './app_l10n';
import { isAppLocalizationLoaded, loadAppLocalizations } from './gen/app_localizations';
import type { JsonDocument } from '../db/json_document';
import { Languages } from './languages';

/** Where a language whose catalogue could not be loaded is recorded. */
export const catalogueLoadTag = 'language catalogue load';

/**
 * The user's language choice: one of the app's languages, or none to follow the device. It is kept
 * in its document as {"code": code} (null to follow the device) and mirrored into the process-wide
 * chosen locale that `AppL10n.now` reads.
 *
 * Catalogues other than English load on demand, and lookups are synchronous, so a language takes
 * effect only once its catalogue is loaded: `load` brings in the chosen and the device language
 * before it returns, and `pick` brings in the new language before anyone hears of it.
 */
export class AppLanguage extends ChangeNotifier {
  private chosen: string | null = null;
  /** Counts the picks, so that a pick whose load finishes after a later pick gives way to it. */
  private picks = 0;

  private constructor(
    private readonly doc: JsonDocument,
    private readonly errors: ErrorReporter | undefined,
  ) {
    super();
  }

  /**
   * Builds the choice from its document. Anything but an object whose "code" is a known language
   * code (nothing stored, another shape, an unknown code) means the device's language is followed.
   * The catalogues of the chosen language and of the device's language are loaded before the
   * choice is returned. When the chosen one cannot be loaded, this run follows the device and the
   * document is left as it is, so the next start tries again.
   */
  static async load(doc: JsonDocument, errors?: ErrorReporter): Promise<AppLanguage> {
    const language = new AppLanguage(doc, errors);
    let stored: unknown = null;
    try {
      stored = await doc.read();
    } catch (e) {
      errors?.swallowed(e, 'language load');
    }
    let code: string | null = null;
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const value = (stored as Record<string, unknown>)['code'];
      if (typeof value === 'string' && Languages.byCode(value) !== null) code = value;
    }
    const [chosenReady] = await Promise.all([
      code === null ? Promise.resolve(true) : language.loadCatalogue(code),
      language.loadCatalogue(AppL10n.deviceLocale()),
    ]);
    language.chosen = chosenReady ? code : null;
    AppL10n.chosenLocale = language.chosen;
    return language;
  }

  /** The chosen language code, or null when the device's language is followed. */
  get code(): string | null {
    return this.chosen;
  }

  /** The locale of the choice (the language code and nothing else), or null. */
  get locale(): string | null {
    return this.chosen;
  }

  /**
   * Chooses a language (null: follow the device). The same choice again, or a code that is not one
   * of the app's languages, changes and writes nothing. The language's catalogue is loaded first;
   * when that fails, nothing changes and the failure is recorded. Listeners hear of the change
   * before the write, so the screens switch at once; the returned promise waits for the write.
   * When picks overlap, the last one holds.
   */
  async pick(code: string | null): Promise<void> {
    if (code !== null && Languages.byCode(code) === null) return;
    const turn = ++this.picks;
    if (code === this.chosen) return;
    if (code !== null && !isAppLocalizationLoaded(code)) {
      if (!(await this.loadCatalogue(code)) || turn !== this.picks) return;
    }
    this.chosen = code;
    AppL10n.chosenLocale = code;
    try {
      this.notifyListeners();
    } catch (e) {
      // A failing listener must not keep the choice from being stored.
      this.errors?.swallowed(e, 'language listener');
    }
    try {
      await this.doc.write({ code });
    } catch (e) {
      this.errors?.swallowed(e, 'language save');
    }
  }

  /** Loads a language's catalogue; false (and recorded) when it cannot be loaded. */
  private async loadCatalogue(code: string): Promise<boolean> {
    try {
      await loadAppLocalizations(code);
      return true;
    } catch (e) {
      this.errors?.swallowed(e, catalogueLoadTag);
      return false;
    }
  }
}
