/*
 * Exercises the poll sheet's draft building and the poll card's switching between choice rows and
 * results, mostly by clicking what is on screen and reading it back by role, label or text. The
 * polls are built here with a total summed from their counts, so each expected percentage can be
 * worked out from the votes. Where a poll must change under a mounted card, a notifier swaps it in
 * place and the card's own state survives. A promise settled by hand keeps one vote pending while
 * the test acts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import { renderScreen } from '../../../testing/render_screen';
import { ChannelPoll } from '../domain/channel_poll';
import type { PollDraft } from '../domain/channel_poll';
import { PollCard, votesLine } from './poll_card';
import { pollDraftOf, PollSheet } from './poll_sheet';

/**
 * The total is the sum of the counts, so the default 3, 1, 0 gives 4 votes and shares of 75%, 25%
 * and 0%. Option ids follow position (o0, o1, o2), which is what mine must name. Naming an option
 * in mine doesn't raise its count.
 */
function pollOf(over: { multiple?: boolean; mine?: string[]; votes?: number[]; anonymous?: boolean } = {}) {
  const votes = over.votes ?? [3, 1, 0];
  return new ChannelPoll(
    'p1',
    'Lunch?',
    votes.map((count, i) => ({ id: `o${i}`, text: `Choice ${i}`, votes: count })),
    votes.reduce((a, b) => a + b, 0),
    over.anonymous ?? true,
    over.multiple ?? false,
    over.mine ?? [],
  );
}

/**
 * A promise the test settles itself. The Promise constructor runs its callback at once, so resolve
 * is already assigned when this returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A card whose poll the test replaces, as the channel's controller does, keeping the card's state. */
function liveCard(
  first: ChannelPoll,
  props: { onVote?: (id: string) => Promise<unknown>; onShown?: () => void } = {},
) {
  const held = new ValueNotifier(first);
  // Created once per liveCard call, so a new poll re-renders the same component and PollCard keeps
  // its results, voting and told state. A fresh component type per poll would remount the card and
  // reset them.
  function Live() {
    const poll = useListenable(held, (l) => l.value);
    return (
      <PollCard poll={poll} onVote={props.onVote ?? (async () => {})} onShown={props.onShown ?? (() => {})} />
    );
  }
  renderScreen(<Live />);
  // act flushes the re-render before returning, so a test can query the new poll on its next line.
  return (next: ChannelPoll) => act(() => void (held.value = next));
}

const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent);
/**
 * Matches part of the name, and finds choice rows only: result rows hold no button, so this throws
 * once the results show.
 */
const optionButton = (text: string) => screen.getByRole('button', { name: new RegExp(text) });

describe('the poll sheet', () => {
  it.each<[string, string, string[], PollDraft | null]>([
    ['a blank question', '   ', ['a', 'b'], null],
    ['one filled option', 'Q', ['a', '  ', ''], null],
    [
      'blanks dropped, order kept, trimmed',
      ' Q ',
      [' b ', '', 'a', 'b'],
      { question: 'Q', options: ['b', 'a', 'b'], multiple: false },
    ],
  ])('%s', (_, question, options, draft) => {
    // Blankness is judged after trimming: ' b ', '', 'a', 'b' becomes b, a, b, with the repeated b
    // kept.
    expect(pollDraftOf(question, options, false)).toEqual(draft);
  });

  it('offers remove buttons from three fields, adding up to ten, and hands over the draft', () => {
    const onClose = vi.fn();
    renderScreen(<PollSheet onClose={onClose} />);
    // Looked up anew on each call, so the disabled check reads the button as it is after the
    // latest change.
    const create = () => screen.getAllByRole('button', { name: 'Create Poll' }).at(-1)!;
    expect(screen.queryAllByRole('button', { name: 'Remove' })).toHaveLength(0);
    expect(disabled(create())).toBe(true);
    fireEvent.change(screen.getByLabelText('Question'), { target: { value: 'Where?' } });
    fireEvent.change(screen.getByLabelText('Option 1'), { target: { value: 'Here' } });
    // A question with one filled option is still no draft; the second field is blank.
    expect(disabled(create())).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Add Option' }));
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(3);
    fireEvent.change(screen.getByLabelText('Option 3'), { target: { value: 'There' } });
    expect(disabled(create())).toBe(false);
    // Seven clicks, from three fields to ten, where the add button goes away.
    for (let i = 3; i < 10; i++) fireEvent.click(screen.getByRole('button', { name: 'Add Option' }));
    screen.getByLabelText('Option 10');
    expect(screen.queryByRole('button', { name: 'Add Option' })).toBeNull();
    // Removing the second field: the third's text moves up and keeps its place in the order.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[1]!);
    screen.getByRole('button', { name: 'Add Option' });
    expect((screen.getByLabelText('Option 2') as HTMLInputElement).value).toBe('There');
    fireEvent.click(screen.getByRole('switch', { name: 'Allow Multiple Answers' }));
    fireEvent.click(create());
    // Nine fields are left, but the seven blank ones are dropped from the draft.
    expect(onClose).toHaveBeenCalledWith({ question: 'Where?', options: ['Here', 'There'], multiple: true });
  });
});

