// The translate sheet, loaded with import() after the first screen.
export { showTranslateSheet, TranslateSheet, translateChipName } from './ui/translate_sheet';
