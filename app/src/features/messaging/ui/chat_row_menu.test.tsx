/*
 * Covers the long-press menu of a chat row in three layers: the pure placement arithmetic, the
 * overlay as it opens and closes on a rendered screen, and the wrapper that starts an asynchronous
 * action. The overlay tests take a real screen context from a small host component, open the menu
 * through it and watch focus, the back stack and a log of the actions that ran.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { renderScreen } from '../../../testing/render_screen';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { chatRowMenuPlacement, later, showChatRowMenu, type ChatRowMenuEntry } from './chat_row_menu';

describe('chatRowMenuPlacement', () => {
  // Three entries give a height of 178, and the 400 px overlay leaves room for the full 260 px
  // width.
  const base = { overlayWidth: 400, screenHeight: 800, entries: 3 };
  it.each([
    // A row in the upper part: below it, 8 px under its bottom.
    [
      'below a row near the top',
      { press: { x: 100, y: 120 }, rowRect: { top: 100, bottom: 172 } },
      { left: 88, top: 180, above: false },
    ],
    // Near the bottom: above it, 8 px over its top (h = 54·3 + 16 = 178).
    [
      'above a row near the bottom',
      { press: { x: 100, y: 700 }, rowRect: { top: 680, bottom: 752 } },
      { left: 88, top: 494, above: true },
    ],
    // Near the end edge: kept 12 px inside the overlay (400 − 260 − 12).
    [
      'inside the end edge',
      { press: { x: 390, y: 120 }, rowRect: { top: 100, bottom: 172 } },
      { left: 128, top: 180, above: false },
    ],
    [
      'inside the start edge',
      { press: { x: 2, y: 120 }, rowRect: null },
      { left: 12, top: 128, above: false },
    ],
    // No rectangle: both anchors are the press point.
    [
      'at the press point without a row',
      { press: { x: 100, y: 300 }, rowRect: null },
      { left: 88, top: 308, above: false },
    ],
  ])('%s', (_, args, expected) => {
    expect(chatRowMenuPlacement({ ...base, ...args })).toMatchObject({
      ...expected,
      width: 260,
      height: 178,
    });
  });

  // Ten entries need 54·10 + 16 = 556 px, more than the screen has. Opening above the row gives
  // 180 − 556 − 8 = −384, which the last clamp raises to 8. The width is 250 − 24 = 226, and the
  // left edge of 20 − 12 = 8 is raised to 12.
  it('clamps a menu taller than the room to 8 px from the top, and narrows to the overlay less 24', () => {
    const tall = chatRowMenuPlacement({
      overlayWidth: 250,
      screenHeight: 400,
      press: { x: 20, y: 200 },
      entries: 10,
      rowRect: { top: 180, bottom: 240 },
    });
    expect(tall).toMatchObject({ width: 226, top: 8, above: true, left: 12 });
  });

  it('mirrors in a right-to-left layout: the menu hangs from the press point towards the start', () => {
    // The two press points mirror each other in the 400 px overlay: 100 from the left and 100 from
    // the right. The menu's left edge is 88 in the first layout and 400 − 88 − 260 = 52 in the
    // second.
    const ltr = chatRowMenuPlacement({ ...base, press: { x: 100, y: 120 }, rowRect: null });
    const rtl = chatRowMenuPlacement({ ...base, press: { x: 300, y: 120 }, rowRect: null, rtl: true });
    expect(rtl.left).toBe(400 - ltr.left - ltr.width);
    expect(rtl.top).toBe(ltr.top);
  });
});

/**
 * Passes the screen context out to the test, since a hook can only read it inside a rendered
 * component. The button doubles as the chat row that gets lifted and focused.
 */
function Host({ onContext }: { onContext: (context: ScreenContext) => void }) {
  const context = useScreenContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return (
    <button type="button" data-testid="row">
      Ann
    </button>
  );
}

describe('showChatRowMenu', () => {
  // Each action only writes to the log, so the log shows which entry ran, or that none did.
  const entries = (log: string[]): ChatRowMenuEntry[] => [
    { color: 'red', destructive: false, icon: null, label: 'Pin', onTap: () => log.push('pin') },
    { color: 'red', destructive: true, icon: null, label: 'Delete chat', onTap: () => log.push('delete') },
  ];
  // The context is filled in by the host's effect during rendering, so it is read only after the
  // render call has returned.
  const open = () => {
    let context: ScreenContext | null = null;
    renderScreen(<Host onContext={(c) => (context = c)} />);
    const row = screen.getByTestId('row');
    return { context: context!, row };
  };

  it('lifts a copy of the row, focuses the first entry, and runs a pick after the menu is gone', async () => {
    const log: string[] = [];
    const { context, row } = open();
    act(() => showChatRowMenu(context, { x: 10, y: 10 }, entries(log), row, { label: 'Ann', dark: false }));
    const menu = await screen.findByRole('menu', { name: 'Ann' });
    // The list of entries is loaded separately from the overlay, so the focus may arrive some time
    // after the menu was asked for.
    await waitFor(() => expect(document.activeElement?.textContent).toContain('Pin'));
    // No entry opens a page, so none has a chevron.
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.querySelector('[data-icon="chevronEnd"]') !== null)).toEqual([false, false]);
    // The one inert element is the lifted copy of the row, which must not take input.
    expect(document.querySelectorAll('[inert]').length).toBe(1);
    expect(menu.closest('[data-placement]')?.getAttribute('data-placement')).toBe('below');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete chat' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // The pick closes the menu at once but starts its action from a zero timeout, so the log has
    // to be waited for.
    await vi.waitFor(() => expect(log).toEqual(['delete']));
    expect(document.activeElement).toBe(row);
  });

  it('closes on Escape, on Back and on the scrim, running nothing', async () => {
    const log: string[] = [];
    const { context, row } = open();
    act(() => showChatRowMenu(context, null, entries(log), row, { label: 'Ann', dark: true }));
    fireEvent.keyDown(await screen.findByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();

    act(() => showChatRowMenu(context, null, entries(log), row, { label: 'Ann', dark: true }));
    await screen.findByRole('menu');
    // An open menu holds one entry on the back stack. Closing it by any route must release that
    // entry, or a later Back would be spent on a menu that is already gone.
    expect(context.back?.depth).toBe(1);
    await act(async () => {
      context.back?.back();
      await Promise.resolve();
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(context.back?.depth).toBe(0);

    // Without a row there is nothing to copy, so the scrim and the menu appear with no inert
    // element.
    act(() => showChatRowMenu(context, null, entries(log), null, { label: 'Ann', dark: true }));
    await screen.findByRole('menu');
    expect(document.querySelectorAll('[inert]').length).toBe(0);
    await userEvent.click(screen.getByTestId('row-menu-scrim'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(log).toEqual([]);
  });
});

describe('later', () => {
  it('starts the action without waiting and hands a failure to the handler', async () => {
    const onError = vi.fn();
    const run = later(() => Promise.reject(new Error('no')), onError);
    // The wrapper returns nothing, so callers cannot await it; the rejection reaches the handler
    // afterwards, which is why the next check polls.
    expect(run()).toBeUndefined();
    await vi.waitFor(() => expect(onError).toHaveBeenCalledOnce());
  });
});
