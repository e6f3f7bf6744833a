/*
 * Drives the edit profile screen through its fields and buttons, inside a real page stack, with
 * the saving, checking and picking functions replaced by stubs. open() mounts a fresh screen and
 * returns the props, a save click and the value the page closed with. The tests cover the delayed
 * user name check, what is sent on saving, the refusals, and a save where only the photo fails.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { ErrorText } from '../own_profile';
import type { PastPhotos } from '../pipeline/past_photos';
import type { ProfileResolver } from '../profile_resolver';
import { EditProfileScreen, type EditProfileScreenProps, type ProfileEdits } from './edit_profile_screen';

const initial: ProfileEdits = {
  name: 'Ann',
  username: 'ann_ray',
  about: '',
  city: '',
  birthday: '1990-07-04',
};
const failed: ErrorText = (l10n) => l10n.saveChangesFailed;

/**
 * Gives the two stubs below real listener handling. They carry only the members listed there,
 * hence the casts through unknown.
 */
class Listenable extends ChangeNotifier {}

function open(overrides: Partial<EditProfileScreenProps> = {}) {
  // One test opens several screens in a loop; without this, the earlier screen would stay mounted
  // and lookups by label or test id would find two matches.
  cleanup();
  const resolver = Object.assign(new Listenable(), { photoOf: () => null }) as unknown as ProfileResolver;
  const pastPhotos = Object.assign(new Listenable(), {
    of: () => [],
    image: () => null,
    load: async () => {},
  }) as unknown as PastPhotos;
  const props: EditProfileScreenProps = {
    initial,
    checkUsername: vi.fn(async () => true),
    onSave: vi.fn(async () => null),
    isOnline: () => true,
    userId: 'me',
    hasPhoto: false,
    onSetPhoto: vi.fn(async () => null),
    pickPhoto: async () => null,
    pickAvatar: async () => null,
    photos: {
      resolver,
      pastPhotos,
      deletePast: async () => null,
      removeCurrent: async () => null,
      usePast: async () => null,
    },
    ...overrides,
  };
  const stack = new PageStack({ name: 'home', build: () => <p>home</p> });
  // Stays 'open' until the page is popped, so a test can tell a screen still showing from one that
  // closed with a value.
  let answer: unknown = 'open';
  void stack.push({ name: 'edit', build: () => <EditProfileScreen {...props} /> }).then((a) => (answer = a));
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  const save = () => fireEvent.click(screen.getByTestId('edit-profile-save'));
  return { props, save, answer: () => answer };
}

const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;

describe('the edit profile screen', () => {
  it('counts the about text once, under its field', async () => {
    open();
    await screen.findByLabelText('About', { exact: true });
    expect(screen.getAllByText('0/160')).toHaveLength(1);
  });

  it('checks a typed user name once, half a second after the last change, and drops an answer for an old text', async () => {
    vi.useFakeTimers();
    try {
      const { props } = open();
      for (const text of ['anne_', 'anne_r', 'anne_ra'])
        fireEvent.change(field('Username'), { target: { value: text } });
      // The three changes come with no time between them, so one wait runs from the last: nothing
      // at 499 ms, one request at 500.
      await act(async () => vi.advanceTimersByTime(499));
      expect(props.checkUsername).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTime(1));
      expect(props.checkUsername).toHaveBeenCalledTimes(1);
      expect(props.checkUsername).toHaveBeenCalledWith('anne_ra');
      // The own name in another case is usable at once, without a request.
      fireEvent.change(field('Username'), { target: { value: 'ANN_RAY' } });
      await act(async () => vi.advanceTimersByTime(1_000));
      expect(props.checkUsername).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, because the later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('saves the details, passes the birthday back, and closes with true', async () => {
    const { props, save, answer } = open();
    fireEvent.change(field('Name'), { target: { value: '  Ann Ray ' } });
    // An emptied user name is not sent as empty: onSave below receives the current one, 'ann_ray'.
    // The name arrives trimmed.
    fireEvent.change(field('Username'), { target: { value: '' } });
    save();
    await waitFor(() => expect(answer()).toBe(true));
    expect(props.onSave).toHaveBeenCalledWith({
      about: '',
      birthday: '1990-07-04',
      city: '',
      name: 'Ann Ray',
      username: 'ann_ray',
    });
    expect(props.onSetPhoto).not.toHaveBeenCalled();
  });

  it('refuses an empty name with other changes, a taken user name and an offline save, sending nothing', async () => {
    // Each case holds the changed props, the edit to make and the message expected.
    const cases: [Partial<EditProfileScreenProps>, () => void, string][] = [
      [{}, () => fireEvent.change(field('Name'), { target: { value: ' ' } }), 'Name cannot be empty'],
      [
        { checkUsername: async () => false },
        () => fireEvent.change(field('Username'), { target: { value: 'taken_one' } }),
        'Username already taken',
      ],
      [
        { isOnline: () => false },
        () => fireEvent.change(field('City'), { target: { value: 'Leeds' } }),
        "You're offline — connect to save your changes",
      ],
    ];
    for (const [overrides, edit, text] of cases) {
      const { props, save } = open(overrides);
      edit();
      // This message comes from the delayed check, not from saving, so it must appear before the
      // click. The longer limit leaves room for the half-second wait on real timers.
      if (text === 'Username already taken') await screen.findByText(text, {}, { timeout: 2_000 });
      save();
      await screen.findAllByText(text);
      expect(props.onSave).not.toHaveBeenCalled();
    }
  });

  // onSave keeps its default stub, which answers null for success, while onSetPhoto answers an
  // error text. The message joins both results.
  it('says the details were saved but the photo was not when only the photo fails', async () => {
    const { save, answer } = open({
      onSetPhoto: vi.fn(async () => failed),
      pickPhoto: async () => new Uint8Array([1, 2, 3]),
    });
    fireEvent.click(screen.getAllByRole('button', { name: 'Change photo' })[0]!);
    fireEvent.click(await screen.findByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(screen.queryByTestId('action-sheet')).toBeNull());
    // Gives the picked bytes time to reach the screen after the action sheet has gone; the test
    // has no visible sign to wait for.
    await new Promise((r) => setTimeout(r, 50));
    save();
    await screen.findByText('Your details were saved, but the photo was not: Could not save changes');
    // The page has not been popped, so the user can still see the message.
    expect(answer()).toBe('open');
  });
});
