/*
 * Checks a chat header's pill and the menu button it is built on: which buttons appear, the order
 * of the menu's entries, where the focus goes, and how a count becomes a badge. The pill tests
 * pass entries made by the component's own helper functions and follow a pick from the menu row to
 * its callback. The menu opens and closes asynchronously, so the tests wait for its items to
 * appear and for the menu to go before they move on.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { renderScreen } from '../../../testing/render_screen';
import { ChatHeaderPill } from './chat_header_pill';
import { moreBadgeText, MoreMenuButton, type MoreMenuItem } from './more_menu';

const l10n = AppL10n.textsOf('en');

describe('ChatHeaderPill', () => {
  it('shows an empty pill with neither a call nor entries, and only the more button without a call', async () => {
    const search = vi.fn();
    const { container, rerender } = renderScreen(<ChatHeaderPill entries={[]} />);
    expect(within(container).queryAllByRole('button')).toEqual([]);
    // The same pill is drawn again with one entry and still no call, so the menu has a row but the
    // phone button stays away.
    rerender(<ChatHeaderPill entries={[ChatHeaderPill.search(l10n, search)]} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['More']);
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Search']);
    await userEvent.click(items[0]!);
    expect(search).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('calls by voice from its phone button and by video from the first menu entry, then the given entries', async () => {
    const call = vi.fn();
    const verify = vi.fn();
    renderScreen(
      <ChatHeaderPill
        entries={[ChatHeaderPill.verify(l10n, verify), ChatHeaderPill.search(l10n, () => {})]}
        call={call}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Audio call' }));
    expect(call).toHaveBeenLastCalledWith({ video: false });
    const more = screen.getByRole('button', { name: 'More' });
    // Focus and Enter open the menu from the keyboard instead of by a click, which the focus
    // checks below depend on.
    more.focus();
    await userEvent.keyboard('{Enter}');
    const items = await screen.findAllByRole('menuitem');
    // The video call is put before the given entries, which keep their own order; a pick runs the
    // action at the same index, so row 0 must be the call.
    expect(items.map((i) => i.textContent)).toEqual(['Video call', 'Verify encryption', 'Search']);
    // From the keyboard the menu takes the focus, and Escape gives it back to the button.
    await waitFor(() =>
      expect(screen.getByRole('menu').closest('[role="dialog"]')?.contains(document.activeElement)).toBe(true),
    );
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(document.activeElement).toBe(more);
    await userEvent.click(more);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Video call' }));
    expect(call).toHaveBeenLastCalledWith({ video: true });
  });
});

describe('MoreMenuButton', () => {
  // 99 is the last count shown as a number and 100 the first shown as "99+"; zero gives null,
  // meaning no badge.
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('a count of %i badges %s', (count, text) => {
    expect(moreBadgeText(count)).toBe(text);
  });

  it('asks the count each time it opens, badges only the entries that want it, and draws a leading divider', async () => {
    // The button gets a function that reads this variable, so changing it between two openings
    // shows whether the count is read afresh.
    let count = 0;
    const picked: string[] = [];
    const entries: MoreMenuItem[] = [
      { icon: 'group', color: 0xff42a5f5, label: 'New group', action: () => picked.push('group'), dividerBefore: true },
      { icon: 'bell', color: 0xffab47bc, label: 'Groups', action: () => picked.push('groups'), badge: true },
    ];
    renderScreen(<MoreMenuButton entries={entries} badgeCount={() => count} />);
    const button = screen.getByRole('button', { name: 'More options' });
    await userEvent.click(button);
    const menu = await screen.findByRole('menu');
    // The divider belongs to the first entry, so it has to stand as the menu's very first child,
    // ahead of any item.
    expect(menu.firstElementChild?.getAttribute('role')).toBe('separator');
    expect(within(menu).getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['New group', 'Groups']);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    count = 120;
    await userEvent.click(button);
    const items = await screen.findAllByRole('menuitem');
    // The badge's text comes before the label in the row, hence "99+Groups"; "New group" has no
    // `badge` flag and stays plain although the count is 120.
    expect(items.map((i) => i.textContent)).toEqual(['New group', '99+Groups']);
    await userEvent.click(items[1]!);
    expect(picked).toEqual(['groups']);
  });

  it('is not there without entries', () => {
    // The count of 3 shows that a pending badge alone doesn't bring the button up.
    renderScreen(<MoreMenuButton entries={[]} badgeCount={() => 3} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
