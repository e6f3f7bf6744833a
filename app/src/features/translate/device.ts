import { systemClock } from '../../core/async/clock';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import { DeviceTranslator } from './data/device_translator';
import type { Translator } from './domain/translation';
import { Cld3Identifier } from './platform/cld3_identifier';
import { browserTranslatorApi, WebTranslation } from './platform/web_translation';

let device: Translator | null | undefined;

/**
 * The app's one translator on this device, made on first use; null where the browser has no
 * on-device translation, and then no message offers Translate.
 */
export function deviceTranslator(reporter?: ErrorReporter): Translator | null {
  if (device !== undefined) return device;
  const api = browserTranslatorApi();
  device =
    api === null
      ? null
      : new DeviceTranslator(new WebTranslation(api, new Cld3Identifier(), systemClock, reporter));
  return device;
}
