/*
 * Drives the person profile through its rendered buttons with fake actions and no server. The
 * first group checks how chat, call and relation buttons are split into rows; the second checks
 * that the follow button changes only after a positive answer and obeys the relation it is given.
 * All cases go through open, which supplies an empty resolver, no past photos and no facts, so
 * only the actions and the call handler vary.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { PastPhotos } from '../pipeline/past_photos';
import type { ProfileResolver } from '../profile_resolver';
import { PersonProfileScreen, type PersonActions } from './person_profile_screen';

class Listenable extends ChangeNotifier {}

function open(actions: PersonActions, onCall: (() => void) | null) {
  // The effect on mount calls refresh and load and attaches a catch to each result, so the fakes
  // must return promises.
  const resolver = Object.assign(new Listenable(), {
    of: () => null,
    nameOf: () => 'Bea',
    photoOf: () => null,
    refresh: async () => {},
  }) as unknown as ProfileResolver;
  const pastPhotos = Object.assign(new Listenable(), {
    of: () => [],
    load: async () => {},
  }) as unknown as PastPhotos;
  const stack = new PageStack({
    name: 'person',
    // No presence is passed, so the screen draws its body directly, without online state or last
    // seen.
    build: () => (
      <PersonProfileScreen
        userId="bea"
        name="Bea"
        resolver={resolver}
        loadFacts={async () => null}
        onMessage={() => {}}
        onCall={onCall}
        actions={actions}
        pastPhotos={pastPhotos}
      />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
}

/** The labels of the round buttons of each row, top to bottom. */
const rowsOfButtons = (): string[][] =>
  [...document.querySelectorAll('main [class*="buttons"]')].map((row) =>
    [...row.querySelectorAll('button')].map((button) => button.textContent ?? ''),
  );

afterEach(cleanup);

describe('the person profile', () => {
  // Block and unblock are given together because the button needs both; report is drawn as a text
  // button below the rows.
  const blocking: PersonActions = {
    block: async () => true,
    unblock: async () => true,
    report: async () => 'filed' as never,
  };

  const following: PersonActions = { ...blocking, follow: async () => true, unfollow: async () => true };
  // Each case holds a title, the call handler, the actions and the expected rows. Chat with Block
  // makes 1 + 1 = 2 buttons and fits one row; chat, two calls, Follow and Block make 3 + 2 = 5,
  // over the limit of 4, so the chat group keeps its own row.
  const cases: Array<[string, (() => void) | null, PersonActions, string[][]]> = [
    ['chat and block share one row', null, blocking, [['Chat', 'Block']]],
    [
      'five buttons keep two rows, as they would not fit one',
      () => {},
      following,
      [
        ['Chat', 'Audio Call', 'Video Call'],
        ['Follow', 'Block'],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, onCall, actions, rows) => {
    open(actions, onCall);
    // Comparing the nested lists whole checks the number of rows and the order of buttons in them
    // as well as the labels.
    expect(rowsOfButtons()).toEqual(rows);
    expect(screen.getByRole('button', { name: 'Report this account' })).toBeTruthy();
  });
});

describe('following a person from the profile', () => {
  // An empty async act lets promises already under way finish and their state changes render.
  const settle = () => act(async () => {});

  it('follows, then unfollows, each after the server agreed; a refused follow says so and stays', async () => {
    const follow = vi.fn(async () => true);
    const unfollow = vi.fn(async () => true);
    // Without a relation the row starts from its defaults: not following, and follows allowed.
    open({ follow, unfollow }, null);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Follow' })));
    expect(follow).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Unfollow' })));
    expect(unfollow).toHaveBeenCalledTimes(1);
    // The person has turned "Allow followers" off meanwhile: the server refuses.
    follow.mockResolvedValueOnce(false);
    // The refused call must leave the label at Follow and add the notice, both checked below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Follow' })));
    await settle();
    screen.getByText('Could not follow — try again.');
    screen.getByRole('button', { name: 'Follow' });
  });

  it('shows Private without an action when the person takes no followers', async () => {
    const follow = vi.fn(async () => true);
    open(
      {
        follow,
        unfollow: async () => true,
        // Not allowed and not following is the one combination that shows Private.
        relation: async () => ({ blocked: false, canFollow: false, following: false }),
      },
      null,
    );
    // The relation arrives after the first render, which still shows Follow.
    await settle();
    const privateButton = screen.getByRole('button', { name: 'Private' });
    // The button has no tap handler, so pressing it must not reach the follow action.
    fireEvent.click(privateButton);
    expect(follow).not.toHaveBeenCalled();
  });

  it('lets a follower unfollow after the person turned followers off, then shows Private', async () => {
    const unfollow = vi.fn(async () => true);
    open(
      {
        follow: async () => true,
        unfollow,
        // An existing follow outweighs the closed door, so Unfollow is offered first.
        relation: async () => ({ blocked: false, canFollow: false, following: true }),
      },
      null,
    );
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Unfollow' })));
    expect(unfollow).toHaveBeenCalledTimes(1);
    // The relation is not read again: after the unfollow, the earlier refusal of new follows is
    // what now decides the label.
    screen.getByRole('button', { name: 'Private' });
  });
});
