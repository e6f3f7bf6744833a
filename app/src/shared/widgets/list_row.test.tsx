import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ListRow } from './list_row';
import type { MenuOrigin } from './press_actions';

function mount(disabled = false) {
  const log: string[] = [];
  const origins: MenuOrigin[] = [];
  render(
    <ListRow
      title="Ann"
      subtitle="See you"
      disabled={disabled}
      onPress={() => log.push('press')}
      onMenu={(origin) => {
        log.push('menu');
        origins.push(origin);
      }}
    />,
  );
  return { log, origins, row: screen.getByRole('button', { name: /Ann/ }) };
}

describe('ListRow', () => {
  it('presses with a click, Enter and Space', async () => {
    const { log, row } = mount();
    await userEvent.click(row);
    row.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(log).toEqual(['press', 'press', 'press']);
  });

  it('opens its menu once for the context-menu key, Shift+F10 and a right click', () => {
    const { log, origins, row } = mount();
    expect(row.getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.keyDown(row, { key: 'ContextMenu' });
    // The browser's own "contextmenu" that follows the key opens nothing more.
    fireEvent.contextMenu(row);
    fireEvent.keyDown(row, { key: 'F10', shiftKey: true });
    fireEvent.keyDown(row, { key: 'F10' });
    // A right click after it: the pointer goes down first.
    fireEvent.pointerDown(row, { button: 2 });
    fireEvent.contextMenu(row, { clientX: 40, clientY: 30 });
    expect(log).toEqual(['menu', 'menu', 'menu']);
    expect(origins).toEqual([null, null, { x: 40, y: 30 }]);
  });

  it('does nothing while disabled, and says so', async () => {
    const { log, row } = mount(true);
    expect(row.getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(row);
    fireEvent.keyDown(row, { key: 'ContextMenu' });
    expect(log).toEqual([]);
  });
});
