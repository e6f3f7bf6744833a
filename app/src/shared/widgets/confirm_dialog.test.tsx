/*
 * Checks the confirm dialog and the snack bar host inside a real `ScreenRoot`, with a fake clock
 * and a back dispatcher the tests drive themselves. `mount` renders the root and hands out the
 * screen context that `ConfirmDialogs.ask` and the snack bars need, so the tests can call them
 * from outside a component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { BackDispatcher } from '../back_closes_overlay';
import { ConfirmDialogs } from './confirm_dialog';
import { ScreenRoot, useScreenContext } from './overlay';
import type { ScreenContext } from './overlay';

function Grab({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  // The state initialiser runs during the first render, so the context is already handed over when
  // `render` returns, and later renders do not hand it over again.
  useState(() => onContext(context));
  return null;
}

function mount(clock = new FakeClock()) {
  let context!: ScreenContext;
  const back = new BackDispatcher();
  render(
    <ScreenRoot back={back} bridge={null} clock={clock}>
      <Grab onContext={(c) => (context = c)} />
    </ScreenRoot>,
  );
  return { context, back, clock };
}

const options = { title: 'Delete this chat?', confirmLabel: 'Delete', cancelLabel: 'Cancel', danger: true };

describe('ConfirmDialogs', () => {
  it('answers true for the confirming button and false for Cancel or Back, starting on Cancel', async () => {
    const { context, back } = mount();
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = ConfirmDialogs.ask(context, options);
    });
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete this chat?' });
    // An empty act lets pending effects and promise callbacks run before the focus is read.
    await act(async () => undefined);
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await answer).toBe(true);
    expect(dialog.isConnected).toBe(false);

    // The same variable takes a second promise: each ask opens a dialog of its own.
    await act(async () => {
      answer = ConfirmDialogs.ask(context, options);
    });
    await screen.findByRole('alertdialog');
    await act(async () => {
      back.back();
    });
    expect(await answer).toBe(false);
    // A closed dialog must leave no entry behind, or the next Back would be spent on it.
    expect(back.depth).toBe(0);
  });
});

describe('the snack bar host', () => {
  it('reads notices from one polite live region, even while a dialog makes the page inert', async () => {
    const { context, clock } = mount();
    const regions = () => document.querySelectorAll('[role="status"][aria-live="polite"]');
    expect(regions()).toHaveLength(1);
    let undone = 0;
    await act(async () => {
      // The answer is not awaited, because this dialog stays open for the rest of the test.
      void ConfirmDialogs.ask(context, options);
      context.snackBars.show({
        message: 'Chat archived',
        action: { label: 'Undo', onPress: () => undone++ },
      });
    });
    const region = regions()[0]!;
    expect(region.textContent).toContain('Chat archived');
    // An inert or hidden ancestor would silence the region for screen readers.
    expect(region.closest('[inert], [aria-hidden="true"]')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(undone).toBe(1);
    expect(region.textContent).toBe('');
    // Pressing the action also ends the notice's own timer.
    expect(clock.pendingTimers).toBe(0);
  });
});
