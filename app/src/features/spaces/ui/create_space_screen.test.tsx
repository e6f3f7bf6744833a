/*
 * Exercises the form that creates a Space, with a fake create call and a fake photo picker on a
 * real page stack. The tests fill fields by their accessible names and press Create, then look at
 * the draft that create received, the messages on screen or the stack depth. A create that answers
 * an id means success, and null means failure, after which the form must stay open and filled.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { SpaceDraft, SpacePhoto } from '../domain/space_draft';
import type { SpacePhotoPicker } from '../platform/space_photo';
import { CreateSpaceScreen } from './create_space_screen';

type Create = (draft: SpaceDraft) => Promise<string | null>;

/**
 * The default picker answers null, as a cancelled pick does. The home page below draws nothing and
 * counts as depth 1, so depth 2 means the form is open.
 */
function open(create: Create, pickPhoto: SpacePhotoPicker = async () => null) {
  const onCreated = vi.fn();
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  act(() => {
    void stack.push({
      name: 'create-space',
      build: () => <CreateSpaceScreen api={{ create }} onCreated={onCreated} pickPhoto={pickPhoto} />,
    });
  });
  return { stack, onCreated };
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const press = () => fireEvent.click(screen.getByRole('button', { name: 'Create' }));
/**
 * Enough for a valid form: the last tests reach create with only these two fields filled in.
 */
const fillBasics = () => {
  type('Space Name *', 'Bakery');
  type('Description *', 'Fresh bread every day');
};

describe('CreateSpaceScreen', () => {
  // Lengths are judged after trimming: 'ab   ' has five characters but counts as two, below the
  // minimum of three.
  it.each([
    ['a name of two letters and blanks', 'Space Name *', 'ab   ', 'Space name must be at least 3 characters'],
    ['a blank name', 'Space Name *', '   ', 'Space name is required'],
    [
      'a description of nine characters',
      'Description *',
      '123456789',
      'Description must be at least 10 characters',
    ],
    ['a white-space description', 'Description *', '  \n ', 'Description is required'],
    ['a website without a dot', 'Website', 'localhost', 'Please enter a valid website URL'],
    ['an e-mail without a dot', 'Email', 'me@host', 'Please enter a valid email address'],
  ])(
    'refuses %s with the field message, sends nothing and keeps what was typed',
    async (_case, name, text, message) => {
      const create = vi.fn<Create>(async () => 's1');
      open(create);
      // Valid values go in first and one field is then overwritten or added, so the field under
      // test is the only one that can stop the press.
      fillBasics();
      type(name, text);
      expect(screen.queryByText(message)).toBeNull();
      press();
      expect(await screen.findByText(message)).toBeTruthy();
      expect(create).not.toHaveBeenCalled();
      expect(field(name).value).toBe(text);
    },
  );

  it('checks as you type only after the first failed press', async () => {
    open(vi.fn<Create>(async () => null));
    type('Space Name *', 'ab');
    expect(screen.queryByText('Space name must be at least 3 characters')).toBeNull();
    press();
    expect(await screen.findByText('Space name must be at least 3 characters')).toBeTruthy();
    // From the failed press on, each edit is judged at once: three letters clear the message, and
    // an empty field brings a different one.
    type('Space Name *', 'abc');
    expect(screen.queryByText('Space name must be at least 3 characters')).toBeNull();
    type('Space Name *', '');
    expect(screen.getByText('Space name is required')).toBeTruthy();
  });

  it('sends the trimmed fields, the category as its value and both photos, then tells the id and closes', async () => {
    const create = vi.fn<Create>(async () => 'new-space');
    const photos: SpacePhoto[] = [
      { bytes: new Uint8Array([1]), ext: 'jpg' },
      { bytes: new Uint8Array([2]), ext: 'jpg' },
    ];
    // Hands out the photos in call order, which is why the test waits for each photo's button
    // before going on: byte 1 must land in the profile photo and byte 2 in the cover.
    const pick = vi.fn(async () => photos.shift() ?? null);
    const { onCreated, stack } = open(create, pick);
    type('Space Name *', '  Bakery  ');
    type('Description *', ' Fresh bread every day ');
    fireEvent.change(screen.getByRole('combobox', { name: 'Category *' }), {
      target: { value: 'Food & Dining' },
    });
    type('Website', ' bakery.example ');
    type('Phone', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Profile Photo' }));
    await screen.findByRole('button', { name: 'Remove' });
    fireEvent.click(screen.getByRole('button', { name: 'Tap to add cover photo' }));
    await screen.findByRole('button', { name: 'Close' });
    press();
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith('new-space'));
    const draft = create.mock.calls[0]![0];
    // The blank phone is expected to be missing, not sent as an empty string; toEqual would also
    // accept a key whose value is undefined.
    expect(draft.fields).toEqual({
      name: 'Bakery',
      category: 'Food & Dining',
      description: 'Fresh bread every day',
      website: 'bakery.example',
    });
    expect(draft.profilePhoto?.bytes).toEqual(new Uint8Array([1]));
    expect(draft.coverPhoto?.bytes).toEqual(new Uint8Array([2]));
    await waitFor(() => expect(stack.depth).toBe(1));
  });

  it('keeps everything after a failed create, says so, and sends it all again on the next press', async () => {
    const create = vi.fn<Create>(async () => null);
    const { onCreated, stack } = open(create, async () => ({ bytes: new Uint8Array([7]), ext: 'jpg' }));
    fillBasics();
    fireEvent.click(screen.getByRole('button', { name: 'Profile Photo' }));
    await screen.findByRole('button', { name: 'Remove' });
    press();
    expect(await screen.findByText('Could not create the Space. Please try again.')).toBeTruthy();
    expect(onCreated).not.toHaveBeenCalled();
    expect(stack.depth).toBe(2);
    expect(field('Space Name *').value).toBe('Bakery');
    // Nothing is typed or picked between the presses, so the second draft can only hold what the
    // form kept.
    press();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    expect(create.mock.calls[1]![0].profilePhoto?.bytes).toEqual(new Uint8Array([7]));
  });

  it('keeps the chosen photo when a later pick is cancelled, and drops it on Remove', async () => {
    // The first pick yields a photo and the second null, the cancelled one.
    const answers: Array<SpacePhoto | null> = [{ bytes: new Uint8Array([3]), ext: 'jpg' }, null];
    const create = vi.fn<Create>(async () => null);
    open(create, async () => answers.shift() ?? null);
    fillBasics();
    fireEvent.click(screen.getByRole('button', { name: 'Profile Photo' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Tap photo to change' }));
    // Lets the cancelled pick settle, so the check below sees its effect on the form.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.getByRole('button', { name: 'Tap circle to add' })).toBeTruthy();
    press();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    expect(create.mock.calls[0]![0].profilePhoto).toBeNull();
  });

  it('takes no second press while creating', async () => {
    // Keeps create pending until the test calls it, so the second press falls within the first.
    let answer!: (id: string | null) => void;
    const create = vi.fn<Create>(() => new Promise((r) => (answer = r)));
    open(create);
    fillBasics();
    press();
    expect(await screen.findByText('Creating Space...')).toBeTruthy();
    press();
    expect(create).toHaveBeenCalledTimes(1);
    // Settles the pending create inside act, so the resulting state updates are applied before the
    // test ends.
    await act(async () => answer(null));
  });
});
