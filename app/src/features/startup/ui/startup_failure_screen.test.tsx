/*
 * Renders the failure screen twice, once without a language scope and once inside an Arabic one,
 * and reads the result by role as assistive technology would find it.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nScope } from '../../../core/l10n/ui/l10n_scope';
import { StartupFailureScreen } from './startup_failure_screen';

describe('StartupFailureScreen', () => {
  it('names each failed library with its error, in start order, and offers no way forward', () => {
    // No L10nScope surrounds the screen here, so the English texts expected below also show what
    // useL10n gives outside a scope.
    render(
      <StartupFailureScreen
        failed={[
          { name: 'Encryption', error: 'TimeoutError: did not start in 20 s' },
          { name: 'Hub', error: 'library missing' },
        ]}
      />,
    );
    const alert = screen.getByRole('alert');
    expect(within(alert).getByRole('heading', { level: 1 }).textContent).toBe('ZemroChat could not start');
    expect(
      within(alert).getByText('A part of this build is missing. Please install the app again.'),
    ).toBeTruthy();
    expect(
      within(alert)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Encryption: TimeoutError: did not start in 20 s', 'Hub: library missing']);
    // A button would promise a retry or a way past the failure, and the screen has neither.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('reads its texts from the catalogue of its scope', () => {
    const ar = lookupAppLocalizations('ar');
    render(
      <L10nScope l10n={ar}>
        <StartupFailureScreen failed={[{ name: 'Hub', error: 'x' }]} />
      </L10nScope>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(ar.startupFailedTitle);
    // Without this check the test would still pass if the Arabic catalogue merely repeated the
    // English title.
    expect(ar.startupFailedTitle).not.toBe('ZemroChat could not start');
  });
});
