/*
 * Opens a menu button under the Hindi locale and checks that the hidden controls which dismiss the
 * menu carry the catalogue's text and not the English one.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../core/l10n/gen/app_localizations';
import { renderScreen } from '../../testing/render_screen';
import { MenuButton } from './menu';

describe('a menu in a language the screen library carries no texts for', () => {
  it('names its hidden dismissing controls from the catalogue', async () => {
    renderScreen(
      <MenuButton label="More options" entries={[{ value: 'mute', label: 'Mute' }]} onAction={() => {}} />,
      { locale: 'hi' },
    );
    await userEvent.click(screen.getByRole('button', { name: 'More options' }));
    await screen.findByRole('menu');
    const hindi = lookupAppLocalizations('hi').dismiss;
    // Role queries skip whatever is outside the accessibility tree unless hidden is set; several
    // controls may match, so one is enough.
    expect(screen.getAllByRole('button', { name: hindi, hidden: true }).length).toBeGreaterThan(0);
    expect(screen.queryAllByRole('button', { name: 'Dismiss', hidden: true })).toEqual([]);
  });
});
