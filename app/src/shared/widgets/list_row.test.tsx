import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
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

  describe('held by a finger', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    // A finger has a size; the screen library takes a pointer without one for an assistive technology's.
    const finger = { pointerType: 'touch', pointerId: 7, width: 20, height: 20, pressure: 0.5, clientX: 40, clientY: 30 };

    it('opens one menu at the long-press time and drops the lift’s click, which would land on the menu', () => {
      vi.useFakeTimers();
      const { log, row } = mount();
      const clicks: string[] = [];
      const onClick = (event: MouseEvent): void => {
        clicks.push((event.target as HTMLElement).tagName);
      };
      document.addEventListener('click', onClick);
      try {
        fireEvent.pointerDown(row, finger);
        vi.advanceTimersByTime(499);
        expect(log).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(log).toEqual(['menu']);
        // The browser's own gesture on the held finger comes late: still one menu.
        fireEvent.contextMenu(row, { clientX: 40, clientY: 30 });
        fireEvent.pointerUp(document.body, finger);
        fireEvent.click(document.body);
        expect(clicks).toEqual([]);
        expect(log).toEqual(['menu']);
        // The next tap is the user's again.
        fireEvent.pointerDown(document.body, finger);
        fireEvent.click(document.body);
        expect(clicks).toEqual(['BODY']);
      } finally {
        document.removeEventListener('click', onClick);
      }
    });

    it('opens one menu when the browser’s gesture comes before the long-press time', () => {
      vi.useFakeTimers();
      const { log, origins, row } = mount();
      const clicks: string[] = [];
      const onClick = (): void => {
        clicks.push('click');
      };
      document.addEventListener('click', onClick);
      try {
        fireEvent.pointerDown(row, finger);
        vi.advanceTimersByTime(400);
        fireEvent.contextMenu(row, { clientX: 40, clientY: 30 });
        // The library's timer still ends the press at its time, with a cancel of its own.
        vi.advanceTimersByTime(400);
        expect(log).toEqual(['menu']);
        expect(origins).toEqual([{ x: 40, y: 30 }]);
        // The finger lifts much later: its click is still not the user's.
        vi.advanceTimersByTime(2000);
        fireEvent.pointerUp(document.body, finger);
        fireEvent.click(document.body);
        expect(clicks).toEqual([]);
      } finally {
        document.removeEventListener('click', onClick);
      }
    });
  });

  it('does nothing while disabled, and says so', async () => {
    const { log, row } = mount(true);
    expect(row.getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(row);
    fireEvent.keyDown(row, { key: 'ContextMenu' });
    expect(log).toEqual([]);
  });
});
