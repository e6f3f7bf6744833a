/*
 * Tests on-device translation at three levels: the order of steps and the failures of
 * DeviceTranslator over a fake device, the time limits and the release of translators in
 * WebTranslation over a fake browser API, and language identification with the real WebAssembly
 * identifier. Where a time limit is under test, a FakeClock is moved by hand, so a limit of
 * minutes passes without waiting. The helpers build working fakes, and a test overrides just the
 * call it wants to go differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock } from '../../../testing/fake_clock';
import { TranslateException, type ModelState, type OnDeviceTranslation } from '../domain/translation';
import { Cld3Identifier } from '../platform/cld3_identifier';
import { WebTranslation, type BrowserTranslatorApi } from '../platform/web_translation';
import { DeviceTranslator } from './device_translator';

/**
 * By default the device identifies French, has the models and translates by putting "en:" before
 * the text. Each wrapped member pushes its name into `calls` before it runs, so a test can check
 * both the order of the steps and that a step was left out.
 */
function device(overrides: Partial<OnDeviceTranslation> = {}) {
  const calls: string[] = [];
  const fake: OnDeviceTranslation = {
    identify: async () => 'fr',
    models: async (): Promise<ModelState> => 'available',
    download: async () => true,
    translate: async (text) => `en:${text}`,
    ...overrides,
  };
  // The wrapping comes after the overrides are merged in, so a replaced member is recorded like a
  // default one.
  const spied = Object.fromEntries(
    Object.entries(fake).map(([name, fn]) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as OnDeviceTranslation;
  return { translator: new DeviceTranslator(spied), calls };
}

/**
 * Turns the outcome into a word to compare: "none" for success, the failure of a
 * TranslateException, or "other". It attaches its handlers at once, so a promise that rejects
 * while a test is still moving the clock is already handled.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'none',
    (error: unknown) => (error instanceof TranslateException ? error.failure : 'other'),
  );

describe('DeviceTranslator', () => {
  // Identified "en" equals the target "en", so translate returns straight after identify, and
  // `calls` holds that one name.
  it('gives a text already in the target language back as it is, checking no model', async () => {
    const { translator, calls } = device({ identify: async () => 'en' });
    expect(await translator.translate('Hello', 'en', () => {})).toEqual({ detected: 'en', text: 'Hello' });
    expect(calls).toEqual(['identify']);
  });

  it('downloads missing models once, telling first, then translates', async () => {
    const onDownload = vi.fn();
    const { translator, calls } = device({ models: async () => 'missing' });
    expect(await translator.translate('Bonjour', 'en', onDownload)).toEqual({
      detected: 'fr',
      text: 'en:Bonjour',
    });
    expect(onDownload).toHaveBeenCalledOnce();
    expect(calls).toEqual(['identify', 'models', 'download', 'translate']);
  });

  // The last two rows differ because DeviceTranslator wraps just the device's translate in a catch
  // that makes it "failed". An error from identify passes through as it is and so reads "other".
  it.each<[string, Partial<OnDeviceTranslation>, string]>([
    ['no language identified', { identify: async () => 'und' }, 'unknownLanguage'],
    ['a pair without on-device models', { models: async () => 'none' }, 'unknownLanguage'],
    ['a failed download', { models: async () => 'missing', download: async () => false }, 'download'],
    ['a failing translation', { translate: () => Promise.reject(new Error('engine')) }, 'failed'],
    ['a failing identifier', { identify: () => Promise.reject(new Error('wasm')) }, 'other'],
  ])('fails on %s', async (_what, overrides, failure) => {
    expect(await failureOf(device(overrides).translator.translate('Bonjour', 'en', () => {}))).toBe(failure);
  });
});

/**
 * A promise that never settles: the call waiting on it can end only through the clock's timer.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * The default create hands out translators that share the `destroyed` spy. A test that overrides
 * create must pass the spy on itself to see the release.
 */
function browser(overrides: Partial<BrowserTranslatorApi> = {}) {
  const destroyed = vi.fn();
  const api: BrowserTranslatorApi = {
    availability: async () => 'available',
    create: async () => ({ translate: async (text) => `en:${text}`, destroy: destroyed }),
    ...overrides,
  };
  return { api, destroyed };
}

describe('WebTranslation', () => {
  const identifier = { identify: async () => 'fr' };

  // An answer outside the three known good ones, such as "something new", counts as no translation
  // and does not throw.
  it.each<[string, ModelState]>([
    ['available', 'available'],
    ['downloadable', 'missing'],
    ['downloading', 'missing'],
    ['unavailable', 'none'],
    ['something new', 'none'],
  ])('reads the model check %j as %j', async (answer, state) => {
    const { api } = browser({ availability: async () => answer });
    expect(await new WebTranslation(api, identifier, new FakeClock()).models('fr', 'en')).toBe(state);
  });

  it('counts a browser that never answers as having no translation, and records that once', async () => {
    const clock = new FakeClock();
    const reporter = new ErrorReporter();
    const swallowed = vi.spyOn(reporter, 'swallowed');
    const { api } = browser({ availability: () => never() });
    const translator = new DeviceTranslator(new WebTranslation(api, identifier, clock, reporter));
    // Both rounds use one WebTranslation, which remembers what it has recorded. At 4,999 ms the
    // limit of 5,000 ms is still running, and it is the one pending timer because identify's was
    // cleared by its answer. One millisecond more makes models answer "none", which becomes
    // "unknownLanguage". The second round times out the same way but adds no record.
    for (let i = 0; i < 2; i++) {
      const failure = failureOf(translator.translate('Bonjour', 'en', () => {}));
      await clock.advance(4_999);
      expect(clock.pendingTimers).toBe(1);
      await clock.advance(1);
      expect(await failure).toBe('unknownLanguage');
    }
    expect(swallowed).toHaveBeenCalledOnce();
    expect(swallowed.mock.calls[0]?.[1]).toBe('translate no answer');
  });

  it("downloads by making the pair's translator with a monitor, and gives up on one that never comes", async () => {
    const clock = new FakeClock();
    const made = vi.fn<BrowserTranslatorApi['create']>(() => never());
    const { api } = browser({ create: made });
    const web = new WebTranslation(api, identifier, clock);
    const downloaded = web.download('fr', 'en');
    // This is the full download limit of 300,000 ms. When it passes, the timer aborts the signal
    // given to create and the download reads as false.
    await clock.advance(300_000);
    expect(await downloaded).toBe(false);
    expect(made.mock.calls[0]?.[0]).toMatchObject({ sourceLanguage: 'fr', targetLanguage: 'en' });
    expect(typeof made.mock.calls[0]?.[0].monitor).toBe('function');
    expect(made.mock.calls[0]?.[0].signal?.aborted).toBe(true);
  });

  it("releases the pair's translator after translating, also when the translation fails", async () => {
    const ok = browser();
    expect(
      await new WebTranslation(ok.api, identifier, new FakeClock()).translate('Bonjour', 'fr', 'en'),
    ).toBe('en:Bonjour');
    // The create function names `failing` inside its own initialiser. That works because it runs
    // later, during translate, when the constant has its value.
    const failing = browser({
      create: async () => ({
        translate: () => Promise.reject(new Error('engine')),
        destroy: failing.destroyed,
      }),
    });
    await expect(
      new WebTranslation(failing.api, identifier, new FakeClock()).translate('x', 'fr', 'en'),
    ).rejects.toThrow();
    // One release on either path shows that destroy sits in a finally: a second call or a missing
    // one would fail here.
    expect(ok.destroyed).toHaveBeenCalledOnce();
    expect(failing.destroyed).toHaveBeenCalledOnce();
  });
});

describe('Cld3Identifier', () => {
  it('names the language of a plain sentence, and none of a text without letters', async () => {
    const identifier = new Cld3Identifier();
    expect(await identifier.identify("Bonjour, comment allez-vous aujourd'hui ?")).toBe('fr');
    expect(await identifier.identify('Habari ya asubuhi rafiki yangu')).toBe('sw');
    // These texts hold no letter, so identify answers "und" from its letter check, before it
    // creates an identifier for them.
    for (const text of ['', '   ', '12345', '👍']) expect(await identifier.identify(text)).toBe('und');
  });
});
