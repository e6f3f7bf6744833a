/*
 * Tests the count line and the group chat bar as a user meets them, by rendering the real bar and
 * reading its text, roles and menus. A fake presence stands in for the live one: tests switch
 * members on and off through it and then check both what is drawn and who is being watched. The
 * bar gets default arguments that a test overrides one by one, and `mountBar` adds a way to change
 * them while the bar stays mounted.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import type { Group, GroupMember } from '../../../core/db/schema_tables';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { renderScreen } from '../../../testing/render_screen';
import { offline, type PeerPresence } from '../../presence';
import { GroupBarSubtitle } from './group_bar_subtitle';
import { groupChatBar, type GroupChatBarArgs } from './group_chat_bar';

const l10n = AppL10n.textsOf('en');

/** Presence marks that a test turns on and off, counting who is watched. */
function fakePresence() {
  const marks = new Map<string, ValueNotifier<PeerPresence>>();
  // Creates a mark on first request and returns the same one afterwards. The line listens on the
  // object that `online` later changes; a new mark per call would leave it deaf.
  const of = (id: string) => {
    let mark = marks.get(id);
    if (mark === undefined) {
      mark = new ValueNotifier<PeerPresence>(offline);
      marks.set(id, mark);
    }
    return mark;
  };
  // Counts up on watch and down on unwatch, and keeps entries that fall to 0. A balanced member
  // ends at 0, one watched twice and released once at 1.
  const watching = new Map<string, number>();
  return {
    of,
    watch: vi.fn((...ids: string[]) => ids.forEach((id) => watching.set(id, (watching.get(id) ?? 0) + 1))),
    unwatch: vi.fn((...ids: string[]) => ids.forEach((id) => watching.set(id, (watching.get(id) ?? 0) - 1))),
    watching,
    // Runs inside `act` so that the redraw is finished before the next expectation reads the page.
    online: (id: string, on = true) => act(() => void (of(id).value = { ...offline, online: on })),
  };
}

/**
 * Only the fields filled in here are real; the cast hides that the rest of the row is absent.
 */
const member = (userId: string): GroupMember => ({ groupId: 'g1', userId, role: 'member' }) as GroupMember;
const names: Record<string, string> = {
  me: 'Me Myself',
  ann: 'Ann Lee',
  bob: 'Bob Stone',
  cy: 'Cy',
  dee: 'Dee',
};
const nameOf = (id: string) => names[id] ?? id;
const five = ['me', 'ann', 'bob', 'cy', 'dee'].map(member);

/**
 * The given props are spread last and win over the defaults. The default group stores a count of 0
 * beside five member rows, so "5 members" can only come from the rows.
 */
function Bar(props: Partial<GroupChatBarArgs> & Pick<GroupChatBarArgs, 'presence'>) {
  const bar = groupChatBar(l10n, {
    callOn: new ValueNotifier(false),
    group: { id: 'g1', name: 'Trip', memberCount: 0 } as Group,
    members: five,
    myId: 'me',
    nameOf,
    onOpenDetails: () => {},
    onSearch: () => {},
    ...props,
  });
  return <ScreenScaffold title={bar.title} actions={bar.actions} />;
}

/** Renders the bar inside the app's scopes; `update` gives it new arguments as the screen would. */
function mountBar(first: Parameters<typeof Bar>[0], options: { locale?: string } = {}) {
  // Holding the arguments in a notifier lets `update` redraw the same mounted bar. A fresh render
  // would lose the record of who is already watched, which the newcomer test depends on.
  const props = new ValueNotifier(first);
  function Live() {
    return <Bar {...useListenable(props, (p) => p.value)} />;
  }
  const view = renderScreen(<Live />, options);
  return {
    update: (next: Parameters<typeof Bar>[0]) => act(() => void (props.value = next)),
    unmount: view.unmount,
  };
}

/**
 * The `!` checks nothing: while a call runs there is no such element, so the call test queries the
 * document itself.
 */
const subtitle = () => document.querySelector('[data-part="group-subtitle"]')!;

