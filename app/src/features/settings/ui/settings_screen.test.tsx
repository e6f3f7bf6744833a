/*
 * Renders the settings list inside a Navigator with a handful of entries and checks which rows
 * carry a chevron.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { SettingsScreen } from './settings_screen';

describe('the settings list', () => {
  it('ends only the rows that open a page with a chevron, not those that act or ask first', () => {
    const stack = new PageStack({
      name: 'settings',
      build: () => (
        <SettingsScreen
          entries={{
            myQr: () => <h1>My QR Code</h1>,
            licences: async () => [],
            wipeContent: async () => {},
            signOut: async () => {},
            deleteAccount: async () => {},
          }}
        />
      ),
    });
    renderScreen(<Navigator stack={stack} followHistory={false} />);
    // The class is matched by a fragment because CSS modules can rewrite the full name. getByRole
    // throws unless exactly one button fits, so a missing row fails the test instead of passing as
    // a row without a chevron.
    const chevronOf = (name: RegExp) =>
      screen.getByRole('button', { name }).querySelector('[class*="chevron"]') !== null;
    // Help needs no entry, so it shows although the entries above never mention it.
    expect(
      [/My QR Code/, /Help/, /Wipe/, /^Log ?out/i, /Delete Account/i].map((name) => [String(name), chevronOf(name)]),
    ).toEqual([
      ['/My QR Code/', true],
      ['/Help/', true],
      ['/Wipe/', false],
      ['/^Log ?out/i', false],
      ['/Delete Account/i', false],
    ]);
  });
});
