import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { withLaterCodeHeld } from '../../../../testing/held_later_code';
import type { NewThing } from './desktop_chrome';

describe('the desktop window’s New button before its menu’s code is there', () => {
  it('opens the menu for a press begun before the code and let go after, and makes what is picked', async () => {
    const held = await withLaterCodeHeld(async () => ({
      ...(await import('./desktop_chrome')),
      ...(await import('../../../../shared/widgets/overlay')),
    }));
    const { DesktopLeftHeader, ScreenRoot } = held.modules;
    const made: NewThing[] = [];
    const user = userEvent.setup();
    render(
      <ScreenRoot bridge={null}>
        <DesktopLeftHeader
          search=""
          onSearch={() => {}}
          searchRef={createRef()}
          onMenu={null}
          offeredNew={['chat', 'group']}
          onNew={(thing) => made.push(thing)}
        />
      </ScreenRoot>,
    );
    const button = screen.getByRole('button', { name: 'New' });
    await user.pointer({ keys: '[MouseLeft>]', target: button });
    await held.arrive();
    await user.pointer({ keys: '[/MouseLeft]', target: button });

    const menu = await screen.findByRole('menu');
    expect(screen.getByRole('button', { name: 'New', hidden: true })).toBe(button);
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['New chat', 'New group']);
    await user.click(within(menu).getByRole('menuitem', { name: 'New group' }));
    expect(made).toEqual(['group']);
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});
