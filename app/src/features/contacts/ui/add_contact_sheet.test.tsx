/*
 * Drives the add contact sheet through a rendered screen and checks its two input helpers
 * directly. A small component opens the sheet from an effect, and a helper fills in default
 * lookups that a test can override one by one. Promises settled by hand hold a write open, so the
 * state between pressing Save and the write finishing can be observed. The rest goes through
 * labels, roles and test ids, as a user would meet the sheet.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { FoundUser } from '../domain/contact';
import { ChangeNotifier } from '../../../core/async/notifier';
import {
  AddContactSheet,
  addContactNumber,
  lookupNameOf,
  type AddContactLookups,
  type PersonNames,
} from './add_contact_sheet';

const bea: FoundUser = { id: 'bea', name: 'Bea', username: 'bea_ray', phone: null, avatarUrl: null };

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before this returns, which is what the "!" declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Opens the sheet from an effect because the screen context comes from a hook. The effect has no
 * cleanup and runs again when a dependency changes identity, which would insert another sheet, so
 * callers pass the same objects on every render.
 */
function Opener({
  lookups,
  onOpen,
  names,
}: {
  lookups: AddContactLookups;
  onOpen: (p: FoundUser) => void;
  names?: PersonNames;
}) {
  const context = useScreenContext();
  useEffect(() => {
    void AddContactSheet.show(context, {
      lookups,
      dialCode: '44',
      ownPhone: '+447700900123',
      onInvite: () => {},
      onOpen,
      ...(names === undefined ? {} : { names }),
    });
  }, [context, lookups, onOpen, names]);
  return null;
}

/**
 * By default the username lookup finds Bea, the number lookup finds nobody and storing succeeds;
 * the overrides are spread last and win. The merged lookups are returned so a test can assert on
 * the defaults it did not replace.
 */
function openSheet(lookups: Partial<AddContactLookups>, onOpen = vi.fn(), names?: PersonNames) {
  const full: AddContactLookups = {
    findUsername: vi.fn(async () => bea),
    findNumber: vi.fn(async () => []),
    addPerson: vi.fn(async () => {}),
    ...lookups,
  };
  const screen = renderScreen(<Opener lookups={full} onOpen={onOpen} names={names} />);
  // A function rather than a fixed value, so every query starts from the sheet that is in the
  // document at that moment. It needs exactly one sheet on the page, since getByTestId throws on
  // several.
  const sheet = () => within(screen.getByTestId('add-contact-sheet'));
  return { ...screen, sheet, lookups: full, onOpen };
}

/**
 * The sheet opens in phone mode, where the username field is not rendered, so the mode is switched
 * first. It waits for the person's card and therefore suits only lookups that find someone.
 */
async function findByName(sheet: () => ReturnType<typeof within>, typed: string) {
  fireEvent.click(sheet().getByRole('button', { name: 'Username' }));
  fireEvent.change(sheet().getByLabelText('Username'), { target: { value: typed } });
  fireEvent.click(sheet().getByRole('button', { name: 'Search' }));
  await sheet().findByTestId('found-user');
}

