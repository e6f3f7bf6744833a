/*
 * Tests the group creation form on a real page stack, so that opening the member selection,
 * pressing Done and going back run through the same navigation the form uses. Each test mounts it
 * through `open`, which swaps the create call, the photo picker and the `onCreated` callback for
 * mock functions and returns the stack for popping pages. `choose` walks through the selection
 * page and waits for the form to come back. Element sizes are patched on the shared prototype
 * before the tests and put back after them, because the contact list renders rows only where it
 * finds room.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { GroupWrite } from '../data/group_admin_api';
import { CreateGroupScreen, type CreateGroupInput } from './create_group_screen';
import type { PickableContact } from './member_selection_screen';

/**
 * Anna stands before Ben in the loaded list, and the member ids are later expected in that order.
 * Ben has no phone, which covers a contact without that line.
 */
const anna: PickableContact = { id: 'u1', name: 'Anna', phone: '+4915112345', avatarUrl: null };
const ben: PickableContact = { id: 'u2', name: 'Ben', phone: null, avatarUrl: null };

type Create = (input: CreateGroupInput) => Promise<GroupWrite>;
type Pick = (options: { camera: boolean }) => Promise<Uint8Array | null>;

/**
 * A blank home page lies under the form, so popping the form unmounts it and leaves the stack with
 * a page. The default picker answers null, which means no photo was chosen.
 */
function open(create: Create, onCreated = vi.fn(), pickPhoto = vi.fn<Pick>(async () => null)) {
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  act(() => {
    // The promise of `push` settles only when the page closes, so it is dropped here; awaiting it
    // would hang the test.
    void stack.push({
      name: 'create-group',
      build: () => (
        <CreateGroupScreen
          create={create}
          pickPhoto={pickPhoto}
          loadContacts={async () => [anna, ben]}
          onCreated={onCreated}
        />
      ),
    });
  });
  return { stack, onCreated };
}

/**
 * These are functions, so each call looks the element up again instead of holding one from before
 * a page change or a new render.
 */
const createButton = () => screen.getByTestId('create-group') as HTMLButtonElement;
const nameField = () => screen.getByRole('textbox', { name: 'Group Name' }) as HTMLInputElement;
const descriptionField = () => screen.getByRole('textbox', { name: 'Description (Optional)' });

/** Opens the member selection from the form, ticks or unticks these names, and presses Done. */
async function choose(...names: string[]) {
  // Each click toggles a row, so the result depends on what was ticked before: with Anna and Ben
  // chosen, `choose('Anna')` leaves only Ben. The rows are awaited because the contacts load
  // asynchronously, and the last wait makes sure the form is showing again.
  fireEvent.click(screen.getByTestId('add-members'));
  for (const name of names) fireEvent.click(await screen.findByRole('checkbox', { name }));
  fireEvent.click(screen.getByTestId('members-done'));
  await screen.findByRole('heading', { name: 'Create Group' });
}

// The selection's list draws only what fits its scroller: give every element a size, as a browser would.
const sized = ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'] as const;
/**
 * Read before the patch below replaces them. An entry is undefined where `HTMLElement.prototype`
 * has no property of its own by that name and only inherits one.
 */
const kept = sized.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(() => {
  for (const key of sized)
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      // Names ending in `Height` give 800 and the two widths give 400. The property is
      // configurable so that it can be deleted or defined again afterwards.
      get: () => (key.endsWith('Height') ? 800 : 400),
    });
});
afterAll(() => {
  sized.forEach((key, i) => {
    const descriptor = kept[i];
    // With no own descriptor to restore, deleting the patched property lets the inherited one show
    // through again.
    if (descriptor === undefined) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    else Object.defineProperty(HTMLElement.prototype, key, descriptor);
  });
});

