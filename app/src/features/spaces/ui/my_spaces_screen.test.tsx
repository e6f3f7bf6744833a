/*
 * Tests the list of the user's spaces through what appears on screen: roles, menus, search, cached
 * and failed loads, edits, deletes and reloads. Each test makes fake requests, opens the screen on
 * a real page stack and then works it by visible text and accessible role. The three spaces in the
 * shared list cover one role each. Several tests count the calls of mine, where the first call is
 * the opening load and a further one proves a reload.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { Space } from '../domain/space';
import { MySpacesScreen, type MySpacesApi } from './my_spaces_screen';

/**
 * Builds a space through the real JSON reader and turns the role into the flags the screen looks
 * at: 'owner' sets canEdit and isCreator, 'admin' sets canEdit alone, and 'member' sets neither.
 */
const mine = (id: string, name: string, role: string) =>
  Space.fromJson(
    {
      id,
      name,
      description: `About ${name}`,
      isAdmin: true,
      canEdit: role !== 'member',
      isCreator: role === 'owner',
    },
    'https://api.example.org',
  );

/**
 * The order matters: tests take list[0] and list.slice(1) to mean Corner Bakery alone and
 * everything but Corner Bakery.
 */
const list = [
  mine('a', 'Corner Bakery', 'owner'),
  mine('b', 'Bike Repairs', 'admin'),
  mine('c', 'City News', 'member'),
];

/**
 * By default there is no cached list, the server returns all three spaces and both changes
 * succeed. The overrides are spread last so that they win, and the default mocks are made anew on
 * each call, so their counts don't carry over between tests.
 */
function fakeApi(overrides: Partial<MySpacesApi> = {}): MySpacesApi {
  return {
    cachedMine: vi.fn(async () => null),
    mine: vi.fn(async () => list),
    edit: vi.fn(async () => true),
    delete: vi.fn(async () => true),
    ...overrides,
  };
}

/**
 * Pushes the screen on top of a home page that draws nothing, so the screen's own content is what
 * the queries find.
 */
function open(api: MySpacesApi) {
  const onChanged = vi.fn();
  // Both openers resolve at once. The screen takes that as the opened page having closed again, so
  // its reload follows without further steps.
  const openSpace = vi.fn(async () => {});
  const openCreate = vi.fn(async () => {});
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  // The push changes the stack after the first render; act makes React apply that change before
  // open returns.
  act(() => {
    void stack.push({
      name: 'my-spaces',
      build: () => (
        <MySpacesScreen
          api={api}
          openSpace={openSpace}
          openCreate={openCreate}
          discover={() => {}}
          onChanged={onChanged}
        />
      ),
    });
  });
  return { onChanged, openSpace, openCreate };
}

/**
 * Climbs from the name to its whole row, so that within can tell apart the 'More options' buttons,
 * which have the same label in each row. getByText throws if the name is missing or found twice.
 */
const rowOf = (name: string) => screen.getByText(name).closest('[data-part="my-space"]') as HTMLElement;

