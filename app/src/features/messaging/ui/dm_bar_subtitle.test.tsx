/*
 * Checks the presence line of a direct chat and the title that holds it. The plain functions get
 * fixed input, while the title is drawn over a real `Presence`, into which the tests push an
 * online event and then wait for the redraw.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { renderScreen } from '../../../testing/render_screen';
import { FakeClock } from '../../../testing/fake_clock';
import { Presence } from '../../presence/presence';
import { DmPresenceTitle, dmBarSubtitle, typingLineText } from './dm_bar_subtitle';

const l10n = AppL10n.textsOf('en');

describe('dmBarSubtitle', () => {
  // The first case also has a last-seen time of 5, so it shows that being online wins over it.
  it.each([
    ['online', { online: true, lastSeen: 5, hidden: false }, 'online'],
    ['hidden', { online: false, lastSeen: null, hidden: true }, 'Hidden'],
    ['nothing known', { online: false, lastSeen: null, hidden: false }, ''],
  ])('%s', (_, peer, text) => {
    // The function answers a React node rather than a string, so it has to be rendered before its
    // text can be compared.
    renderScreen(<p data-testid="line">{dmBarSubtitle(l10n, peer)}</p>);
    expect(screen.getByTestId('line').textContent).toBe(text);
  });

  it('names the typist by the first word of the name', () => {
    // Trimming comes before the split: with the leading blanks left in, the first piece would be
    // an empty string, not "Ann".
    expect(typingLineText('  Ann   Marie Lee ')).toBe('Ann is typing...');
  });
});

describe('DmPresenceTitle', () => {
  it('follows the peer online with the dot, and shows neither dot nor line in the notes to self', async () => {
    const presence = new Presence(
      () => true,
      () => true,
      () => 'me',
      new FakeClock(Date.UTC(2026, 5, 1, 12)),
    );
    const { rerender } = renderScreen(
      <DmPresenceTitle l10n={l10n} presence={presence} peerId="ann" name="Ann" avatarUrl={null} live />,
    );
    // The chat is live but nothing has been reported about ann, so the dot found below can only
    // come from the event.
    expect(screen.queryByTestId('presence-dot')).toBeNull();
    presence.onUserOnline({ userId: 'ann', status: 'online' });
    expect(await screen.findByTestId('presence-dot')).toBeTruthy();
    expect(screen.getByText('online')).toBeTruthy();
    // The title opens nothing without a profile screen: it is no button.
    expect(screen.queryByRole('button')).toBeNull();
    // With `live` false the title is drawn from the fixed offline value and never asks `Presence`,
    // so dot and line both go.
    rerender(
      <DmPresenceTitle l10n={l10n} presence={presence} peerId="me" name="Me" avatarUrl={null} live={false} />,
    );
    expect(screen.queryByTestId('presence-dot')).toBeNull();
    expect(screen.queryByText('online')).toBeNull();
  });

  it('names its button by the peer and the presence line, apart, without the initials', async () => {
    const presence = new Presence(
      () => true,
      () => true,
      () => 'me',
      new FakeClock(Date.UTC(2026, 5, 1, 12)),
    );
    renderScreen(
      <DmPresenceTitle
        l10n={l10n}
        presence={presence}
        peerId="ann"
        name="Ann Lee"
        avatarUrl={null}
        live
        onOpenProfile={() => {}}
      />,
    );
    // Nothing known of the peer yet: the name alone, no dangling separator.
    expect(screen.getByRole('button').textContent).not.toContain(',');
    // A string name must match in full, so initials read out with the name would fail this.
    expect(screen.getByRole('button', { name: 'Ann Lee' })).toBeTruthy();
    // The initials are still drawn: text content sees them, though the accessible name leaves them
    // out.
    expect(screen.getByRole('button').textContent).toContain('AL');
    presence.onUserOnline({ userId: 'ann', status: 'online' });
    // The test DOM reads every span as a block and puts a blank before the comma; a browser does not.
    const spoken = (name: string) => name.replace(/\s+,/g, ',') === 'Ann Lee, online';
    expect(await screen.findByRole('button', { name: spoken })).toBeTruthy();
  });
});
