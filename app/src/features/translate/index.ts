// On-device translation: the translator the message menu offers Translate with (none: no Translate).
export { deviceTranslator } from './device';
export {
  TranslateException,
  translateTargets,
  type TranslateFailure,
  type Translation,
  type Translator,
} from './domain/translation';
