import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import type { PastPhotos } from '../pipeline/past_photos';
import type { ProfileResolver } from '../profile_resolver';
import { PersonProfileScreen, type PersonActions } from './person_profile_screen';

class Listenable extends ChangeNotifier {}

function open(actions: PersonActions, onCall: (() => void) | null) {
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
  const blocking: PersonActions = {
    block: async () => true,
    unblock: async () => true,
    report: async () => 'filed' as never,
  };

  const following: PersonActions = { ...blocking, follow: async () => true, unfollow: async () => true };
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
    expect(rowsOfButtons()).toEqual(rows);
    expect(screen.getByRole('button', { name: 'Report this account' })).toBeTruthy();
  });
});
