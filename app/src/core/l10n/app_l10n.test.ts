/*
 * Checks how a list of preferred locales becomes one supported language, and how a given or chosen
 * locale takes precedence over the device's. The locale source and the choice are static, so both
 * are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppL10n, resolveLocale } from './app_l10n';

const original = AppL10n.preferredLocales;

afterEach(() => {
  AppL10n.preferredLocales = original;
  AppL10n.chosenLocale = null;
});

describe('AppL10n', () => {
  it('lists English first, then the other languages in catalogue order', () => {
    expect(AppL10n.supported.join(' ')).toBe(
      'en ar bn de dz es fa fr hi id it ja ko ms ne nl pl pt ru sw th tr uk ur uz vi zh',
    );
  });

  // The first supported entry wins, not the best one further on: Hebrew has no catalogue, so `he,
  // de` gives German, while `he` alone falls back to English.
  it.each<[string[], string]>([
    [['pt-BR'], 'pt'],
    [['he', 'de'], 'de'],
    [['he'], 'en'],
    [['iw-IL', 'in-ID'], 'id'],
    [['zh-Hant-TW', 'en-US'], 'zh'],
    [['en-GB', 'de-DE'], 'en'],
    [[], 'en'],
  ])('resolves the device locales %j to %s', (preferred, code) => {
    expect(resolveLocale(preferred)).toBe(code);
    AppL10n.preferredLocales = () => preferred;
    expect(AppL10n.textsOf().localeName).toBe(code);
  });

  it('takes a given locale as it is', () => {
    AppL10n.preferredLocales = () => ['de'];
    expect(AppL10n.textsOf('fa-IR').localeName).toBe('fa');
  });

  it('now follows the chosen locale, else the device', () => {
    AppL10n.preferredLocales = () => ['ru-RU'];
    expect(AppL10n.now().localeName).toBe('ru');
    AppL10n.chosenLocale = 'ja';
    expect(AppL10n.now().localeName).toBe('ja');
  });

  it("reads the browser's preferred languages by default", () => {
    // The default source reads `navigator` on each call, so a stub set after import still takes
    // effect.
    vi.stubGlobal('navigator', { languages: ['he-IL', 'fa-IR'], language: 'he-IL' });
    try {
      expect(AppL10n.textsOf().localeName).toBe('fa');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
