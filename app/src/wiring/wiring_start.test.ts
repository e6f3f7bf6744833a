import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/async/notifier';
import { FakeClock } from '../core/async/fake_clock';
import { ErrorReporter } from '../core/errors/error_reporter';
import { MemoryJsonDocument, type JsonDocument } from '../core/l10n/json_document';
import { startWiring, wiringSteps, type WiringEnvironment } from './wiring_start';
import { wallpaperFolder } from './look_wiring';
import type { SessionSeam } from './core_seams';

class TestSession extends ChangeNotifier implements SessionSeam {
  readonly userId = null;
}

function environment(overrides: Partial<WiringEnvironment> = {}): WiringEnvironment {
  const docs = new Map<string, JsonDocument>();
  return {
    builtInOrigin: 'https://api.example.test/',
    clock: new FakeClock(),
    dataDirectory: async () => '/docs/e2ee',
    loadSystemFont: async () => undefined,
    nativeStarts: { encryption: async () => undefined, hub: async () => undefined },
    document(name) {
      let doc = docs.get(name);
      if (!doc) docs.set(name, (doc = new MemoryJsonDocument()));
      return doc;
    },
    keyboardReports: undefined,
    loadSession: async () => new TestSession(),
    ...overrides,
  };
}

describe('startWiring', () => {
  it('keeps its steps in start-up order', () => {
    const numbers = wiringSteps.map((s) => s.step);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('builds the record with the configuration, libraries and look settings', async () => {
    const reporter = new ErrorReporter();
    const wiring = await startWiring({ reporter, env: environment() });
    expect(wiring.config.apiOrigin).toBe('https://api.example.test');
    expect(wiring.reporter).toBe(reporter);
    expect(wiring.nativeLibraries).toEqual([{ name: 'Encryption' }, { name: 'Hub' }]);
    expect(wiring.appearance.dark).toBe(false);
    expect(wiring.language.locale).toBeNull();
    expect(wiring.systemFont).toBeUndefined();
    expect(reporter.countOf('native library start')).toBe(0);
  });

  it('records every failed library under one tag and still finishes', async () => {
    const reporter = new ErrorReporter();
    const wiring = await startWiring({
      reporter,
      env: environment({
        nativeStarts: {
          encryption: () => Promise.reject('store refused'),
          hub: () => Promise.reject(new Error('no library')),
        },
      }),
    });
    expect(wiring.nativeLibraries.map((s) => s.error)).toEqual(['store refused', 'Error: no library']);
    expect(reporter.recentErrors.map((e) => e.toString())).toEqual([
      '[native library start] Encryption: store refused',
      '[native library start] Hub: Error: no library',
    ]);
  });

  it('creates the lazily made fields once', async () => {
    const wiring = await startWiring({ reporter: new ErrorReporter(), env: environment() });
    expect(wiring.connection).toBe(wiring.connection);
    expect(wiring.callLog).toBe(wiring.callLog);
  });
});

describe('wallpaperFolder', () => {
  it.each([
    ['/data/user/docs/e2ee', '/data/user/docs/wallpapers'],
    [null, 'wallpapers'],
  ])('beside the data folder %s is %s', (dataFolder, expected) => {
    expect(wallpaperFolder(dataFolder)).toBe(expected);
  });
});
