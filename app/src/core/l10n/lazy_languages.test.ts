/*
 * Runs AppLanguage against a catalogue registry in which chosen languages stay unloaded until the
 * test settles their load. A test holds codes back, starts a load or a pick, usually waits one
 * timer turn so that the request reaches the mock, and then settles it with success or an error.
 * It then looks at the language in force, the stored document, the listeners or the recorded
 * errors. The held-back codes, the pending loads and the values set on AppL10n are shared between
 * tests, so they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../async/deferred';
import { ErrorReporter } from '../errors/error_reporter';
import { AppL10n } from './app_l10n';
import { AppLanguage, catalogueLoadTag } from './app_language';
import { loadAppLocalizations } from './gen/app_localizations';
import type * as Registry from './gen/app_localizations';
import { MemoryJsonDocument } from '../../testing/memory_json_document';

/**
 * The catalogue registry with some languages held back: a held-back language is not loaded until
 * the test settles its load.
 */
const registry = vi.hoisted(() => ({
  absent: new Set<string>(),
  loads: new Map<string, Deferred<void>>(),
}));

// Vitest moves this call above the imports. The factory can use `registry` because `vi.hoisted`
// moves that up as well, and it fetches its helpers by dynamic import instead of relying on the
// imports above.
vi.mock('./gen/app_localizations', async (importOriginal) => {
  const real = await importOriginal<typeof Registry>();
  const { deferred: makeDeferred } = await import('../async/deferred');
  const { languageCodeOf: codeOf } = await import('./locale_code');
  return {
    ...real,
    // A held-back language counts as not loaded even when the real registry already has it, which
    // makes the code under test ask for a load.
    isAppLocalizationLoaded: (locale: string) =>
      !registry.absent.has(codeOf(locale)) && real.isAppLocalizationLoaded(locale),
    loadAppLocalizations: vi.fn((locale: string) => {
      const code = codeOf(locale);
      if (!registry.absent.has(code)) return real.loadAppLocalizations(locale);
      // Requests for the same held-back language share one pending load, so settling it once
      // answers them all.
      let load = registry.loads.get(code);
      if (load === undefined) {
        load = makeDeferred<void>();
        registry.loads.set(code, load);
        // Success makes the language present; failure only forgets the load, so the next request
        // starts a new one. These handlers are attached before the caller receives the promise and
        // so run first: the registry is up to date when the caller goes on.
        load.promise.then(
          () => registry.absent.delete(code),
          () => registry.loads.delete(code),
        );
      }
      return load.promise;
    }),
  };
});

function hold(...codes: string[]): void {
  for (const code of codes) registry.absent.add(code);
}

/** Settles the load of a held-back language and lets the code waiting on it run on. */
async function settle(code: string, error?: Error): Promise<void> {
  // Settling a load that was not requested is an error in the test itself, and throwing here keeps
  // it from passing unnoticed.
  const load = registry.loads.get(code);
  if (load === undefined) throw new Error(`no load of ${code} was asked for`);
  if (error === undefined) load.resolve();
  else load.reject(error);
  // Promise callbacks all run before the next timer, so the code waiting on the load has moved on
  // by the time the test looks.
  await new Promise((r) => setTimeout(r, 0));
}

const original = AppL10n.preferredLocales;

beforeEach(() => {
  AppL10n.preferredLocales = () => ['ar-EG'];
});

afterEach(() => {
  registry.absent.clear();
  registry.loads.clear();
  // Forgets the recorded calls but keeps the implementation, which the next test needs.
  vi.mocked(loadAppLocalizations).mockClear();
  AppL10n.preferredLocales = original;
  AppL10n.chosenLocale = null;
});

describe('AppLanguage.load with languages loaded on demand', () => {
  it('returns only once the chosen and the device language are loaded', async () => {
    hold('ko', 'ar');
    const doc = new MemoryJsonDocument('{"code":"ko"}');
    let done = false;
    const loading = AppLanguage.load(doc).then((l) => {
      done = true;
      return l;
    });
    await new Promise((r) => setTimeout(r, 0));
    // Both loads are pending before either has settled, so they are requested together and not one
    // after the other.
    expect([...registry.loads.keys()].sort()).toEqual(['ar', 'ko']);
    await settle('ko');
    expect(done).toBe(false);
    await settle('ar');
    const language = await loading;
    expect(language.code).toBe('ko');
    expect(AppL10n.now().localeName).toBe('ko');
  });

  it('follows the device for the run when the chosen language cannot be loaded, keeping the document', async () => {
    hold('ko');
    const errors = new ErrorReporter();
    const doc = new MemoryJsonDocument('{"code":"ko"}');
    const loading = AppLanguage.load(doc, errors);
    await new Promise((r) => setTimeout(r, 0));
    await settle('ko', new Error('chunk fetch failed'));
    // The failed load does not reject `load`. The choice is dropped for this run only: the
    // document still holds "ko" for the next start to read.
    const language = await loading;
    expect(language.code).toBeNull();
    expect(AppL10n.chosenLocale).toBeNull();
    expect(AppL10n.now().localeName).toBe('ar');
    expect(doc.storedText).toBe('{"code":"ko"}');
    expect(errors.countOf(catalogueLoadTag)).toBe(1);
  });

  it("still answers in the device's language when its catalogue could not be loaded", async () => {
    hold('ar');
    const errors = new ErrorReporter();
    const loading = AppLanguage.load(new MemoryJsonDocument(null), errors);
    await new Promise((r) => setTimeout(r, 0));
    await settle('ar', new Error('chunk fetch failed'));
    await loading;
    expect(errors.countOf(catalogueLoadTag)).toBe(1);
    // Its plurals, digits and dates stay Arabic; the registry shows English texts meanwhile.
    expect(AppL10n.textsOf().localeName).toBe('ar');
    expect(AppL10n.now().localeName).toBe('ar');
  });
});

