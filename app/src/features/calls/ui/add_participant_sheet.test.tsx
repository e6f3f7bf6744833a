/*
 * Checks the contact filter on its own, then the whole sheet as a user meets it. The sheet tests
 * go through open, which renders a small component that shows the sheet on mount with a
 * replaceable loader and returns spies plus query helpers. Loading is asynchronous, so tests that
 * need rows or the empty text wait for them before acting. The outcome is read from two spies:
 * onAdd for the ids handed on, and closed for the promise that show returns.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { renderScreen } from '../../../testing/render_screen';
import { AddParticipantSheet, addableShown, type AddableContact, type AddParticipantOptions } from './add_participant_sheet';

/**
 * The phone defaults to null, so Bob, Dee and the peer also exercise the branch that has no number
 * to match or draw.
 */
const person = (id: string, name: string, phone: string | null = null): AddableContact => ({
  id,
  name,
  phone,
  avatarUrl: null,
});

/**
 * List order matters here: ticks are made in another order, and the result is expected in this
 * one.
 */
const contacts = [
  person('ann', 'Anna', '+1 555 0100'),
  person('bob', 'Bob'),
  person('peer', 'The Peer'),
  person('cy', 'Cyrus', '+44 20 7946'),
  person('dee', 'Dee'),
];

/**
 * The sheet needs a ScreenContext, which comes from a hook, so a component has to make the call to
 * show.
 */
function Opener(props: AddParticipantOptions & { closed: () => void }) {
  const context = useScreenContext();
  useEffect(() => {
    void AddParticipantSheet.show(context, props).then(props.closed);
    // Opened once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

/**
 * The peer is excluded by default, which is why five contacts give four checkboxes.
 */
function open(load: () => Promise<readonly AddableContact[] | null> = async () => contacts) {
  const onAdd = vi.fn();
  const closed = vi.fn();
  renderScreen(<Opener loadContacts={load} exclude={new Set(['peer'])} onAdd={onAdd} closed={closed} />);
  // Queried afresh on each call, so a helper never holds on to an element from before a re-render
  // or after the sheet has closed.
  const sheet = () => within(screen.getByTestId('add-participant-sheet'));
  // A pattern rather than an exact string, because the label wrapped around the checkbox also
  // holds the phone number.
  const box = (name: string) => sheet().getByRole('checkbox', { name: new RegExp(name) });
  const search = (text: string) =>
    fireEvent.change(sheet().getByRole('searchbox', { name: 'Search contacts by name or phone' }), {
      target: { value: text },
    });
  return { onAdd, closed, sheet, box, search };
}

describe('addableShown', () => {
  it.each([
    ['', ['ann', 'bob', 'peer', 'cy', 'dee']],
    ['  ANN ', ['ann']],
    ['555', ['ann']],
    ['+44 20', ['cy']],
    ['zed', []],
  ])('"%s" shows %j', (search, ids) => {
    // Filtering runs on the raw list, so the peer appears here; exclusion is the sheet's work,
    // done before the search.
    expect(addableShown(contacts, search).map((c) => c.id)).toEqual(ids);
  });
});

describe('AddParticipantSheet', () => {
  it('never offers the peer, lets three be ticked at most, and adds in list order with hidden ticks kept', async () => {
    const { onAdd, closed, sheet, box, search } = open();
    await waitFor(() => expect(sheet().getAllByRole('checkbox')).toHaveLength(4));
    expect(sheet().queryByText('The Peer')).toBeNull();
    expect(sheet().getByText('Up to 3 more')).toBeTruthy();
    const add = sheet().getByRole('button', { name: 'Add (0)' });
    // Either form of a disabled button is accepted: the native attribute or the data attribute.
    expect(add.hasAttribute('disabled') || add.getAttribute('data-disabled') !== null).toBe(true);

    // Three ticks reach the limit, so Cyrus locks; unticking Bob leaves two and unlocks him again.
    for (const name of ['Dee', 'Anna', 'Bob']) fireEvent.click(box(name));
    expect((box('Cyrus') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(box('Bob'));
    expect((box('Cyrus') as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(box('Cyrus'));

    // A search hides two of the ticked ones; they still go.
    search('cy');
    expect(sheet().getAllByRole('checkbox')).toHaveLength(1);
    fireEvent.click(sheet().getByRole('button', { name: 'Add (3)' }));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // Ticked as Dee, Anna, Cyrus, yet handed on in the order of the contact list.
    expect(onAdd).toHaveBeenCalledWith(['ann', 'cy', 'dee']);
  });

  it('names a search that matches nothing, and clearing it shows everyone again', async () => {
    const { sheet, search } = open();
    await waitFor(() => expect(sheet().getAllByRole('checkbox')).toHaveLength(4));
    // The trailing space checks that the message quotes the trimmed text.
    search('zed ');
    expect(sheet().getByText('No contacts match "zed"')).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: 'Clear' }));
    expect(sheet().getAllByRole('checkbox')).toHaveLength(4);
  });

  it.each([
    ['a failed fetch', async () => null],
    ['only the peer', async () => [person('peer', 'The Peer')]],
  ])('%s shows that nobody can be added', async (_, load) => {
    const { sheet } = open(load);
    await waitFor(() => expect(sheet().getByText('No contacts to add')).toBeTruthy());
  });

  it('shows progress until the contacts arrive, and Cancel hands nothing on', async () => {
    // Holds the resolver of the pending load, so the test decides when the contacts arrive.
    let arrive!: (list: readonly AddableContact[]) => void;
    const { onAdd, closed, sheet } = open(() => new Promise((resolve) => (arrive = resolve)));
    expect(sheet().getByTestId('add-participants-loading')).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // A late answer after closing changes nothing.
    await act(async () => arrive(contacts));
    expect(screen.queryByTestId('add-participant-sheet')).toBeNull();
    expect(onAdd).not.toHaveBeenCalled();
  });
});