describe('the poll card', () => {
  it.each([
    [0, '0 votes'],
    [1, '1 vote'],
    [12, '12 votes'],
  ])('reads %i as "%s" in every language', (count, text) => {
    expect(votesLine(count)).toBe(text);
    renderScreen(<PollCard poll={pollOf({ votes: [count] })} onVote={async () => {}} onShown={() => {}} />, {
      locale: 'ar',
    });
    screen.getByText(text);
  });

  it('fetches once when first shown, not on a newer copy of the same poll', () => {
    const onShown = vi.fn();
    const replace = liveCard(pollOf(), { onShown });
    replace(pollOf({ votes: [4, 1, 0] }));
    // 4 + 1 + 0 makes 5, which shows the newer copy was drawn before the calls are counted.
    screen.getByText('5 votes');
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('shows a single-answer poll once voted as results with no Vote or Results', () => {
    renderScreen(<PollCard poll={pollOf({ mine: ['o0'] })} onVote={async () => {}} onShown={() => {}} />);
    screen.getByText('75%');
    screen.getByText('25%');
    expect(buttonNames()).toEqual([]);
  });

  it('draws every share of a poll nobody voted on as 0%', () => {
    // mine opens the results without a click while the total stays 0. Dividing by that total would
    // give NaN, so shareOf has to answer 0 for both rows.
    renderScreen(
      <PollCard
        poll={pollOf({ votes: [0, 0], mine: ['o0'], multiple: true })}
        onVote={async () => {}}
        onShown={() => {}}
      />,
    );
    expect(screen.getAllByText('0%')).toHaveLength(2);
  });

  it('lets a multiple-answer poll add answers until every option is chosen', () => {
    const replace = liveCard(pollOf({ multiple: true, mine: ['o0'] }));
    // Sets the card's own choice to false, which outranks poll.voted and brings the choice rows
    // back.
    fireEvent.click(screen.getByRole('button', { name: 'Vote' }));
    // Choice rows again: my option ticked and not tappable, the others open.
    expect(disabled(optionButton('Choice 0'))).toBe(true);
    expect(optionButton('Choice 0').getAttribute('aria-pressed')).toBe('true');
    expect(disabled(optionButton('Choice 1'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Results' }));
    screen.getByText('75%');
    // The card stays on the results chosen by the click above; with no option left to add, the
    // Vote link goes.
    replace(pollOf({ multiple: true, mine: ['o0', 'o1', 'o2'] }));
    screen.getByText('25%');
    expect(screen.queryByRole('button', { name: 'Vote' })).toBeNull();
  });

  it('takes one vote at a time and shows results after a vote that went through', async () => {
    const running = deferred();
    const onVote = vi.fn(() => running.promise);
    const replace = liveCard(pollOf(), { onVote });
    fireEvent.click(optionButton('Choice 1'));
    expect(onVote).toHaveBeenCalledWith('o1');
    expect(disabled(optionButton('Choice 0'))).toBe(true);
    // A second click while o1 is pending must not reach onVote: the button is disabled, and vote
    // also returns early while voting is set.
    fireEvent.click(optionButton('Choice 0'));
    expect(onVote).toHaveBeenCalledTimes(1);
    // The controller replaced the poll with the server's answer before the vote settled.
    replace(pollOf({ votes: [3, 2, 0], mine: ['o1'] }));
    // Awaited inside act so that the card's steps after onVote, clearing voting and results, are
    // done before the query. The share is 2 of 5 votes, 40%.
    await act(async () => running.resolve());
    screen.getByText('40%');
  });

  it('returns to the choice rows after a failed vote', async () => {
    // The card gets no outcome from onVote. A vote that settles while the poll still lacks the
    // user's answer is what a failure looks like to it.
    renderScreen(<PollCard poll={pollOf()} onVote={async () => {}} onShown={() => {}} />);
    await act(async () => fireEvent.click(optionButton('Choice 2')));
    const card = screen.getByTestId('channel-poll');
    // Exactly the three options: with no vote recorded, the footer shows neither Vote nor Results.
    expect(within(card).getAllByRole('button')).toHaveLength(3);
    expect(disabled(optionButton('Choice 2'))).toBe(false);
  });
});