describe('CreateGroupScreen', () => {
  it('needs a name that is not only spaces and at least one member, and takes no 51st character of the name', async () => {
    open(vi.fn<Create>());
    await screen.findByRole('heading', { name: 'Create Group' });
    expect(screen.getByText('At least 1 member required')).toBeTruthy();
    expect(screen.getByText('No members added yet')).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: 'Trip' } });
    // The name is filled in but nobody is picked, so the missing member alone keeps the button
    // disabled.
    expect(createButton().disabled).toBe(true);
    await choose('Ben');
    expect(screen.getByText('Add Members (1 selected)')).toBeTruthy();
    expect(screen.queryByText('At least 1 member required')).toBeNull();
    expect(createButton().disabled).toBe(false);
    // Ben stays picked here, so it is the blank name alone that disables the button again.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect(createButton().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: 'x'.repeat(51) } });
    expect(nameField().value).toHaveLength(50);
  });

  it('sends the trimmed name, an empty description for spaces, the members in order and no photo, then hands on the id', async () => {
    // The id is a number on purpose: the form has to hand it on as the text `42`.
    const create = vi.fn<Create>(async () => ({ group: { id: 42 } }));
    const { onCreated } = open(create);
    await screen.findByRole('heading', { name: 'Create Group' });
    fireEvent.change(nameField(), { target: { value: '  Trip  ' } });
    fireEvent.change(descriptionField(), { target: { value: '   ' } });
    // Ben is ticked first, yet `u1` is expected before `u2`: the ids follow the contact list, not
    // the order of ticking.
    await choose('Ben', 'Anna');
    fireEvent.click(createButton());
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('42'));
    expect(create).toHaveBeenCalledWith({
      name: 'Trip',
      description: '',
      memberIds: ['u1', 'u2'],
      photo: null,
    });
  });

  it('opens the selection with the chosen ones ticked; unticking one there drops it, and Back changes nothing', async () => {
    const { stack } = open(vi.fn<Create>());
    await screen.findByRole('heading', { name: 'Create Group' });
    await choose('Anna', 'Ben');
    fireEvent.click(screen.getByTestId('add-members'));
    expect((await screen.findByRole('checkbox', { name: 'Anna' })).getAttribute('aria-checked')).toBe('true');
    // Popping without Done gives the form no answer, so both earlier picks must survive.
    act(() => void stack.pop());
    await screen.findByRole('heading', { name: 'Create Group' });
    expect(screen.getByText('Add Members (2 selected)')).toBeTruthy();
    await choose('Anna');
    expect(screen.getByText('Add Members (1 selected)')).toBeTruthy();
    expect(screen.queryByText('Anna')).toBeNull();
    // The card's remove button drops the last one.
    fireEvent.click(screen.getByRole('button', { name: 'Remove member' }));
    expect(screen.getByText('No members added yet')).toBeTruthy();
  });

  it('takes a photo from the sheet, drops it again by Remove, and sends the photo chosen last', async () => {
    const create = vi.fn<Create>(async () => ({ group: { id: 'g1' } }));
    const first = new Uint8Array([1]);
    const second = new Uint8Array([2]);
    // One answer for each visit to the gallery. Remove must not call the picker, or the second
    // photo would be used up too early.
    const pickPhoto = vi.fn<Pick>().mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    open(create, vi.fn(), pickPhoto);
    await screen.findByText('Tap to add group photo');
    const sheetChoice = async (name: string) => {
      // More than one button can carry this label, so the first is taken; either way the sheet
      // with the choices opens.
      fireEvent.click(screen.getAllByRole('button', { name: 'Change photo' })[0]!);
      fireEvent.click(await screen.findByRole('button', { name }));
    };
    await sheetChoice('Gallery');
    await screen.findByText('Tap to change group photo');
    expect(pickPhoto).toHaveBeenCalledWith({ camera: false });
    await sheetChoice('Remove');
    await screen.findByText('Tap to add group photo');
    await sheetChoice('Gallery');
    await screen.findByText('Tap to change group photo');
    fireEvent.change(nameField(), { target: { value: 'Trip' } });
    await choose('Ben');
    // The picked member reaches the form once the selection page has gone, which a busy machine takes a while for.
    await waitFor(() => expect(createButton().disabled).toBe(false));
    fireEvent.click(createButton());
    await waitFor(() => expect(create).toHaveBeenCalled());
    // `toBe` compares identity, so the form has to pass on the very array the picker returned
    // last.
    expect(create.mock.calls[0]![0].photo).toBe(second);
  });

  // The first row gives an error function, whose text is shown as it is. The second has neither an
  // error nor an id, so it must count as a failure and show the general message.
  it.each([
    [
      'the write’s own error',
      { error: () => 'This group can’t take new members right now.' },
      'This group can’t take new members right now.',
    ],
    ['an answer without a group id', { group: {} }, 'Failed to create group'],
  ])('says %s, keeps what was typed, and lets the user try again', async (_, write: GroupWrite, notice) => {
    const create = vi.fn<Create>(async () => write);
    const { onCreated } = open(create);
    await screen.findByRole('heading', { name: 'Create Group' });
    fireEvent.change(nameField(), { target: { value: 'Trip' } });
    await choose('Ben');
    // The picked member reaches the form once the selection page has gone, which a busy machine takes a while for.
    await waitFor(() => expect(createButton().disabled).toBe(false));
    fireEvent.click(createButton());
    await screen.findByText(notice);
    expect(onCreated).not.toHaveBeenCalled();
    expect(nameField().value).toBe('Trip');
    // Enabled again means the busy state was cleared and the name and the member are both still
    // there.
    expect(createButton().disabled).toBe(false);
  });

  it('shows the spinner while creating, and once the form is gone shows nothing and opens nothing', async () => {
    // Holds the resolver of the pending create call, so the test decides when the answer arrives.
    let finish: (write: GroupWrite) => void = () => {};
    const create = vi.fn<Create>(() => new Promise((resolve) => (finish = resolve)));
    const { stack, onCreated } = open(create);
    await screen.findByRole('heading', { name: 'Create Group' });
    fireEvent.change(nameField(), { target: { value: 'Trip' } });
    await choose('Ben');
    // The picked member reaches the form once the selection page has gone, which a busy machine takes a while for.
    await waitFor(() => expect(createButton().disabled).toBe(false));
    fireEvent.click(createButton());
    expect(createButton().getAttribute('aria-busy')).toBe('true');
    expect(createButton().disabled).toBe(true);
    act(() => void stack.pop());
    // The answer is a success with a valid id, and it arrives after the form was popped. Only the
    // form's check that it is still mounted keeps `onCreated` from being called.
    await act(async () => finish({ group: { id: 'g1' } }));
    expect(onCreated).not.toHaveBeenCalled();
    expect(screen.queryByText('Failed to create group')).toBeNull();
  });
});
