import { translationTargetCodes } from '../../../core/l10n/format/language_names';
/** Why a translation failed, each with its own message in the sheet. */
export type TranslateFailure = 'unknownLanguage' | 'download' | 'failed';

export class TranslateException extends Error {
  constructor(readonly failure: TranslateFailure) {
    super(`TranslateException(${failure})`);
    this.name = 'TranslateException';
  }

  override toString(): string {
    return `TranslateException(${this.failure})`;
  }
}

/** A translation: the language the text was identified as, and the text in the target language. */
export interface Translation {
  /** A BCP-47 code, for example "fr". */
  readonly detected: string;
  /** The translation, or the text itself when it was in the target language already. */
  readonly text: string;
}

/** Whether the models of a language pair are on the device, can come, or do not exist. */
export type ModelState = 'available' | 'missing' | 'none';

/**
 * What the device offers to identify a language and to translate, on the device itself: the
 * text never leaves it, only the models are downloaded, once each.
 */
export interface OnDeviceTranslation {
  /** The most likely language of the text at a confidence of at least 0.5, or "und". */
  identify(text: string): Promise<string>;
  models(source: string, target: string): Promise<ModelState>;
  /** Fetches the models of the pair; true once they are on the device. */
  download(source: string, target: string): Promise<boolean>;
  translate(text: string, source: string, target: string): Promise<string>;
}

/** The app's translator of chat messages. */
export interface Translator {
  /** Translates; `onDownload` is called when a model download begins. Fails with a `TranslateException` or another error. */
  translate(text: string, target: string, onDownload: () => void): Promise<Translation>;
}

/** The languages offered as targets, in the order of the sheet's chips: the catalogue's own list. */
export const translateTargets = translationTargetCodes;
