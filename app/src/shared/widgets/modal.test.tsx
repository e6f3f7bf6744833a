import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from '../back_closes_overlay';
import { Modal } from './modal';
import { ScreenRoot } from './overlay';

function Opener({ alert = false }: { alert?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <main>
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
      </main>
      {open && (
        <Modal placement="center" labelledBy="t" alert={alert} onDismiss={() => setOpen(false)}>
          <h2 id="t">Delete chat?</h2>
          <button type="button">Cancel</button>
          <button type="button">Delete</button>
        </Modal>
      )}
    </>
  );
}

function mount(alert = false) {
  const back = new BackDispatcher();
  render(
    <ScreenRoot back={back} bridge={null}>
      <Opener alert={alert} />
    </ScreenRoot>,
  );
  return back;
}

describe('Modal', () => {
  it('is named by its title, starts on its first control, hides the page and holds one Back', async () => {
    const back = mount();
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    const dialog = await screen.findByRole('dialog', { name: 'Delete chat?' });
    expect(dialog.getAttribute('aria-labelledby')).toBe('t');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // The page beneath leaves the accessibility tree (and takes no pointer or focus where inert exists).
    const page = document.querySelector('main')!;
    const hidden = page.closest('[inert], [aria-hidden="true"]');
    expect(hidden).not.toBeNull();
    expect(back.depth).toBe(1);

    await act(async () => {
      back.back();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(back.depth).toBe(0);
    expect(page.closest('[inert], [aria-hidden="true"]')).toBeNull();
    // The library gives focus back on the next frame.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('closes on Escape and on a tap outside, but an alert only on Escape or Back', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await userEvent.click(await screen.findByTestId('modal-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps an alert open on a tap outside', async () => {
    const back = mount(true);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await userEvent.click(await screen.findByTestId('modal-barrier'));
    expect(screen.getByRole('alertdialog', { name: 'Delete chat?' })).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(back.depth).toBe(0);
  });
});
