/*
 * Checks what the chat list's menus do when they are asked for before their lazily loaded code has
 * arrived. `withLaterCodeHeld` keeps that code back until a test calls `arrive()` or `refuse()`,
 * and `requested()` counts the fetches, so the waiting time can be inspected at leisure. The first
 * group covers the more button, the second a chat row's context menu. Both follow the same path:
 * ask for the menu, look at the waiting state, let the code in or press Back, then check the menu,
 * the focus and the back depth.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { withLaterCodeHeld } from '../../../testing/held_later_code';

type User = ReturnType<typeof userEvent.setup>;

/** The chat list's menus and the screen's overlay layer, imported with the menus' own code held back. */
async function heldMenus() {
  // The overlay, press and back modules are imported in the same callback as the menus, and the
  // tests take them from `held.modules`. React contexts match by identity, so the provider and the
  // components that read it need to come from the same module instances.
  return withLaterCodeHeld(async () => ({
    ...(await import('./more_menu')),
    ...(await import('./chat_row_menu')),
    ...(await import('../../../shared/widgets/overlay')),
    ...(await import('../../../shared/widgets/press_actions')),
    ...(await import('../../../shared/back_closes_overlay')),
  }));
}

type Held = Awaited<ReturnType<typeof heldMenus>>;

function renderMore(held: Held, picked: string[]) {
  // Taken from the held modules and not from a static import at the top, which could load the
  // menus' code before it is held back.
  const { ScreenRoot, MoreMenuButton, BackDispatcher } = held.modules;
  const back = new BackDispatcher();
  render(
    <ScreenRoot back={back} bridge={null}>
      <MoreMenuButton
        entries={[
          { icon: 'group', color: 0xff42a5f5, label: 'New group', action: () => picked.push('group') },
          { icon: 'settings', color: 0xff78909c, label: 'Settings', action: () => picked.push('settings') },
        ]}
        badgeCount={() => 0}
      />
    </ScreenRoot>,
  );
  return { back, button: screen.getByRole('button', { name: 'More options' }) };
}

/**
 * Ways to ask for the menu, split around the code's arrival: `before` runs while the code is held,
 * `after` once it is there. An entry without `after` has finished its press before the code comes.
 */
const presses: ReadonlyArray<{
  name: string;
  before: (user: User, button: HTMLElement) => Promise<void>;
  after?: (user: User, button: HTMLElement) => Promise<void>;
  /** A finger gives the button the focus as it lifts, as a tap does. */
  focusOnLift?: boolean;
}> = [
  {
    name: 'a mouse press begun before the code and let go after',
    // In user-event's notation `>` keeps the button down and `/` releases it, so this press spans
    // the arrival of the code.
    before: (user, button) => user.pointer({ keys: '[MouseLeft>]', target: button }),
    after: (user, button) => user.pointer({ keys: '[/MouseLeft]', target: button }),
  },
  {
    name: 'a touch begun before the code and lifted after',
    before: (user, button) => user.pointer({ keys: '[TouchA>]', target: button }),
    after: (user, button) => user.pointer({ keys: '[/TouchA]', target: button }),
    focusOnLift: true,
  },
  { name: 'a click before the code', before: (user, button) => user.click(button) },
  ...['{Enter}', ' ', '{ArrowDown}', '{ArrowUp}'].map((key) => ({
    name: `the key ${key.trim() || 'Space'} before the code`,
    before: async (user: User, button: HTMLElement) => {
      // `user.keyboard` sends keys to the focused element, so the button needs the focus first.
      button.focus();
      await user.keyboard(key);
    },
  })),
];

