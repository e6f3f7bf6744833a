/*
 * Tests the two helpers that other screen tests stand on: testWiring, which makes a partial set of
 * services, and renderScreen, which puts a screen inside the app's scopes. The common rule is that
 * reading a service the test did not give fails with that service's name, both on direct access
 * and in the middle of a render.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useWiring } from '../app_scope';
import { AppConfig } from '../core/config/app_config';
import { ErrorReporter } from '../core/errors/error_reporter';
import { lookupAppLocalizations } from '../core/l10n/gen/app_localizations';
import { useL10n } from '../core/l10n/ui/l10n_scope';
import { useIsDark } from '../core/theme/ui/theme_scope';
import { StartupFailureScreen } from '../features/startup/ui/startup_failure_screen';
import { usePhotoOrigin } from '../shared/widgets/photo_scopes';
import { renderScreen } from './render_screen';
import { testWiring } from './test_wiring';

describe('testWiring', () => {
  it('answers the fields it was given and throws, naming the field, for any other', () => {
    const reporter = new ErrorReporter();
    const wiring = testWiring({ reporter, systemFont: undefined });
    // toBe asks for the same object, so a copy or a wrapper would fail.
    expect(wiring.reporter).toBe(reporter);
    // Given as undefined is given: the screen may read it.
    expect(wiring.systemFont).toBeUndefined();
    expect(() => wiring.session).toThrow('testWiring: the code under test reads "session"');
    expect(() => wiring.connection).toThrow('"connection"');
    // The cast gets past the compiler, so that the refusal to write is tested at run time.
    expect(() => ((wiring as unknown as Record<string, unknown>).reporter = null)).toThrow(TypeError);
  });

  it('passes the probes of promises and matchers', async () => {
    const wiring = testWiring({});
    // Resolving a promise with an object reads its "then", a field not given here; a throw there
    // would reject the promise.
    await expect(Promise.resolve(wiring)).resolves.toBe(wiring);
    expect(wiring).toEqual(expect.anything());
  });
});

describe('renderScreen', () => {
  function Probe() {
    const l10n = useL10n();
    const wiring = useWiring();
    return (
      <p>
        {l10n.localeName} {String(useIsDark())} {usePhotoOrigin()} {wiring.config.apiOrigin}
      </p>
    );
  }

  it('gives the screen every scope of the root, from the options and the given services', () => {
    const config = AppConfig.parse('https://api.example.test');
    renderScreen(<Probe />, { wiring: { config }, locale: 'de', darkMode: true });
    // The origin appears twice because the photo scope, too, takes it from the config.
    expect(screen.getByText('de true https://api.example.test https://api.example.test')).toBeTruthy();
  });

  it('shows a screen in the chosen language', () => {
    const ar = lookupAppLocalizations('ar');
    renderScreen(<StartupFailureScreen failed={[{ name: 'Hub', error: 'missing' }]} />, { locale: 'ar' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(ar.startupFailedTitle);
  });

  it('fails the render of a screen that reads a service the test did not give, naming it', () => {
    function NeedsSession() {
      return <p>{useWiring().session.userId}</p>;
    }
    // React reports the render error on the console as well; the thrown error is what counts.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // No wiring is passed at all, so the error comes from the read of session.
      expect(() => renderScreen(<NeedsSession />)).toThrow('reads "session"');
    } finally {
      // Restored even when the expectation fails, so that later tests keep their console.
      quiet.mockRestore();
    }
  });
});
