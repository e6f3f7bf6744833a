/*
 * Checks a confirm dialog that is asked for while its own code is still held back. A helper
 * renders a screen whose button asks the question and collects the answers, and both tests click
 * that button before the code is let in. One then lets it arrive and confirms; the other goes back
 * first, and lets it arrive afterwards to see that nothing appears.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { withLaterCodeHeld } from '../../testing/held_later_code';
import type { ScreenContext } from './overlay';

/** A screen with a button that asks to confirm, imported with the dialogs' own code held back. */
async function heldDialogs() {
  const held = await withLaterCodeHeld(async () => ({
    ...(await import('./confirm_dialog')),
    ...(await import('./overlay')),
    ...(await import('../back_closes_overlay')),
  }));
  // Taken from the held import, not a static one: the overlay import at the top is a type, which
  // is erased and loads nothing.
  const { ScreenRoot, useScreenContext, ConfirmDialogs, BackDispatcher } = held.modules;
  // A list rather than one value, so a question asked twice would show up as a second answer.
  const answers: boolean[] = [];
  function Screen() {
    const context: ScreenContext = useScreenContext();
    return (
      <button
        type="button"
        onClick={() => {
          void ConfirmDialogs.ask(context, {
            title: 'Delete this chat?',
            confirmLabel: 'Delete',
            cancelLabel: 'Cancel',
            danger: true,
          }).then((answer) => answers.push(answer));
        }}
      >
        Delete chat
      </button>
    );
  }
  const back = new BackDispatcher();
  render(
    <ScreenRoot back={back} bridge={null}>
      <Screen />
    </ScreenRoot>,
  );
  return { held, back, answers, opener: screen.getByRole('button', { name: 'Delete chat' }) };
}

describe('a dialog asked for before its code is there', () => {
  it('shows once the code arrives, starting on Cancel, and gives the focus back after', async () => {
    const { held, answers, opener } = await heldDialogs();
    await userEvent.click(opener);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await held.arrive();
    await screen.findByRole('alertdialog', { name: 'Delete this chat?' });
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('Cancel'));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(answers).toEqual([true]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('is answered no by Back while it waits, and does not show when its code arrives', async () => {
    const { held, back, answers, opener } = await heldDialogs();
    await userEvent.click(opener);
    // The waiting question already holds a place in the back order, though nothing is drawn yet.
    expect(back.depth).toBe(1);
    await act(async () => {
      back.back();
    });
    expect(answers).toEqual([false]);
    expect(back.depth).toBe(0);
    // The code arriving after the answer must not bring the question back.
    await held.arrive();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
