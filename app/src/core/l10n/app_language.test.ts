/*
 * Follows the language choice from its stored document into the process-wide locale and back.
 * Loading must turn anything but a known code into following the device, and picking must update
 * the choice, tell the listeners and only then write. Failures along the way are recorded instead
 * of thrown. The last group pins down the in-memory document the other tests rely on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../errors/error_reporter';
import { AppL10n } from './app_l10n';
import { AppLanguage } from './app_language';
import type { JsonDocument } from '../db/json_document';
import { MemoryJsonDocument } from '../../testing/memory_json_document';

// Both `load` and `pick` set this static value, which would otherwise carry over into the next
// test.
afterEach(() => {
  AppL10n.chosenLocale = null;
});

describe('AppLanguage.load', () => {
  it.each<[string, string | null, string | null]>([
    ['nothing stored', null, null],
    ['a known code', '{"code":"de"}', 'de'],
    ['an unknown code', '{"code":"xx"}', null],
    ['a code that is not a text', '{"code":5}', null],
    ['an explicit null', '{"code":null}', null],
    ['another shape', '["de"]', null],
    ['a bare text', '"de"', null],
    ['text that is not JSON', '1x', null],
  ])('%s', async (_name, stored, code) => {
    // Starts from a leftover choice, so the null cases prove that loading overwrites it and does
    // not merely leave it unset.
    AppL10n.chosenLocale = 'zh';
    const language = await AppLanguage.load(new MemoryJsonDocument(stored));
    expect(language.code).toBe(code);
    expect(language.locale).toBe(code);
    expect(AppL10n.chosenLocale).toBe(code);
  });

  it('follows the device when the document cannot be read, and records why', async () => {
    const errors = new ErrorReporter();
    const broken: JsonDocument = {
      read: () => Promise.reject(new Error('disk')),
      write: () => Promise.resolve(),
      update: () => Promise.reject(new Error('disk')),
    };
    const language = await AppLanguage.load(broken, errors);
    expect(language.code).toBeNull();
    expect(errors.countOf('language load')).toBe(1);
  });
});

describe('AppLanguage.pick', () => {
  async function setUp(stored: string | null) {
    const doc = new MemoryJsonDocument(stored);
    const language = await AppLanguage.load(doc);
    // The spy is set after loading and still calls the real write, so the stored text can be
    // checked as well.
    const write = vi.spyOn(doc, 'write');
    const heard: (string | null)[] = [];
    // Records the stored text at the moment of the notification, which shows whether the write had
    // already happened.
    language.addListener(() => heard.push(doc.storedText));
    return { doc, language, write, heard };
  }

  it('tells the listeners first, then writes the choice and waits for it', async () => {
    const { doc, language, heard } = await setUp(null);
    await language.pick('fr');
    // The listener ran while the old document was still stored.
    expect(heard).toEqual([null]);
    expect(doc.storedText).toBe('{"code":"fr"}');
    expect(language.code).toBe('fr');
    expect(AppL10n.chosenLocale).toBe('fr');
    expect(AppL10n.now().localeName).toBe('fr');
  });

  it('stores null to follow the device again', async () => {
    const { doc, language, heard } = await setUp('{"code":"de"}');
    await language.pick(null);
    expect(heard).toHaveLength(1);
    // Following the device is stored as an explicit null; the document is not cleared.
    expect(doc.storedText).toBe('{"code":null}');
    expect(AppL10n.chosenLocale).toBeNull();
  });

  // Each case leaves `pick` early: the first two because the code equals the current one, null
  // included, the third because the code is not a known language.
  it.each<[string, string | null, string | null]>([
    ['the current code', '{"code":"de"}', 'de'],
    ['follow-the-device while following the device', null, null],
    ['an unknown code', '{"code":"de"}', 'xx'],
  ])('changes and writes nothing for %s', async (_name, stored, pick) => {
    const { language, write, heard } = await setUp(stored);
    const before = language.code;
    await language.pick(pick);
    expect(heard).toEqual([]);
    expect(write).not.toHaveBeenCalled();
    expect(language.code).toBe(before);
  });

  it('keeps the choice when a listener throws or the write fails, and records both', async () => {
    const errors = new ErrorReporter();
    const failing: JsonDocument = {
      read: async () => null,
      write: () => Promise.reject(new Error('full')),
      update: () => Promise.reject(new Error('full')),
    };
    const language = await AppLanguage.load(failing, errors);
    const told: string[] = [];
    // The throwing listener comes first, so the second one being told shows that one failure does
    // not cut the round short.
    language.addListener(() => {
      throw new Error('listener');
    });
    language.addListener(() => told.push('second'));
    await expect(language.pick('ko')).resolves.toBeUndefined();
    expect(told).toEqual(['second']);
    // The choice was set before the listeners and the write ran, and neither failure rolls it
    // back.
    expect(language.code).toBe('ko');
    expect(errors.countOf('language listener')).toBe(1);
    expect(errors.countOf('language save')).toBe(1);
  });
});

describe('MemoryJsonDocument', () => {
  it('hands out copies and refuses values without a JSON form', async () => {
    const doc = new MemoryJsonDocument();
    expect(await doc.read()).toBeNull();
    const value = { code: 'de' };
    await doc.write(value);
    // Changing the object after the write must not reach the document, or tests could see values
    // that were never written.
    value.code = 'fr';
    expect(await doc.read()).toEqual({ code: 'de' });
    // Neither undefined nor a bigint can be turned into JSON text. A refused write leaves the
    // earlier text in place.
    await expect(doc.write(undefined)).rejects.toThrow(TypeError);
    await expect(doc.write({ n: 1n })).rejects.toThrow(TypeError);
    expect(doc.storedText).toBe('{"code":"de"}');
  });
});
