/*
 * Tests the edit form's rules for when saving is possible, what is sent, and when the screen
 * closes. `open` mounts it with the name Trip and the description Summer, and sets how the two
 * save calls and the photo picker answer. Typing goes through user-event on real timers; only the
 * closing delay is tested with fake ones.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../../core/navigation/page_stack';
import { Navigator } from '../../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../../testing/render_screen';
import { EditGroupScreen } from './edit_group_screen';

// One test switches to fake timers; left on, they would stall the waits of the tests after it.
afterEach(() => vi.useRealTimers());

function open(answers: { texts?: boolean; photo?: boolean; picked?: Uint8Array | null; hasPhoto?: boolean } = {}) {
  const saveTexts = vi.fn((_name: string, _description: string) => Promise.resolve(answers.texts ?? true));
  const savePhoto = vi.fn((_bytes: Uint8Array | null) => Promise.resolve(answers.photo ?? true));
  // Undefined is tested explicitly so that a caller can pass null as the picker's answer; `??`
  // would turn that null into the default bytes.
  const pick = vi.fn(() => Promise.resolve(answers.picked === undefined ? new Uint8Array([1, 2, 3]) : answers.picked));
  const onClose = vi.fn();
  const stack = new PageStack({
    name: 'edit',
    // The form is the only page on this stack, so closing is observed through `onClose` and not
    // through a pop.
    build: () => (
      <EditGroupScreen
        initialName="Trip"
        initialDescription="Summer"
        saveTexts={saveTexts}
        groupId="g1"
        hasPhoto={answers.hasPhoto ?? false}
        savePhoto={savePhoto}
        pick={pick}
        onClose={onClose}
      />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  const name = screen.getByRole('textbox', { name: 'Group Name' });
  const description = screen.getByRole('textbox', { name: 'Description (Optional)' });
  // A function, because the button is taken out and a spinner shown while saving, so an element
  // found earlier could be stale.
  const save = () => screen.getByRole('button', { name: 'Save' });
  return { saveTexts, savePhoto, onClose, name, description, save };
}

describe('EditGroupScreen', () => {
  it('saves only when something changed; texts typed back to the start count as unchanged', async () => {
    const { name, save, saveTexts } = open();
    expect(save()).toHaveProperty('disabled', true);
    await userEvent.type(name, ' 2026');
    expect(save()).toHaveProperty('disabled', false);
    await userEvent.clear(name);
    // Trimmed, this is Trip again, equal to the initial name, so the form counts as unchanged.
    await userEvent.type(name, '  Trip ');
    expect(save()).toHaveProperty('disabled', true);
    fireEvent.click(save());
    expect(saveTexts).not.toHaveBeenCalled();
  });

  it('a name of only blanks cannot be saved, and says nothing', async () => {
    const { name, save, saveTexts } = open();
    await userEvent.clear(name);
    await userEvent.type(name, '   ');
    // The button is enabled here, because an empty name differs from Trip. The click therefore
    // reaches the save function, and its own check for a blank name has to stop it.
    fireEvent.click(save());
    expect(saveTexts).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('sends the trimmed texts, then closes half a second later', async () => {
    const { name, description, save, saveTexts, savePhoto, onClose } = open();
    await userEvent.clear(name);
    await userEvent.type(name, ' Road trip ');
    await userEvent.clear(description);
    // Switched on only after the typing, since user-event waits on timers between keystrokes, but
    // before the click, so that the closing delay is scheduled on the fake clock.
    vi.useFakeTimers();
    // The async `act` lets the resolved save promises run on, so the closing timer is already set
    // when the block ends.
    await act(async () => {
      fireEvent.click(save());
    });
    expect(saveTexts).toHaveBeenCalledWith('Road trip', '');
    expect(savePhoto).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('with only a photo chosen, sends the photo and no texts', async () => {
    const { save, saveTexts, savePhoto } = open();
    await userEvent.click(screen.getAllByRole('button', { name: 'Change photo' })[0]!);
    await userEvent.click(await screen.findByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(save()).toHaveProperty('disabled', false));
    expect(screen.getByText('Tap to change group photo')).toBeTruthy();
    await act(async () => {
      fireEvent.click(save());
    });
    // The texts are untouched, so the text save is skipped and counts as done, which lets the
    // photo save go ahead.
    expect(saveTexts).not.toHaveBeenCalled();
    expect(savePhoto).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
  });

  it('a failed text save skips the photo, says so in red and keeps the form', async () => {
    const { name, save, savePhoto, onClose } = open({ texts: false, hasPhoto: true });
    await userEvent.click(screen.getAllByRole('button', { name: 'Change photo' })[0]!);
    // With a stored photo, Remove leaves a pending change whose photo is null. Typing `!` then
    // changes the name too, so both saves are due and the order between them matters.
    await userEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await userEvent.type(name, '!');
    await act(async () => {
      fireEvent.click(save());
    });
    const snack = await screen.findByTestId('snack-bar');
    expect(snack.textContent).toBe('Could not save the group details. Check your connection and try again.');
    expect(snack.dataset.tone).toBe('error');
    expect(savePhoto).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(save()).toHaveProperty('disabled', false);
    // The pending removal is still shown after the failure, so a second try would include it.
    expect(screen.getByText('Tap to add group photo')).toBeTruthy();
  });
});
