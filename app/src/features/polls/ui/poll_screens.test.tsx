/*
 * Checks the poll UI from writing a poll to voting on it, by rendering real components and
 * clicking through them. The first group opens the create sheet and watches what its promise
 * resolves with; the second goes one step further, to the text body a finished poll is sent as.
 * The last group renders a single bubble under a poll scope whose tallies and vote function are
 * under the test's control, so a test can change the votes or refuse one and read the result from
 * the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { renderScreen } from '../../../testing/render_screen';
import { PollContent } from '../domain/poll_content';
import type { PollTallies } from '../domain/poll_tally';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { PollCreateSheets } from './poll_create_sheet';
import { pollExtra } from './poll_extra';
import { PollMessage } from './poll_message';
import { PollScope, type PollScopeValue } from './poll_scope';

/**
 * Opens the sheet by clicking a button and limits the returned helpers to the sheet itself.
 * `answered` records what the promise from `show` resolves with, which is how a test sees the
 * finished poll.
 */
function openSheet() {
  const answered = vi.fn<(poll: PollContent | null) => void>();
  // The screen context comes from a hook, so it has to be read inside a component rendered by
  // `renderScreen`.
  function Opener() {
    const context = useScreenContext();
    return (
      <button type="button" onClick={() => void PollCreateSheets.show(context).then(answered)}>
        open
      </button>
    );
  }
  renderScreen(<Opener />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  const sheet = within(screen.getByTestId('poll-create-sheet'));
  const send = () => sheet.getByRole('button', { name: 'Send Poll' }) as HTMLButtonElement;
  // A change event replaces the field's whole text; typing twice into one field does not append.
  const type = (name: string, text: string) =>
    fireEvent.change(sheet.getByRole('textbox', { name }), { target: { value: text } });
  return { sheet, send, type, answered };
}

describe('PollCreateSheet', () => {
  it('sends only a whole poll: a question and two filled options, trimmed, empty fields skipped', async () => {
    const { sheet, send, type, answered } = openSheet();
    expect(send().disabled).toBe(true);
    type('Question', '  Lunch? ');
    type('Option 1', 'Pizza');
    // Option 2 is still empty, and one filled option is too few.
    expect(send().disabled).toBe(true);
    fireEvent.click(sheet.getByRole('button', { name: 'Add option' }));
    // Options 1 and 3 are filled and 2 is not: the count of filled options decides, not their
    // position.
    type('Option 3', ' Soup ');
    expect(send().disabled).toBe(false);
    type('Question', '   ');
    expect(send().disabled).toBe(true);
    type('Question', 'Lunch?');
    fireEvent.click(send());
    // ' Soup ' arrives trimmed, and the empty Option 2 has left no gap in the list.
    await waitFor(() => expect(answered).toHaveBeenCalledWith(new PollContent('Lunch?', ['Pizza', 'Soup'])));
    expect(screen.queryByTestId('poll-create-sheet')).toBeNull();
  });

  it('offers remove from the third option on and add up to the eighth', () => {
    const { sheet } = openSheet();
    const removes = () => sheet.queryAllByRole('button', { name: 'Remove' });
    const add = () => sheet.queryByRole('button', { name: 'Add option' });
    expect(removes()).toHaveLength(0);
    fireEvent.click(add()!);
    // With a third option every option can be removed, the first two included; back at two, no
    // remove button is left.
    expect(removes()).toHaveLength(3);
    fireEvent.click(removes()[0]!);
    expect(removes()).toHaveLength(0);
    // Two options plus six clicks make eight. The `!` also checks the way there: a button gone too
    // early would make the click throw.
    for (let i = 0; i < 6; i++) fireEvent.click(add()!);
    // Nine text boxes are the question and the eight options.
    expect(sheet.getAllByRole('textbox')).toHaveLength(9);
    expect(add()).toBeNull();
  });

  it('keeps the question to 200 characters', () => {
    const { sheet, type } = openSheet();
    // One character over the limit: the text is cut to 200, not refused as a whole.
    type('Question', 'q'.repeat(201));
    expect((sheet.getByRole('textbox', { name: 'Question' }) as HTMLInputElement).value).toHaveLength(200);
  });
});

describe('pollExtra', () => {
  it("opens the create sheet and sends the poll made as the chat's text, and nothing when dismissed", async () => {
    const send = vi.fn<(body: string) => void>();
    function Opener() {
      const context = useScreenContext();
      const extra = pollExtra(context, send, lookupAppLocalizations('en'));
      return (
        <button type="button" onClick={extra.run}>
          {extra.label}
        </button>
      );
    }
    renderScreen(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'Poll' }));
    const sheet = within(await screen.findByTestId('poll-create-sheet'));
    for (const [name, text] of [
      ['Question', 'Lunch | dinner?'],
      ['Option 1', 'Pizza'],
      ['Option 2', 'Soup'],
    ] as const)
      fireEvent.change(sheet.getByRole('textbox', { name }), { target: { value: text } });
    fireEvent.click(sheet.getByRole('button', { name: 'Send Poll' }));
    // The body separates question and options with '|', so a '|' typed in the question goes out as
    // '/' and cannot be read as the start of another option.
    await waitFor(() => expect(send).toHaveBeenCalledWith('poll:Lunch / dinner?|Pizza|Soup'));

    fireEvent.click(screen.getByRole('button', { name: 'Poll' }));
    await screen.findByTestId('poll-create-sheet');
    const barrier = screen.getByTestId('modal-barrier');
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    await waitFor(() => expect(screen.queryByTestId('poll-create-sheet')).toBeNull());
    // The one call is from the first round, so the dismissed sheet added none.
    expect(send).toHaveBeenCalledOnce();
  });
});

