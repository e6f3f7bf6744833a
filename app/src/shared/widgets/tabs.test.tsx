import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_screen';
import { Tabs, type TabItem } from './tabs';

const items: TabItem[] = [
  { id: 'all', label: 'All', panel: <p>every chat</p> },
  { id: 'unread', label: 'Unread', panel: <button type="button">mark read</button> },
  { id: 'groups', label: 'Groups', badge: <span>7</span>, panel: <p>the groups</p> },
];

function Chosen({ onChange }: { onChange: (id: string) => void }) {
  const [selected, setSelected] = useState('all');
  return (
    <Tabs
      label="Folders"
      items={items}
      selected={selected}
      onChange={(id) => {
        onChange(id);
        setSelected(id);
      }}
    />
  );
}

const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true');

describe('Tabs', () => {
  it('names the strip, marks the chosen tab, draws its panel alone and names the panel by its tab', () => {
    renderScreen(<Tabs label="Folders" items={items} selected="unread" />);
    expect(screen.getByRole('tablist', { name: 'Folders' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['All', 'false'],
      ['Unread', 'true'],
      ['Groups7', 'false'],
    ]);
    const panel = screen.getByRole('tabpanel', { name: 'Unread' });
    expect(selectedTab()!.getAttribute('aria-controls')).toBe(panel.id);
    expect(screen.queryByText('every chat')).toBeNull();
    // Only the chosen tab takes the Tab key; a panel with a control of its own leaves the focus to it.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    expect(panel.hasAttribute('tabindex')).toBe(false);
  });

  it.each([
    ['en', '{ArrowRight}', 'unread'],
    ['en', '{ArrowLeft}', 'groups'],
    ['ar', '{ArrowLeft}', 'unread'],
    ['ar', '{ArrowRight}', 'groups'],
    ['en', '{End}', 'groups'],
  ])('in %s, %s from the first tab chooses %s and moves the focus there', async (locale, key, id) => {
    const onChange = vi.fn();
    renderScreen(<Chosen onChange={onChange} />, { locale });
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'All' }));
    await userEvent.keyboard(key);
    expect(onChange).toHaveBeenLastCalledWith(id);
    expect(document.activeElement).toBe(selectedTab());
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(selectedTab()!.id);
  });

  it('moves to the tab whose label begins with the letters typed, and gives a plain panel the Tab key', async () => {
    const onChange = vi.fn();
    renderScreen(<Chosen onChange={onChange} />);
    await userEvent.tab();
    // A panel with no control of its own is reached by the Tab key itself.
    expect(screen.getByRole('tabpanel').tabIndex).toBe(0);
    await userEvent.keyboard('g');
    expect(onChange).toHaveBeenLastCalledWith('groups');
    await userEvent.keyboard('u');
    // Both letters are one search within a second: no label begins with "gu".
    expect(onChange.mock.calls).toEqual([['groups']]);
    expect(document.activeElement).toBe(selectedTab());
  });

  it('shows the focus ring for the keyboard only', async () => {
    renderScreen(<Chosen onChange={() => {}} />);
    await userEvent.click(screen.getByRole('tab', { name: 'Unread' }));
    expect(selectedTab()!.textContent).toBe('Unread');
    expect(selectedTab()!.hasAttribute('data-focus-visible')).toBe(false);
    await userEvent.keyboard('{ArrowRight}');
    expect(selectedTab()!.textContent).toBe('Groups7');
    expect(selectedTab()!.hasAttribute('data-focus-visible')).toBe(true);
  });

  describe('under a finger', () => {
    // A finger has a size; the screen library takes a pointer without one for an assistive technology's.
    const finger = {
      pointerType: 'touch',
      pointerId: 3,
      width: 20,
      height: 20,
      pressure: 0.5,
      clientX: 0,
      clientY: 0,
    };
    const away = { ...finger, clientX: 400, clientY: 400 };
    it.each([
      // The browser's click follows a lift on the element pressed.
      [
        'lifted on the tab',
        true,
        (tab: HTMLElement) => [fireEvent.pointerUp(tab, finger), fireEvent.click(tab)],
      ],
      // Lifted elsewhere, the click lands on what both ends share.
      [
        'dragged off the tab',
        false,
        (tab: HTMLElement) => [
          fireEvent.pointerMove(tab, away),
          fireEvent.pointerUp(document.body, away),
          fireEvent.click(document.body),
        ],
      ],
      // A scroll takes the finger: the browser cancels the pointer and sends no click.
      [
        'taken by a scroll',
        false,
        (tab: HTMLElement) => [fireEvent.scroll(window), fireEvent.pointerCancel(tab, finger)],
      ],
    ])('a tap %s chooses the tab: %s', (_name, chosen, finish) => {
      const onChange = vi.fn();
      renderScreen(<Chosen onChange={onChange} />);
      const tab = screen.getByRole('tab', { name: /Groups/ });
      fireEvent.pointerDown(tab, finger);
      finish(tab);
      expect(tab.getAttribute('aria-selected')).toBe(String(chosen));
      expect(onChange.mock.calls).toEqual(chosen ? [['groups']] : []);
    });
  });
});
