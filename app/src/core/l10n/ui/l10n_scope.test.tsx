/*
 * Checks which catalogue a component receives: the innermost scope's, or the shared English one
 * when no scope surrounds it. Probe records what the hook returns on each render, so the tests can
 * compare object identity as well as the text on screen.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, type AppLocalizations } from '../gen/app_localizations';
import { englishL10n } from '../l10n';
import { L10nScope, useL10n } from './l10n_scope';

let seen: AppLocalizations[] = [];

function Probe() {
  const l10n = useL10n();
  seen.push(l10n);
  return <p>{l10n.noInternet}</p>;
}

describe('useL10n', () => {
  it('reads the nearest scope', () => {
    // The list is shared by the whole module, so each test empties it before rendering.
    seen = [];
    const de = lookupAppLocalizations('de');
    const ar = lookupAppLocalizations('ar');
    render(
      <L10nScope l10n={de}>
        <L10nScope l10n={ar}>
          <Probe />
        </L10nScope>
      </L10nScope>,
    );
    expect(seen.at(-1)).toBe(ar);
    expect(screen.getByText(ar.noInternet)).toBeTruthy();
  });

  it('falls back to the one English catalogue outside every scope', () => {
    seen = [];
    render(<Probe />);
    render(<Probe />);
    expect(seen.at(0)).toBe(englishL10n());
    expect(seen.at(-1)).toBe(englishL10n());
    expect(screen.getAllByText('No internet')).toHaveLength(2);
  });
});
