/*
 * Exercises the action sheet in its phone and desktop forms, from the cutting of rows up to the
 * answer its promise gives. `mount` renders a screen root and hands out the context that a
 * component inside it sees; `open` shows a sheet over that context. The sheet's promise stays
 * pending until a choice or a dismissal settles it, so a test keeps the promise, acts on the DOM
 * and then awaits it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from '../back_closes_overlay';
import { installWebBackBridge } from '../platform/web_back_bridge';
import { ActionSheet, actionSheetRows } from './action_sheet';
import type { ActionSheetItem } from './action_sheet';
import { Icon } from './icons';
import { DesktopScope, ScreenRoot, useScreenContext } from './overlay';
import type { ScreenContext } from './overlay';

const item = (label: string, value: number, destructive = false): ActionSheetItem<number> => ({
  icon: <Icon name="photo" />,
  label,
  colour: 0xff2196f3,
  value,
  destructive,
});

const texts = { choose: 'Choose' };

function Harness({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  // The state initializer hands the context out during the first render; later renders of the same
  // instance keep the stored `true` and do not call `onContext` again.
  const [once] = useState(() => {
    onContext(context);
    return true;
  });
  return <span>{once ? 'ready' : ''}</span>;
}

function mount(
  desktop: boolean,
  back = new BackDispatcher(),
  bridge: ((b: BackDispatcher) => () => void) | null = null,
) {
  let context: ScreenContext | undefined;
  render(
    <DesktopScope desktop={desktop}>
      <ScreenRoot back={back} bridge={bridge}>
        <Harness onContext={(c) => (context = c)} />
      </ScreenRoot>
    </DesktopScope>,
  );
  // `render` has run the harness by now, so `context` is set; the cast drops the `undefined` it
  // was declared with.
  return { context: context as ScreenContext, back };
}

async function open(context: ScreenContext, items: ActionSheetItem<number>[], title?: string) {
  let answer!: Promise<number | null>;
  await act(async () => {
    answer = ActionSheet.show(context, items, { title, texts });
  });
  // An async function that returns a promise takes on its outcome, so the caller's promise settles
  // when the sheet is answered. Awaiting `open` before acting on the sheet would hang the test.
  return answer;
}

describe('ActionSheet', () => {
  it('cuts the items into rows of four, in order', () => {
    expect(actionSheetRows([1, 2, 3, 4, 5])).toEqual([[1, 2, 3, 4], [5]]);
    expect(actionSheetRows([1, 2, 3])).toEqual([[1, 2, 3]]);
    expect(actionSheetRows([])).toEqual([]);
  });

  it('on a phone shows a bottom sheet of tiles and answers the tapped value', async () => {
    const { context } = mount(false);
    const answer = open(context, [
      item('Camera', 1),
      item('Gallery', 2),
      item('File', 3),
      item('Place', 4),
      item('Report', 5, true),
    ]);
    const sheet = await screen.findByTestId('action-sheet');
    expect(sheet.dataset['form']).toBe('phone');
    // No title: only the handle stands above the grid, and the dialog is still named.
    expect(sheet.querySelector('h2')).toBeNull();
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Choose');
    // The sheet's buttons are its tiles, so this list also proves their order across the cut into
    // rows of four and one.
    const rows = sheet.querySelectorAll('button');
    expect([...rows].map((b) => b.textContent)).toEqual(['Camera', 'Gallery', 'File', 'Place', 'Report']);
    // The first tile has the keyboard focus.
    expect(document.activeElement).toBe(rows[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    expect(await answer).toBe(2);
    expect(screen.queryByTestId('action-sheet')).toBeNull();
  });

  it('draws a destructive entry in the danger red whatever its colour', async () => {
    const { context } = mount(false);
    // Nothing answers this sheet, so its promise is dropped with `void`.
    void open(context, [item('Keep', 1), item('Delete', 2, true)], 'Photo');
    const danger = await screen.findByRole('button', { name: 'Delete' });
    // A tile holds two spans in document order: the icon's box, then the label.
    const [box, label] = [...danger.querySelectorAll('span')] as HTMLElement[];
    // The box's background is the same red at the light look's opacity of 0.12: 0.12 × 255 = 30.6,
    // rounded to 31, which is `1f` in hex.
    expect([label?.style.color, box?.style.color, box?.style.background]).toEqual([
      '#e53935',
      '#e53935',
      '#e539351f',
    ]);
    const keep = screen.getByRole('button', { name: 'Keep' });
    expect((keep.querySelector('span') as HTMLElement).style.color).toBe('#2196f3');
    expect(screen.getByRole('heading', { name: 'Photo' })).toBeTruthy();
  });

  it('in the desktop build shows a list dialog titled "Choose" by default', async () => {
    const { context } = mount(true);
    const answer = open(context, [item('Hide', 7), item('About', 8)]);
    const dialog = await screen.findByTestId('action-sheet');
    expect(dialog.dataset['form']).toBe('desktop');
    expect(screen.getByRole('heading', { name: 'Choose' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'About' }));
    expect(await answer).toBe(8);
  });

  it('answers null when dismissed by a tap outside or by Back', async () => {
    const { context, back } = mount(false);
    const first = open(context, [item('A', 1)]);
    await userEvent.click(await screen.findByTestId('modal-barrier'));
    expect(await first).toBeNull();
    // An open sheet counts as one step for Back; a depth left above zero would make the next Back
    // press go to a sheet that is gone.
    expect(back.depth).toBe(0);

    const second = open(context, [item('A', 1)]);
    await screen.findByTestId('action-sheet');
    expect(back.depth).toBe(1);
    // `back` is called directly and not through a DOM event helper, so `act` has to flush the
    // update it causes.
    await act(async () => {
      back.back();
    });
    expect(await second).toBeNull();
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    expect(back.depth).toBe(0);
  });

  it('closes the newest overlay first on Escape', async () => {
    // This test passes a bridge because Escape arrives as a key on the window and has to be turned
    // into a Back for the dispatcher.
    const { context } = mount(true, new BackDispatcher(), (b) => installWebBackBridge(b, window));
    const lower = open(context, [item('Lower', 1)]);
    const upper = open(context, [item('Upper', 2)]);
    await screen.findByRole('button', { name: 'Upper' });
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    // One Escape answers one sheet: `lower` is still pending here and takes its own value from the
    // click below.
    expect(await upper).toBeNull();
    expect(screen.queryByRole('button', { name: 'Upper' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Lower' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Lower' }));
    expect(await lower).toBe(1);
  });
});