describe('the add contact sheet', () => {
  it('titles the found person as the app names them, and follows a name learnt later', async () => {
    const known = new Map([['bea', 'Bea From The List']]);
    class Names extends ChangeNotifier {
      changed(): void {
        this.notifyListeners();
      }
    }
    const names = Object.assign(new Names(), {
      nameOf: (id: string, options: { username?: string | null }) =>
        known.get(id) ?? `@${options.username ?? ''}`,
    });
    const nameless: FoundUser = { ...bea, id: 'cy', name: null, username: 'cy_ray' };
    const { sheet } = openSheet({ findUsername: vi.fn(async () => nameless) }, vi.fn(), names);
    await findByName(sheet, 'cy_ray');
    expect(sheet().getByTestId('found-user').textContent).toContain('@cy_ray');
    expect(sheet().getByTestId('found-user').textContent).not.toContain('Unknown');
    known.set('cy', 'Cy Ray');
    // The map change alone renders nothing; the notification does. Inside act the new render is
    // flushed before the synchronous check that follows.
    act(() => names.changed());
    expect(sheet().getByTestId('found-user').textContent).toContain('Cy Ray');
  });

  it('shows Saved only once the person is stored, and keeps Save when storing failed', async () => {
    // Left pending so that the checks after the click see the sheet while the write is still under
    // way.
    const write = deferred();
    const addPerson = vi.fn(() => write.promise);
    const { sheet, lookups } = openSheet({ addPerson });
    await findByName(sheet, '  @BEA_Ray ');
    expect(lookups.findUsername).toHaveBeenCalledWith('bea_ray');
    // Found by name: nothing is stored until Save.
    expect(addPerson).not.toHaveBeenCalled();
    fireEvent.click(sheet().getByRole('button', { name: 'Save' }));
    // Can be checked right after the click, because the save handler calls addPerson before its
    // first await.
    expect(addPerson).toHaveBeenCalledWith(bea, 'username');
    expect(sheet().queryByTestId('contact-saved')).toBeNull();
    await act(async () => write.resolve());
    await sheet().findByTestId('contact-saved');

    const failing = deferred();
    const broken = openSheet({ addPerson: vi.fn(() => failing.promise) });
    // The first sheet was not closed, so there may be two on the page; the last one belongs to
    // this second opening.
    const second = () => within(broken.getAllByTestId('add-contact-sheet').at(-1)!);
    await findByName(second, 'bea_ray');
    fireEvent.click(second().getByRole('button', { name: 'Save' }));
    await act(async () => failing.reject(new Error('disk full')));
    await second().findByText('Could not add the number — check connection');
    expect(second().queryByTestId('contact-saved')).toBeNull();
    // The failed write must end the saving state as well, or the button would stay disabled and
    // the user could not retry.
    expect((second().getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses bad and own numbers before a request, invites for a number without an account, and stores one with an account at once', async () => {
    // Only +447700900555 has an account, so the same stub serves both the invite case and the
    // stored case.
    const findNumber = vi.fn(async (number: string) => (number === '+447700900555' ? [bea] : []));
    const { sheet, lookups } = openSheet({ findNumber });
    const add = (typed: string) => {
      fireEvent.change(sheet().getByLabelText('Phone number'), { target: { value: typed } });
      fireEvent.click(sheet().getByRole('button', { name: 'Add' }));
    };
    add('12');
    await sheet().findByText('Enter a valid phone number with its country code');
    // With code 44 this becomes +447700900123, exactly the own number the opener passes, although
    // it is typed in national form.
    add('07700 900123');
    await sheet().findByText("That's your own number");
    // Checked after both refusals, which shows that neither the short number nor the own one
    // reached the lookup.
    expect(findNumber).not.toHaveBeenCalled();
    add('07700 900999');
    await sheet().findByTestId('not-on-app');
    expect(lookups.addPerson).not.toHaveBeenCalled();
    add('+44 7700 900555');
    await sheet().findByText('Added to your contacts');
    expect(lookups.addPerson).toHaveBeenCalledWith(bea, 'phone');
    // Switching modes clears the result and keeps what was typed.
    fireEvent.click(sheet().getByRole('button', { name: 'Username' }));
    expect(sheet().queryByTestId('found-user')).toBeNull();
    fireEvent.click(sheet().getByRole('button', { name: 'Phone number' }));
    // The field was unmounted while the username mode was on; the text survives because the
    // sheet's view holds it, not the field.
    expect((sheet().getByLabelText('Phone number') as HTMLInputElement).value).toBe('+44 7700 900555');
  });

  it('a failed name lookup and an unknown name say so', async () => {
    const { sheet } = openSheet({
      findUsername: vi.fn(async (name: string) => {
        if (name === 'boom') throw new Error('user-by-username: 500');
        return null;
      }),
    });
    fireEvent.click(sheet().getByRole('button', { name: 'Username' }));
    // Both cases run in one sheet, so the second also shows that a new search replaces the message
    // of the previous one.
    for (const [typed, text] of [
      ['nobody', 'No user found with username @nobody'],
      ['boom', 'Could not look up username — check connection'],
    ] as const) {
      fireEvent.change(sheet().getByLabelText('Username'), { target: { value: typed } });
      fireEvent.click(sheet().getByRole('button', { name: 'Search' }));
      await waitFor(() => expect(sheet().getByRole('alert').textContent).toBe(text));
    }
  });
});

describe('add contact input', () => {
  it('normalises numbers with the country code and names without "@" and case', () => {
    // Columns are country code, typed text and expected number, with null for a refusal. The
    // leading 0 is dropped for 44 but kept for 39, and a number typed with "+" needs no code,
    // while a national one without a code is refused.
    const table: [string, string, string | null][] = [
      ['44', '07700 900999', '+447700900999'],
      ['44', '7700 900999', '+447700900999'],
      ['39', '06 1234 5678', '+390612345678'],
      ['', '+1 212 555 0100', '+12125550100'],
      ['', '07700 900999', null],
    ];
    for (const [code, typed, number] of table) {
      // The own number is null here, so the only possible refusal is that of a bad number.
      const checked = addContactNumber(code, typed, null);
      expect('number' in checked ? checked.number : null).toBe(number);
    }
    expect(lookupNameOf('  @Bea_Ray ')).toBe('bea_ray');
    // A blank entry gives an empty name, on which the sheet sends no request.
    expect(lookupNameOf('   ')).toBe('');
  });
});
