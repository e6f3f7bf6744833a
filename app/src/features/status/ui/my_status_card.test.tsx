/*
 * Mounts the status card on a real page stack with an API whose calls are spies, then drives it
 * through its visible controls. Each case builds its rig, lets the pending promises settle, acts
 * on the switch or a row, and checks the screen or the spies. Cases about timing replace an answer
 * with a deferred promise, so they decide when the first read or the save finishes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import type { ProfileResolver } from '../../profiles';
import type { FollowEntry } from '../data/status_api';
import type { Status } from '../status';
import { MyStatusCard, type MyStatusApi } from './my_status_card';

const resolver = {
  // Echoes the name the list entry carries, so the rows show "Ines" and "Tomas" without any
  // profile data.
  nameOf: (_id: string, known?: { serverName?: string | null }) => known?.serverName ?? '',
  addListener() {},
  removeListener() {},
} as unknown as ProfileResolver;

/**
 * Overrides are spread last and so replace single calls of the default API. Without openMySpaces
 * the prop is left out altogether, which is the case where the card shows no My Spaces row.
 */
function rig(api: Partial<MyStatusApi>, openMySpaces?: () => void) {
  const full: MyStatusApi = {
    allowsFollowers: vi.fn(async () => true),
    setAllowsFollowers: vi.fn(async () => true),
    cachedFollows: vi.fn(async () => null),
    followers: vi.fn(async (): Promise<FollowEntry[] | null> => [
      { id: 'u1', name: 'Ines', avatar: null, isSpace: false },
      { id: 'u2', name: 'Tomas', avatar: null, isSpace: false },
    ]),
    following: vi.fn(async () => []),
    ...api,
  };
  const status = { api: full, me: 'me', friends: {} } as unknown as Status;
  // The stack starts with the profile page alone, so a depth of 2 later means exactly one page was
  // pushed.
  const stack = new PageStack({
    name: 'profile',
    build: () => (
      <MyStatusCard
        status={status}
        resolver={resolver}
        openPerson={vi.fn()}
        openSpace={vi.fn()}
        reportPost={vi.fn()}
        {...(openMySpaces === undefined ? {} : { openMySpaces })}
      />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  return { api: full, stack };
}

/**
 * The card's first read answers in a microtask. Flushing inside act lets that answer reach the
 * state before anything is checked.
 */
const settle = () => act(async () => flushMicrotasks());
const toggle = () => screen.getByRole('switch', { name: /Allow followers/ });

describe('my status card', () => {
  it('lists its rows in order and leaves out My Spaces without spaces', async () => {
    rig({});
    await settle();
    const section = screen.getByRole('region', { name: 'Status' });
    // The rows' subtitles fall between the labels in the text, hence the gaps in the pattern; only
    // the order of the labels is checked.
    expect(section.textContent).toMatch(/Allow followers.*My Posts.*Followers.*Following/);
    expect(screen.queryByText('My Spaces')).toBeNull();
  });

  it('opens my spaces through its handler', async () => {
    const open = vi.fn();
    rig({}, open);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /My Spaces/ }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The null row passes because the switch begins on and a null answer changes nothing.
  it.each<[string, boolean | null, 'true' | 'false']>([
    ['the server’s no', false, 'false'],
    ['the server’s yes', true, 'true'],
    ['a failed read (stays on)', null, 'true'],
  ])('starts from %s', async (_, answer, shown) => {
    rig({ allowsFollowers: vi.fn(async () => answer) });
    await settle();
    expect(toggle().getAttribute('aria-checked')).toBe(shown);
  });

  it('puts the switch back and says so when the server refuses, disabled while saving', async () => {
    // Holding the save open makes the state in between visible: already switched off, but disabled
    // until the answer comes.
    const saved = deferred<boolean>();
    const { api } = rig({ setAllowsFollowers: vi.fn(() => saved.promise) });
    await settle();
    fireEvent.click(toggle());
    // The switch stood on, so the tap asks for the opposite value, false.
    expect(api.setAllowsFollowers).toHaveBeenCalledWith(false);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect((toggle() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => saved.resolve(false));
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect((toggle() as HTMLButtonElement).disabled).toBe(false);
    screen.getByText('Could not change who can follow you');
  });

  it('ignores a late first read while a change is being saved', async () => {
    const read = deferred<boolean | null>();
    const saved = deferred<boolean>();
    rig({ allowsFollowers: vi.fn(() => read.promise), setAllowsFollowers: vi.fn(() => saved.promise) });
    await settle();
    fireEvent.click(toggle());
    // The read says true while the save of false is still open. If it were applied, the switch
    // would jump back on under the user's hand.
    await act(async () => read.resolve(true));
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    await act(async () => saved.resolve(true));
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  it('opens the followers page, whose search keeps the names that hold it', async () => {
    const { stack } = rig({});
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Followers/ }));
    await settle();
    screen.getByRole('heading', { name: 'Followers' });
    screen.getByText('Ines');
    // The search box trims and lowers its text, so "  TOM " becomes "tom", which "tomas" holds and
    // "ines" does not.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: '  TOM ' } });
    expect(screen.queryByText('Ines')).toBeNull();
    screen.getByText('Tomas');
    expect(stack.depth).toBe(2);
  });
});