describe('the more button of the chat list before its menu’s code is there', () => {
  it.each(presses)(
    'opens its menu once the code arrives after $name',
    async ({ before, after, focusOnLift }) => {
      const held = await heldMenus();
      const picked: string[] = [];
      const user = userEvent.setup();
      const { button } = renderMore(held, picked);
      await before(user, button);
      // Nothing may show as a menu yet; without this check the case would also pass if the code
      // had never been held back.
      expect(screen.queryByRole('menu')).toBeNull();
      if (focusOnLift !== true) expect(document.activeElement).toBe(button);
      await held.arrive();
      // A release that comes after the arrival must neither close the menu nor open a second one,
      // hence the count of exactly one below.
      await after?.(user, button);

      const menu = await screen.findByRole('menu');
      expect(screen.getAllByRole('menu')).toHaveLength(1);
      // One button throughout, which the focus stayed on until the menu took it.
      expect(screen.getByRole('button', { name: 'More options', hidden: true })).toBe(button);
      expect(button.getAttribute('aria-expanded')).toBe('true');
      const items = within(menu).getAllByRole('menuitem');
      expect(items.map((item) => item.textContent)).toEqual(['New group', 'Settings']);
      // The focus may move a moment after the menu is drawn, so this waits for it to land anywhere
      // inside the enclosing dialog.
      await vi.waitFor(() =>
        expect(menu.closest('[role="dialog"]')?.contains(document.activeElement)).toBe(true),
      );

      await user.click(within(menu).getByRole('menuitem', { name: 'Settings' }));
      await vi.waitFor(() => expect(picked).toEqual(['settings']));
      expect(screen.queryByRole('menu')).toBeNull();
      // Closing hands the focus back to the button, so a keyboard user carries on from where the
      // menu was opened.
      await vi.waitFor(() => expect(document.activeElement).toBe(button));
    },
  );

  it('closes on Back while it waits, so the code arriving opens nothing; the next press opens it', async () => {
    const held = await heldMenus();
    const user = userEvent.setup();
    const { back, button } = renderMore(held, []);
    await user.click(button);
    // The button already reads as expanded while it waits, though no menu is drawn yet.
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // Back is called directly and not through a user event, so `act` is needed to flush the state
    // changes it causes.
    await act(async () => {
      back.back();
    });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // The waiting menu must take its back entry with it; one left behind would use up a later
    // Back.
    expect(back.depth).toBe(0);
    await held.arrive();
    expect(screen.queryByRole('menu')).toBeNull();
    await user.click(button);
    expect(await screen.findByRole('menu')).toBeTruthy();
  });

  it('stays closed when its code cannot be fetched, and the next press fetches it again', async () => {
    const held = await heldMenus();
    const user = userEvent.setup();
    const { button } = renderMore(held, []);
    await user.click(button);
    await held.refuse();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // Counted after the refusal, so a higher number can only come from the second press and not
    // from the failed fetch.
    const before = held.requested();
    await user.click(button);
    expect(held.requested()).toBeGreaterThan(before);
    await held.arrive();
    expect(await screen.findByRole('menu')).toBeTruthy();
  });

  it.each([
    ['takes the focus', (_user: User, button: HTMLElement) => act(() => button.focus())],
    [
      'is pressed',
      (user: User, button: HTMLElement) => user.pointer({ keys: '[MouseLeft>]', target: button }),
    ],
  ])('fetches its menu’s code at once when it %s', async (_name, touch) => {
    // The fetch starts on focus or on the press going down, before any click completes. The zero
    // beforehand shows that drawing the button alone requests nothing.
    const held = await heldMenus();
    const { button } = renderMore(held, []);
    expect(held.requested()).toBe(0);
    await touch(userEvent.setup(), button);
    expect(held.requested()).toBe(1);
  });
});

describe('a chat row’s menu asked for before its code is there', () => {
  /** A row of the list as the chat list draws one: its context menu is the row menu. */
  function Row({ held, picked }: { held: Held; picked: string[] }): ReactNode {
    // A hook has to run inside a component under `ScreenRoot`, which is why the row is a component
    // of its own and receives `held` as a prop.
    const { usePressActions, useScreenContext, showChatRowMenu } = held.modules;
    const context = useScreenContext();
    // Read when the menu is asked for, by which time the row is mounted and the ref holds its
    // element.
    const row = useRef<HTMLDivElement>(null);
    const actions = usePressActions({
      onPress: () => {},
      onMenu: (origin) =>
        showChatRowMenu(
          context,
          origin,
          [
            {
              color: '#42a5f5',
              destructive: false,
              icon: null,
              label: 'Pin',
              onTap: () => picked.push('pin'),
            },
            {
              color: '#e53935',
              destructive: true,
              icon: null,
              label: 'Delete',
              onTap: () => picked.push('delete'),
            },
          ],
          row.current,
          { label: 'Ada', dark: false },
        ),
    });
    return (
      <div ref={row} role="button" tabIndex={0} {...actions}>
        Ada
      </div>
    );
  }

  function renderRow(held: Held, picked: string[]) {
    const { ScreenRoot, BackDispatcher } = held.modules;
    const back = new BackDispatcher();
    render(
      <ScreenRoot back={back} bridge={null}>
        <Row held={held} picked={picked} />
      </ScreenRoot>,
    );
    return { back, row: screen.getByRole('button', { name: 'Ada' }) };
  }

  it('opens from the context-menu key once the code arrives, on its first entry', async () => {
    const held = await heldMenus();
    const picked: string[] = [];
    const user = userEvent.setup();
    const { row } = renderRow(held, picked);
    // The context-menu key goes to the focused element, and this same row is expected to have the
    // focus again after the menu closes.
    row.focus();
    await user.keyboard('{ContextMenu}');
    // The scrim takes the presses at once; the entries come with their code.
    expect(screen.getByTestId('row-menu-scrim')).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(row);
    await held.arrive();
    const first = await screen.findByRole('menuitem', { name: 'Pin' });
    // Enter below goes to whatever has the focus, so the test waits until the first entry has it;
    // pressed earlier, the key would reach the row.
    await vi.waitFor(() => expect(document.activeElement).toBe(first));
    await user.keyboard('{Enter}');
    await vi.waitFor(() => expect(picked).toEqual(['pin']));
    expect(screen.queryByTestId('row-menu-scrim')).toBeNull();
    expect(document.activeElement).toBe(row);
  });

  it('closes on Back while it waits, and the code arriving opens nothing', async () => {
    const held = await heldMenus();
    const { back, row } = renderRow(held, []);
    row.focus();
    await userEvent.keyboard('{ContextMenu}');
    await act(async () => {
      back.back();
    });
    // The scrim is all there is of the menu at this point, so Back has to remove it without the
    // entries ever having been drawn.
    expect(screen.queryByTestId('row-menu-scrim')).toBeNull();
    await held.arrive();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(back.depth).toBe(0);
  });
});