describe('AppLanguage.pick with languages loaded on demand', () => {
  async function setUp(stored: string | null, errors?: ErrorReporter) {
    const doc = new MemoryJsonDocument(stored);
    const language = await AppLanguage.load(doc, errors);
    const heard: (string | null)[] = [];
    // Notes the catalogue in force at the moment of each notification, which shows whether the new
    // language was already usable when listeners were told.
    language.addListener(() => heard.push(AppL10n.now().localeName));
    return { doc, language, heard };
  }

  it('loads the language before anyone hears of it', async () => {
    const { doc, language, heard } = await setUp('{"code":"de"}');
    hold('ja');
    const picking = language.pick('ja');
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([]);
    expect(language.code).toBe('de');
    await settle('ja');
    await picking;
    // The listener could look the new language up.
    expect(heard).toEqual(['ja']);
    expect(doc.storedText).toBe('{"code":"ja"}');
  });

  it('changes, tells and writes nothing when the language cannot be loaded, and records it', async () => {
    const errors = new ErrorReporter();
    const { doc, language, heard } = await setUp('{"code":"de"}', errors);
    hold('ja');
    const picking = language.pick('ja');
    await new Promise((r) => setTimeout(r, 0));
    await settle('ja', new Error('chunk fetch failed'));
    // The caller's promise resolves even on failure; the error is to be found in the reporter
    // alone.
    await expect(picking).resolves.toBeUndefined();
    expect([language.code, AppL10n.chosenLocale, heard, doc.storedText]).toEqual([
      'de',
      'de',
      [],
      '{"code":"de"}',
    ]);
    expect(errors.countOf(catalogueLoadTag)).toBe(1);

    // A later pick of the same language tries again.
    const again = language.pick('ja');
    // The failed load has left the registry while "ja" is still held back, so this turn lets the
    // second pick register a fresh load for `settle` to find.
    await new Promise((r) => setTimeout(r, 0));
    await settle('ja');
    await again;
    expect(language.code).toBe('ja');
  });

  // Each row gives the case's name, the stored document and the later pick, where null means
  // following the device.
  it.each<[string, string | null, string | null]>([
    ['another loaded language', '{"code":"de"}', 'fr'],
    ['the current language again', '{"code":"de"}', 'de'],
    ['following the device again', null, null],
  ])('lets a later pick of %s win over a pick still loading', async (_name, stored, later) => {
    const { doc, language, heard } = await setUp(stored);
    hold('ja');
    const slow = language.pick('ja');
    await new Promise((r) => setTimeout(r, 0));
    // The later pick finishes while "ja" is still pending. When "ja" arrives afterwards, the older
    // pick must neither change the language nor write the document.
    await language.pick(later);
    await settle('ja');
    await slow;
    expect(language.code).toBe(later);
    expect(AppL10n.chosenLocale).toBe(later);
    expect(heard).not.toContain('ja');
    // The stored text may be null when nothing was written, and `String` turns that into "null" so
    // that the check still works.
    expect(String(doc.storedText)).not.toContain('ja');
  });

  it('is not cancelled by a pick of an unknown code', async () => {
    const { language } = await setUp(null);
    hold('ja');
    const slow = language.pick('ja');
    // "xx" is no language of the app, so this pick must not count as a newer choice that overrides
    // "ja".
    await language.pick('xx');
    await settle('ja');
    await slow;
    expect(language.code).toBe('ja');
  });

  it('asks for no load when the language is already there', async () => {
    const { language } = await setUp(null);
    // Drops the calls made during `setUp`, so that the check below covers the pick alone.
    vi.mocked(loadAppLocalizations).mockClear();
    await language.pick('fr');
    expect(loadAppLocalizations).not.toHaveBeenCalled();
    expect(AppL10n.now().localeName).toBe('fr');
  });
});
