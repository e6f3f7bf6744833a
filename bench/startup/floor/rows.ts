// The chat list's rows as plain elements, drawn by React's renderer as the app's list is.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import type { FloorRow } from './store.worker';

export function draw(root: HTMLElement, rows: readonly FloorRow[]): void {
  createRoot(root).render(
    h(
      'div',
      { role: 'tabpanel' },
      rows.map((row) =>
        h('div', { key: row.id, role: 'button' }, h('b', null, row.peer_name), ' ', h('span', null, row.last_content)),
      ),
    ),
  );
}
