import { ChangeNotifier } from '../async/notifier';
import type { ErrorReporter } from '../errors/error_reporter';
import { AppL10n } from './app_l10n';
import type { JsonDocument } from './json_document';
import { Languages } from './languages';

/** The name of the document that holds the choice. */
export const languageDocument = 'language';

/**
 * The user's language choice: one of the app's languages, or none to follow the device. It is kept
 * in its document as {"code": code} (null to follow the device) and mirrored into the process-wide
 * chosen locale that `AppL10n.now` reads.
 */
export class AppLanguage extends ChangeNotifier {
  private chosen: string | null = null;

  private constructor(
    private readonly doc: JsonDocument,
    private readonly errors: ErrorReporter | undefined,
  ) {
    super();
  }

  /**
   * Builds the choice from its document. Anything but an object whose "code" is a known language
   * code (nothing stored, another shape, an unknown code) means the device's language is followed.
   */
  static async load(doc: JsonDocument, errors?: ErrorReporter): Promise<AppLanguage> {
    const language = new AppLanguage(doc, errors);
    let stored: unknown = null;
    try {
      stored = await doc.read();
    } catch (e) {
      errors?.swallowed(e, 'language load');
    }
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const code = (stored as Record<string, unknown>)['code'];
      if (typeof code === 'string' && Languages.byCode(code) !== null) language.chosen = code;
    }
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
   * of the app's languages, changes and writes nothing. Listeners hear of the change before the
   * write, so the screens switch at once; the returned promise waits for the write.
   */
  async pick(code: string | null): Promise<void> {
    if (code === this.chosen) return;
    if (code !== null && Languages.byCode(code) === null) return;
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
}