describe('GroupBarSubtitle', () => {
  // The second row pins that the total has no singular form: one member still reads "1 members".
  it.each([
    [5, 0, '5 members'],
    [1, 0, '1 members'],
    [5, 1, '5 members, 1 online'],
    [250, 12, '250 members, 12 online'],
  ])('reads %i members with %i online as "%s"', (count, online, words) => {
    expect(GroupBarSubtitle.words(count, online)).toBe(words);
  });

  it('counts only the others online, live, and lists them in a sheet headed by their number', async () => {
    const presence = fakePresence();
    renderScreen(<Bar presence={presence} />);
    // The user's own mark goes on first and must change nothing, as the line counts only the
    // others.
    presence.online('me');
    expect(subtitle().textContent).toBe('5 members');
    // Nobody else online: nothing to open.
    expect(subtitle().tagName).not.toBe('BUTTON');
    presence.online('bob');
    expect(subtitle().textContent).toBe('5 members, 1 online');
    await userEvent.click(screen.getByRole('button', { name: '5 members, 1 online' }));
    const sheet = await screen.findByRole('dialog', { name: '1 member online' });
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Bob Stone']);
    // The sheet lists those who were online when it was opened, so it is closed here and opened
    // again to show the second member.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Ann comes online after Bob but is listed before him, because the list follows the order of
    // the members.
    presence.online('ann');
    await userEvent.click(screen.getByRole('button', { name: '5 members, 2 online' }));
    const two = await screen.findByRole('dialog', { name: '2 members online' });
    expect(
      within(two)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Ann Lee', 'Bob Stone']);
  });

  it('sits in its own left-to-right run in a right-to-left language', () => {
    mountBar({ presence: fakePresence() }, { locale: 'ar' });
    expect(subtitle().getAttribute('dir')).toBe('ltr');
    expect(subtitle().textContent).toBe('5 members');
  });

  it('watches the other members in one request, a newcomer at the next update, and lets all go only when it leaves', () => {
    const presence = fakePresence();
    const view = mountBar({ presence, members: five.slice(0, 3) });
    // Each inner array holds the arguments of one call, so a single `['ann', 'bob']` proves one
    // request for both, with the user left out.
    expect(presence.watch.mock.calls).toEqual([['ann', 'bob']]);
    view.update({ presence, members: [...five.slice(0, 2), member('cy')] });
    // Cy joined and Bob left: Cy is watched, Bob stays watched while the line lives.
    expect(presence.watch.mock.calls).toEqual([['ann', 'bob'], ['cy']]);
    expect(presence.unwatch).not.toHaveBeenCalled();
    view.unmount();
    expect(presence.unwatch).toHaveBeenCalledTimes(1);
    // Ann, Bob and Cy were each watched once and released once, including Bob, who had left the
    // group earlier.
    expect([...presence.watching.values()]).toEqual([0, 0, 0]);
  });
});

describe('groupChatBar', () => {
  it('falls back to "Group Chat" and the stored count, and opens the details from the name', async () => {
    const onOpenDetails = vi.fn();
    const presence = fakePresence();
    // With neither a group nor member rows, the name falls back to the fixed title and the count
    // to 0.
    const view = mountBar({ presence, group: null, members: [], onOpenDetails });
    expect(screen.getByRole('heading').textContent).toContain('Group Chat');
    expect(subtitle().textContent).toBe('0 members');
    // There are still no member rows, so the 7 comes from the stored count.
    view.update({
      presence,
      group: { id: 'g1', name: 'Trip', memberCount: 7 } as Group,
      members: [],
      onOpenDetails,
    });
    expect(subtitle().textContent).toBe('7 members');
    await userEvent.click(screen.getByRole('button', { name: 'Trip' }));
    expect(onOpenDetails).toHaveBeenCalledOnce();
  });

  it('shows the call line while a call runs, and the count again after', () => {
    // The test keeps its own notifier because it has to flip the value after rendering.
    const callOn = new ValueNotifier(false);
    renderScreen(<Bar presence={fakePresence()} callOn={callOn} />);
    act(() => void (callOn.value = true));
    expect(screen.getByText(l10n.groupCallOn)).toBeTruthy();
    expect(document.querySelector('[data-part="group-subtitle"]')).toBeNull();
    act(() => void (callOn.value = false));
    expect(subtitle().textContent).toBe('5 members');
  });

  // One `onCall` handler feeds two places: the audio button in the pill and the "Video call" entry
  // in the menu. The lists are compared in order, so the position of each entry is checked too.
  it.each([
    ['neither a call nor adding', {}, [], ['Search']],
    ['adding only', { onAddMember: () => {} }, [], ['Add member', 'Search']],
    [
      'a call and adding',
      { onCall: () => {}, onAddMember: () => {} },
      ['Audio call'],
      ['Video call', 'Add member', 'Search'],
    ],
  ])('offers, with %s, only the call button and menu entries given', async (_, given, buttons, entries) => {
    renderScreen(<Bar presence={fakePresence()} {...given} />);
    // The search is limited to the pill, since the bar's title has buttons of its own.
    const pill = document.querySelector<HTMLElement>('[data-part="chat-header-pill"]')!;
    expect(
      within(pill)
        .queryAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([...buttons, 'More']);
    await userEvent.click(within(pill).getByRole('button', { name: 'More' }));
    expect((await screen.findAllByRole('menuitem')).map((i) => i.textContent)).toEqual(entries);
  });
});