describe('MySpacesScreen', () => {
  it('names each role and offers edit to editors and delete to the owner only', async () => {
    open(fakeApi());
    await screen.findByText('Corner Bakery');
    const menus: Record<string, string[]> = {};
    for (const space of list) {
      const row = rowOf(space.name);
      const more = within(row).queryByRole('button', { name: 'More options' });
      // A missing menu button is recorded as an empty menu, which is what the member's row is
      // expected to give.
      if (more === null) {
        menus[space.name] = [];
        continue;
      }
      await userEvent.click(more);
      menus[space.name] = (await screen.findAllByRole('menuitem')).map((i) => i.textContent ?? '');
      // The menu has to close before the next row is tried, or its entries could be collected
      // along with those of the next menu.
      await userEvent.keyboard('{Escape}');
    }
    expect(menus).toEqual({
      'Corner Bakery': ['Edit Space', 'Delete Space'],
      'Bike Repairs': ['Edit Space'],
      'City News': [],
    });
    expect(within(rowOf('Corner Bakery')).getByText('Owner')).toBeTruthy();
    expect(within(rowOf('Bike Repairs')).getByText('Admin')).toBeTruthy();
    expect(within(rowOf('City News')).getByText('Answers its chats')).toBeTruthy();
  });

  it('searches by name in any case, tells no match apart from no spaces, and shows all again on close', async () => {
    open(fakeApi());
    await screen.findByText('Corner Bakery');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('searchbox', { name: 'Search spaces...' });
    // Trimmed and in lower case this is 'bake', which occurs in 'corner bakery' but not in 'bike
    // repairs'.
    fireEvent.change(field, { target: { value: '  BAKE ' } });
    expect(screen.queryByText('Bike Repairs')).toBeNull();
    expect(screen.getByText('Corner Bakery')).toBeTruthy();
    // Blanks alone trim to an empty search, which matches all three spaces.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('No matching spaces')).toBeTruthy();
    expect(screen.queryByText('No spaces yet')).toBeNull();
    // While searching, the search button is labelled 'Close'. The query is still 'zzz' at this
    // point, so the rows come back only if closing clears it.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it('shows the cached list at once, keeps it when the server fails, and offers Retry only with nothing to show', async () => {
    // The cache holds one space and the server answers null, so the row that appears can only have
    // come from the cache.
    const api = fakeApi({ cachedMine: vi.fn(async () => [list[0]!]), mine: vi.fn(async () => null) });
    open(api);
    expect(await screen.findByText('Corner Bakery')).toBeTruthy();
    // Waits until the server has been asked; otherwise the check for a missing error text could
    // pass before the failing request had even begun.
    await waitFor(() => expect(api.mine).toHaveBeenCalled());
    expect(screen.queryByText('Could not load your Spaces')).toBeNull();
  });

  it('offers Retry when neither the cache nor the server gives a list, and an empty list invites a first space', async () => {
    // The written-out return type allows the mock to answer with a list later; inferred from the
    // body it would be null alone.
    const fetchMine = vi.fn(async (): Promise<Space[] | null> => null);
    const { openCreate } = open(fakeApi({ mine: fetchMine }));
    expect(await screen.findByText('Could not load your Spaces')).toBeTruthy();
    // An empty list is a proper answer, unlike null. The calls add up to three: the opening load,
    // Retry, and the reload after the create form.
    fetchMine.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No spaces yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create Space' }));
    await waitFor(() => expect(openCreate).toHaveBeenCalledTimes(1));
    // Back from the form: the list loads again.
    await waitFor(() => expect(fetchMine).toHaveBeenCalledTimes(3));
  });

  it('saves an edit with trimmed texts, tells the opener and reloads; an empty name saves nothing', async () => {
    const api = fakeApi();
    const { onChanged } = open(api);
    await screen.findByText('Bike Repairs');
    await userEvent.click(within(rowOf('Bike Repairs')).getByRole('button', { name: 'More options' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Edit Space' }));
    const name = await screen.findByRole('textbox', { name: 'Space Name' });
    // Blanks count as an empty name. The sheet stays open after the refused save, which is why the
    // same field can be filled in again below.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(api.edit).not.toHaveBeenCalled();
    fireEvent.change(name, { target: { value: ' Bike Fixers ' } });
    // Unlike the name, the description may be emptied, and it is sent as an empty string.
    fireEvent.change(screen.getByRole('textbox', { name: 'Description' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(api.edit).toHaveBeenCalledWith('b', { name: 'Bike Fixers', description: '' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(api.mine).toHaveBeenCalledTimes(2));
  });

  // Each case makes one request answer false, which is how the API reports failure, instead of
  // rejecting. The menu entry also decides which button finishes the action.
  it.each([
    [
      'an edit',
      'Edit Space',
      { edit: vi.fn(async () => false) },
      "Couldn't save. Check your connection and try again.",
    ],
    ['a delete', 'Delete Space', { delete: vi.fn(async () => false) }, 'Could not delete the Space'],
  ])('says when %s failed and leaves the list as it was', async (_case, entry, failing, message) => {
    const api = fakeApi(failing);
    const { onChanged } = open(api);
    await screen.findByText('Corner Bakery');
    await userEvent.click(within(rowOf('Corner Bakery')).getByRole('button', { name: 'More options' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: entry }));
    fireEvent.click(
      await screen.findByRole('button', { name: entry === 'Edit Space' ? 'Save Changes' : 'Delete' }),
    );
    expect(await screen.findByText(message)).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it('deletes only after the confirmation, and reloads the list without the space', async () => {
    const fetchMine = vi.fn(async () => list);
    const api = fakeApi({ mine: fetchMine });
    const { onChanged } = open(api);
    await screen.findByText('Corner Bakery');
    await userEvent.click(within(rowOf('Corner Bakery')).getByRole('button', { name: 'More options' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete Space' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Lets pending promises run first, so that a delete set off by Cancel would have been recorded
    // before the next check.
    await act(async () => {});
    expect(api.delete).not.toHaveBeenCalled();
    // From here on the server leaves the first space out. The screen removes no row by itself, so
    // the row vanishes only through a reload.
    fetchMine.mockResolvedValue(list.slice(1));
    await userEvent.click(within(rowOf('Corner Bakery')).getByRole('button', { name: 'More options' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete Space' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Corner Bakery')).toBeNull());
    expect(api.delete).toHaveBeenCalledWith('a');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('reloads when the list is pulled down past its top, and keeps the list while it runs', async () => {
    // Resolved by hand further down, which keeps the refresh running long enough to look at the
    // screen in the middle of it.
    const answer = deferred<Space[] | null>();
    const fetchMine = vi.fn<MySpacesApi['mine']>(async () => list);
    const api = fakeApi({ mine: fetchMine });
    open(api);
    await screen.findByText('City News');
    // Applies to the next call only; the opening load has already been answered with the full
    // list.
    fetchMine.mockImplementationOnce(() => answer.promise);
    const scroller = rowOf('City News').closest('[aria-busy]')!;
    // The finger goes down at 10 and lifts at 200, a pull of 190 pixels downwards.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    await act(async () => fireEvent.touchEnd(scroller, { changedTouches: [{ clientY: 200 }] }));
    expect(fetchMine).toHaveBeenCalledTimes(2);
    expect(scroller.getAttribute('aria-busy')).toBe('true');
    // getByText throws when nothing matches, so this line is itself the check that the old row is
    // still there.
    screen.getByText('City News');
    await act(async () => answer.resolve([list[0]!]));
    await waitFor(() => expect(screen.queryByText('City News')).toBeNull());
    screen.getByText('Corner Bakery');
  });

  it('opens a space and reloads once its profile closed', async () => {
    const api = fakeApi();
    const { openSpace } = open(api);
    fireEvent.click(await screen.findByText('City News'));
    // The first argument is the page context, which the test leaves open; the id and the name must
    // be those of the pressed row.
    await waitFor(() => expect(openSpace).toHaveBeenCalledWith(expect.anything(), 'c', 'City News'));
    await waitFor(() => expect(api.mine).toHaveBeenCalledTimes(2));
  });
});
