import {
  TranslateException,
  type OnDeviceTranslation,
  type Translation,
  type Translator,
} from '../domain/translation';

/**
 * Translates on the device: identifies the text's language, fetches the pair's models when they
 * are missing (no question put to the user first), and translates.
 */
export class DeviceTranslator implements Translator {
  constructor(private readonly device: OnDeviceTranslation) {}

  async translate(text: string, target: string, onDownload: () => void): Promise<Translation> {
    const detected = await this.device.identify(text);
    if (detected === 'und') throw new TranslateException('unknownLanguage');
    if (detected === target) return { detected, text };
    const models = await this.device.models(detected, target);
    if (models === 'none') throw new TranslateException('unknownLanguage');
    if (models === 'missing') {
      onDownload();
      if (!(await this.device.download(detected, target))) throw new TranslateException('download');
    }
    try {
      return { detected, text: await this.device.translate(text, detected, target) };
    } catch {
      throw new TranslateException('failed');
    }
  }
}
