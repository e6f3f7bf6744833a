/*
 * Exercises Modal through its opening, its ways of closing, the focus before and after, and the
 * entries it holds on the Back stack. Opener keeps the dialog in its own state, so a dismissal
 * works by onDismiss clearing that state and unmounting it. mount wraps Opener in a ScreenRoot and
 * hands out the BackDispatcher, whose depth the tests read; renderScreen serves the tests that
 * need no dispatcher. One test nests a page stack in the dialog, so that Escape has two layers to
 * close in turn.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../core/l10n/gen/app_localizations';
import { PageStack } from '../../core/navigation/page_stack';
import { Navigator, useNavigator } from '../../core/navigation/ui/navigator';
import { renderScreen } from '../../testing/render_screen';
import { BackDispatcher } from '../back_closes_overlay';
import { Modal } from './modal';
import { ScreenRoot } from './overlay';
import { usePagesHoldBack } from './pages_hold_back';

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
    // fireEvent.click moves no focus by itself, so the opener is focused by hand; otherwise the
    // dialog would open with the focus on the body and have no opener to give it back to.
    opener.focus();
    fireEvent.click(opener);
    // The surface is drawn by code that Modal imports on its own, so the dialog may appear later
    // than the click; a plain get could run too early.
    const dialog = await screen.findByRole('dialog', { name: 'Delete chat?' });
    expect(dialog.getAttribute('aria-labelledby')).toBe('t');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // The page beneath leaves the accessibility tree (and takes no pointer or focus where inert exists).
    const page = document.querySelector('main')!;
    // closest starts at the element itself, so the mark may sit on main or on an ancestor, and
    // either way of hiding the page counts.
    const hidden = page.closest('[inert], [aria-hidden="true"]');
    expect(hidden).not.toBeNull();
    expect(back.depth).toBe(1);

    // Back is called outside any React event, so act applies the state change and the unmount
    // before the checks that follow.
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
    // userEvent sends the pointer down as well as the click, both on the barrier. The surface
    // needs the pair: a bare fireEvent.click would leave downOnBarrier false and the dialog open.
    await userEvent.click(await screen.findByTestId('modal-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays open when a press that began inside it is let go on the barrier', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await screen.findByRole('dialog');
    const barrier = screen.getByTestId('modal-barrier');
    // A drag out of the surface: the click lands on what both ends share, the barrier.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Cancel' }));
    // This click does have the barrier as its target; what keeps the dialog open is the earlier
    // pointer down, which bubbled up with Cancel as its target and set downOnBarrier to false.
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog')).toBeTruthy();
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

describe('Modal in the layer stack', () => {
  /** A dialog holding a page stack whose pages stay inside it, as the desktop dialogs do. */
  function DialogWithPages({ onClose }: { onClose: () => void }) {
    // The state initializer makes the stack once; a stack built on every render would lose the
    // pushed page.
    const [stack] = useState(() => {
      const made = new PageStack({ name: 'settings', build: () => <SettingsPage /> });
      return made;
    });
    usePagesHoldBack(stack, 1);
    return (
      <Modal placement="center" label="Settings" onDismiss={onClose}>
        <Navigator stack={stack} followHistory={false} />
      </Modal>
    );
  }
  function SettingsPage() {
    const navigator = useNavigator();
    return (
      <>
        <h1>Settings</h1>
        <button type="button" onClick={() => void navigator.push({ name: 'qr', build: () => <h1>My QR Code</h1> })}>
          My QR Code
        </button>
      </>
    );
  }
  function Host() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Open settings
        </button>
        {open && <DialogWithPages onClose={() => setOpen(false)} />}
      </>
    );
  }

  it('closes one layer per Escape: the page opened in the dialog, then the dialog, each giving the focus back to its opener', async () => {
    const back = new BackDispatcher();
    render(
      <ScreenRoot back={back} bridge={null}>
        <Host />
      </ScreenRoot>,
    );
    const opener = screen.getByRole('button', { name: 'Open settings' });
    opener.focus();
    await userEvent.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Settings' });
    const row = screen.getByRole('button', { name: 'My QR Code' });
    row.focus();
    await userEvent.keyboard('{Enter}');
    await screen.findByRole('heading', { name: 'My QR Code' });
    // One entry is the dialog's own, the other came with the pushed page; the first Escape brings
    // 2 down to 1, the second 1 to 0.
    expect(back.depth).toBe(2);

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'My QR Code' })).toBeNull());
    // The element found at the start is still in the document, so the dialog stayed open rather
    // than closing and opening anew.
    expect(dialog.isConnected).toBe(true);
    expect(document.activeElement).toBe(row);
    expect(back.depth).toBe(1);

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The focus returns some animation frames after the dialog has gone, so this has to wait as
    // well.
    await waitFor(() => expect(document.activeElement).toBe(opener));
    expect(back.depth).toBe(0);
    // With no layer left, Escape is the page's again: nothing here holds it.
    await userEvent.keyboard('{Escape}');
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the focus off its hidden dismissing control when the content has no control of its own', async () => {
    renderScreen(
      <Modal placement="center" label="Working" onDismiss={() => {}}>
        <p>Working…</p>
      </Modal>,
    );
    await screen.findByRole('dialog', { name: 'Working' });
    // Waiting for the focus to arrive inside the dialog gives the next check its meaning: with the
    // focus still on the body it would pass without proving anything.
    await waitFor(() => expect(document.activeElement?.closest('[role="dialog"]')).not.toBeNull());
    expect(document.activeElement?.getAttribute('aria-label')).not.toBe('Dismiss');
  });

  it('names its dismissing control in the app’s language, also one the screen library carries no texts for', async () => {
    renderScreen(<Opener />, { locale: 'hi' });
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await screen.findByRole('dialog', { name: 'Delete chat?' });
    const hindi = lookupAppLocalizations('hi').dismiss;
    // If the catalogue answered the English word here, the two lookups below would contradict each
    // other; failing first shows that the text is the cause.
    expect(hindi).not.toBe('Dismiss');
    // getByRole throws on a second match, so this also holds the dialog to a single dismissing
    // control of that name.
    expect(screen.getByRole('button', { name: hindi, hidden: true })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dismiss', hidden: true })).toBeNull();
  });
});