describe('PollMessage', () => {
  const poll = new PollContent('Lunch?', ['Pizza', 'Soup', 'Salad']);
  const row = { conversationId: 'a_b', serverId: 's1' };

  function show(options: {
    votes?: Record<string, number>;
    serverId?: string | null;
    scoped?: boolean;
    taken?: boolean;
  }) {
    const tallies = new ValueNotifier<PollTallies>(
      new Map([['s1', new Map(Object.entries(options.votes ?? {}))]]),
    );
    const vote = vi.fn<PollScopeValue['vote']>(async () => options.taken ?? true);
    // Compared with undefined instead of using `??`, because null is a value of its own here: a
    // message the server has not taken yet.
    const message = { ...row, serverId: options.serverId === undefined ? 's1' : options.serverId };
    const bubble = <PollMessage message={message} poll={poll} meta={<span>10:00</span>} />;
    renderScreen(
      options.scoped === false ? (
        bubble
      ) : (
        <PollScope value={{ tallies, myId: 'a', vote }}>{bubble}</PollScope>
      ),
    );
    return { tallies, vote, card: within(screen.getByTestId('poll-message')) };
  }

  it('shows the options to vote on before my vote, with no shares', () => {
    // The vote is b's, not mine: it counts in the header, but the shares stay hidden.
    const { vote, card } = show({ votes: { b: 1 } });
    expect(card.getAllByRole('button').map((b) => b.textContent)).toEqual(['Pizza', 'Soup', 'Salad']);
    expect(card.getByText('1 vote')).toBeTruthy();
    fireEvent.click(card.getByRole('button', { name: 'Soup' }));
    expect(vote).toHaveBeenCalledWith({ conversationId: 'a_b', serverId: 's1' }, 1);
  });

  it('shows the shares once I voted, mine pressed, and my own option again sends nothing', () => {
    // Two voters, one each for Pizza and Soup: 1 of 2 is 50% for both, and Salad has 0 of 2.
    const { vote, card } = show({ votes: { a: 0, b: 1 } });
    expect(card.getByText('2 votes')).toBeTruthy();
    expect(
      card.getAllByRole('button').map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Pizza 50%', 'true'],
      ['Soup 50%', 'false'],
      ['Salad 0%', 'false'],
    ]);
    fireEvent.click(card.getByRole('button', { name: 'Pizza 50%' }));
    expect(vote).not.toHaveBeenCalled();
    fireEvent.click(card.getByRole('button', { name: 'Salad 0%' }));
    expect(vote).toHaveBeenCalledWith(row, 2);
  });

  it('follows the tallies as votes come', () => {
    const { tallies, card } = show({});
    expect(card.queryByText(/vote/)).toBeNull();
    // The notifier changes outside any React event; `act` lets the bubble render again before the
    // checks read it.
    act(() => {
      tallies.value = new Map([['s1', new Map([['a', 2]])]]);
    });
    expect(card.getByText('1 vote')).toBeTruthy();
    // Index 2 is Salad, and its one vote is the only one: 1 of 1 is 100%.
    expect(card.getByRole('button', { name: 'Salad 100%' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('tells that a vote the connection did not take failed', async () => {
    const { card } = show({ taken: false });
    fireEvent.click(card.getByRole('button', { name: 'Pizza' }));
    // The message shows only after the vote's promise resolved to false, so the test has to wait
    // for it.
    expect(await screen.findByText('Could not vote. Check your connection.')).toBeTruthy();
  });

  // Either condition alone makes the bubble not live, so its options render as plain rows without
  // buttons, even though the tallies hold a vote of mine.
  it.each([
    ['outside a chat', { scoped: false }],
    ['before the server took it', { serverId: null }],
  ])('takes no taps %s', (_what, options) => {
    const { card } = show({ votes: { a: 0 }, ...options });
    expect(card.queryAllByRole('button')).toEqual([]);
    expect(card.getByText('Salad')).toBeTruthy();
  });
});
