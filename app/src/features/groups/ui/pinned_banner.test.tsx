/*
 * Mounts the banner over a real OpenGroupPins whose store is replaced by an in-memory subject,
 * then checks what the banner and its sheet draw. A test changes the pins either from outside,
 * through the returned setter, or by pressing Unpin, which runs through OpenGroupPins to the fake
 * setPinned and back out through the subject. The answer object decides whether that unpin
 * succeeds.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { renderScreen } from '../../../testing/render_screen';
import type { ListedPin } from '../pins/group_pin_store';
import { OpenGroupPins } from '../pins/open_group_pins';
import { PinnedBanner } from './pinned_banner';

/**
 * The id and server id differ on purpose ("m1" and "s-m1"), so a mix-up of the two shows. Only an
 * omitted content gets the default text; an explicit null stays null.
 */
const message = (
  id: string,
  senderId: string,
  type = 'text',
  content: string | null = `text ${id}`,
): Message =>
  ({ id, serverId: `s-${id}`, conversationId: 'group_g1', senderId, type, content, createdAt: 1 }) as Message;

/** The open chat's pins over a stored list a test replaces, and a server that answers as told. */
function pinsOf(first: readonly Message[]) {
  // Falling times (100, 99, and so on) make the first message passed in the newest pin, so tests
  // list their messages newest first.
  const listed = (messages: readonly Message[]): ListedPin[] =>
    messages.map((m, i) => ({
      message: m,
      pin: { groupId: 'g1', messageId: m.serverId!, pinnedAt: 100 - i, pinnedBy: null },
    }));
  const stored = new BehaviorSubject<ListedPin[]>(listed(first));
  // An object rather than a plain flag, so a test can flip it after mounting; setPinned reads it
  // at each call.
  const answer = { ok: true };
  const setPinned = vi.fn(async (_group: string, m: Message, pinned: boolean) => {
    if (!answer.ok) return false;
    // A successful unpin publishes the shortened list, which is how the sheet and banner learn of
    // it. A refused one returns before this and leaves the list as it was.
    if (!pinned) stored.next(stored.value.filter((p) => p.message.id !== m.id));
    return true;
  });
  const pins = new OpenGroupPins({ watch: () => stored, refresh: async () => {}, setPinned }, 'g1');
  pins.start();
  return {
    pins,
    setPinned,
    answer,
    // Wrapped in act so React has applied the redraw before the next expectation reads the page.
    set: (messages: readonly Message[]) => act(() => stored.next(listed(messages))),
  };
}

const names: Record<string, string> = { ann: 'Ann Lee', bob: 'Bob Stone' };

function mount(first: readonly Message[], admin: boolean) {
  const given = pinsOf(first);
  const jumpTo = vi.fn();
  renderScreen(
    <PinnedBanner pins={given.pins} nameOf={(id) => names[id] ?? id} isAdmin={() => admin} jumpTo={jumpTo} />,
  );
  return { ...given, jumpTo };
}

const banner = () => document.querySelector<HTMLElement>('[data-part="pinned-banner"]');

describe('PinnedBanner', () => {
  it('takes no room without pins, and shows the newest pin with a count chip only from two on', () => {
    const { set } = mount([], false);
    expect(banner()).toBeNull();
    set([message('m1', 'ann')]);
    // textContent joins the parts without spaces: the heading "Pinned Message", then the label
    // "text m1".
    expect(banner()!.textContent).toBe('Pinned Messagetext m1');
    set([message('m2', 'bob'), message('m1', 'ann')]);
    // The final 2 is the count chip, straight after the label "text m2".
    expect(banner()!.textContent).toBe('Pinned Messagetext m22');
  });

  it.each([
    ['a photo', message('p', 'ann', 'image', 'ignored'), '[Media]'],
    ['a voice note', message('v', 'ann', 'voice', null), '[Media]'],
    ['an empty text', message('e', 'ann', 'text', null), ''],
  ])('labels %s as "%s"', (_, pinned, label) => {
    mount([pinned], false);
    expect(banner()!.textContent).toBe(`Pinned Message${label}`);
  });

  it('lists every pin with its sender for a member, without unpin buttons; a tap closes and jumps', async () => {
    const { jumpTo } = mount([message('m2', 'bob'), message('m1', 'ann')], false);
    await userEvent.click(banner()!);
    const sheet = await screen.findByRole('dialog', { name: 'Pinned Messages (2)' });
    const rows = within(sheet).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['text m2Bob Stone', 'text m1Ann Lee']);
    expect(within(sheet).queryByRole('button', { name: 'Unpin' })).toBeNull();
    await userEvent.click(within(rows[1]!).getByRole('button'));
    // The sheet's removal is waited for, since it need not be gone by the time the click resolves.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(jumpTo).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
  });

  it('lets an admin unpin; the sheet follows, and closes itself with the last pin and the banner', async () => {
    const { setPinned } = mount([message('m2', 'bob'), message('m1', 'ann')], true);
    await userEvent.click(banner()!);
    const sheet = await screen.findByRole('dialog');
    await userEvent.click(within(sheet).getAllByRole('button', { name: 'Unpin' })[0]!);
    expect(setPinned).toHaveBeenLastCalledWith('g1', expect.objectContaining({ id: 'm2' }), false);
    await waitFor(() => expect(within(sheet).getAllByRole('listitem')).toHaveLength(1));
    // Compares the element itself: the title went from 2 to 1 in the same open sheet, not in one
    // closed and opened again.
    expect(screen.getByRole('dialog', { name: 'Pinned Messages (1)' })).toBe(sheet);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Unpin' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(banner()).toBeNull();
  });

  it('keeps the row and says so on the chat when an unpin fails', async () => {
    const { answer } = mount([message('m1', 'ann')], true);
    // Set before the press, so the store refuses the unpin and publishes no new list.
    answer.ok = false;
    await userEvent.click(banner()!);
    const sheet = await screen.findByRole('dialog');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Unpin' }));
    expect(await screen.findByText("Couldn't unpin the message. Check your connection.")).toBeTruthy();
    // The sheet is still open with its row, while the message above is looked for on the whole
    // page.
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(1);
  });
});
