/*
 * Opens the contact picker as a page on a real page stack and checks both what it shows and what
 * it answers to the page that pushed it. `open` takes the loader, the preselected ids and the
 * existing member ids, and returns the stack along with the pending answer. That answer settles
 * when the page closes: through Done with the ticked contacts, through Back with undefined. The
 * element sizes patched in before the suite let the virtual list draw its rows.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { MemberSelectionScreen, type PickableContact } from './member_selection_screen';
import { listRowHeight } from '../../../testing/window_boxes';

/**
 * The phone numbers matter to the search test: "9177" occurs in Carl's and not in Anna's, and Ben
 * has none, which a search must cope with.
 */
const anna: PickableContact = { id: 'u1', name: 'Anna Berg', phone: '+4915112345', avatarUrl: null };
const ben: PickableContact = { id: 'u2', name: 'Ben', phone: null, avatarUrl: null };
const carl: PickableContact = { id: 'u3', name: 'Carl', phone: '+4917700001', avatarUrl: null };
const all = [anna, ben, carl];

function open(
  loadContacts: () => Promise<readonly PickableContact[] | null>,
  preselected: readonly string[] = [],
  existing: readonly string[] = [],
) {
  // An empty page at the bottom gives the picker something to return to when it closes.
  const stack = new PageStack({ name: 'form', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  // The push has to happen inside `act`, so its promise is carried out through this variable; the
  // callback runs synchronously, and the placeholder is replaced before `open` returns.
  let answer: Promise<PickableContact[] | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = stack.push<PickableContact[]>({
      name: 'members',
      build: () => (
        <MemberSelectionScreen loadContacts={loadContacts} preselected={preselected} existing={existing} />
      ),
    });
  });
  return { stack, answer: () => answer };
}

const done = () => screen.getByTestId('members-done') as HTMLButtonElement;
/**
 * Row ids in drawn order, so a comparison checks the order as well as the matches.
 */
const names = () => screen.queryAllByTestId(/^pick-/).map((row) => row.dataset.testid);

// The list draws only what fits its scroller: give every element a size, as a browser would.
const sized = ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'] as const;
/**
 * The descriptor is undefined for a property that `HTMLElement.prototype` inherits instead of
 * owning, as with `clientHeight`, which the DOM defines on `Element`. The clean-up relies on that
 * difference.
 */
const kept = sized.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(() => {
  for (const key of sized)
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      // Elements with a `data-index` are taken as list rows and get the row height; other heights
      // are 800 and widths 400. If rows were 800 high as well, one would fill the scroller.
      get(this: HTMLElement) {
        if (key === 'offsetHeight' && this.dataset['index'] !== undefined) return listRowHeight;
        return key.endsWith('Height') ? 800 : 400;
      },
    });
});
afterAll(() => {
  sized.forEach((key, i) => {
    const descriptor = kept[i];
    // An inherited property is restored by deleting the override, which uncovers the original
    // again; an owned one is put back from its descriptor. Both need the override to be
    // configurable.
    if (descriptor === undefined) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    else Object.defineProperty(HTMLElement.prototype, key, descriptor);
  });
});

describe('MemberSelectionScreen', () => {
  it('starts with the preselected ticked, counts a missing one, and answers only loaded contacts in list order', async () => {
    const { answer } = open(async () => all, ['u3', 'gone', 'u1']);
    await screen.findByRole('checkbox', { name: 'Carl' });
    // The id "gone" matches no loaded contact but still counts, so the total is 3.
    expect(done().textContent).toBe('Done (3)');
    expect(done().disabled).toBe(false);
    expect(screen.getByTestId('selected-strip').textContent).toBe('3 members selected');
    expect(screen.getByRole('checkbox', { name: 'Carl' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Carl' }));
    expect(screen.getByTestId('selected-strip').textContent).toBe('2 members selected');
    fireEvent.click(done());
    // After Carl is unticked "gone" and Anna remain: the strip says 2, yet the answer holds Anna
    // alone, because only a loaded contact can be returned.
    expect(await answer()).toEqual([anna]);
  });

  it('keeps Done off and shows no strip with nothing ticked; one tick reads singular; Back answers nothing', async () => {
    const { stack, answer } = open(async () => all);
    await screen.findByRole('checkbox', { name: 'Ben' });
    expect(done().disabled).toBe(true);
    expect(screen.queryByTestId('selected-strip')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ben' }));
    expect(screen.getByTestId('selected-strip').textContent).toBe('1 member selected');
    // `void` keeps the result of `pop` from being returned to `act`, which would treat a promise
    // as async work to await.
    act(() => void stack.pop());
    expect(await answer()).toBeUndefined();
  });

  it('shows existing members with the chip and a mark, without a checkbox, and ignores their taps', async () => {
    open(async () => all, [], ['u2']);
    await screen.findByRole('checkbox', { name: 'Anna Berg' });
    expect(screen.queryByRole('checkbox', { name: 'Ben' })).toBeNull();
    const row = screen.getByTestId('pick-u2');
    expect(row.textContent).toContain('Member');
    fireEvent.click(row);
    // A tap that had ticked Ben would have enabled Done.
    expect(done().disabled).toBe(true);
  });

  it.each([
    ['a part of a phone number', '9177', ['pick-u3']],
    ['a name in capitals', 'ANNA', ['pick-u1']],
    ['spaces around the query', '  ben ', ['pick-u2']],
  ])('finds by %s', async (_, query, expected) => {
    // No pick is needed here: the search narrows the rows whether or not they are ticked.
    open(async () => all);
    await screen.findByRole('checkbox', { name: 'Ben' });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search users...' }), {
      target: { value: query },
    });
    expect(names()).toEqual(expected);
  });

  it('keeps a tick hidden by the search, names an unmatched search, and clears it', async () => {
    const { answer } = open(async () => all);
    await screen.findByRole('checkbox', { name: 'Ben' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ben' }));
    const search = screen.getByRole('searchbox', { name: 'Search users...' });
    fireEvent.change(search, { target: { value: 'zz' } });
    expect(screen.getByText('No users found matching "zz"')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Clearing the search brings all three rows back, and the answer below shows that Ben's tick
    // outlived being hidden.
    expect(names()).toHaveLength(3);
    fireEvent.click(done());
    expect(await answer()).toEqual([ben]);
  });

  it('shows the error with Retry when the load fails, the empty view for no contacts, and keeps ticks over a reload', async () => {
    // Null stands for a failed load and an empty array for a load that found nobody; the screen
    // must tell them apart.
    const loads = vi
      .fn<() => Promise<readonly PickableContact[] | null>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce([]);
    open(loads, ['u1']);
    await screen.findByText('Error loading users');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('No users available');
    // The preselected tick is still counted after a failed load and an empty one, though Anna was
    // never loaded.
    expect(done().textContent).toBe('Done (1)');
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(2));
  });
});
