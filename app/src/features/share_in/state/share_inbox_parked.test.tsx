/*
 * Runs a real ShareInChannel and ShareInbox over a fake platform and checks how a share reaches
 * the home screen. The platform holds a queue that a take empties, the inbox puts what it took in
 * its pending value, and OpensParked takes it from there and opens it. The second share goes the
 * same way, started by a signal from the platform.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { OpensParked } from '../../../shared/widgets/opens_parked';
import { renderScreen } from '../../../testing/render_screen';
import type { SharedIn } from '../domain/shared_in';
import { ShareInChannel } from '../platform/share_in_channel';
import { ShareInbox } from './share_inbox';

describe('a parked share and the home screen', () => {
  it('a share that came before sign-in opens once the home screen is up, once; a later one opens as it arrives', async () => {
    let queued: unknown[] = [{ id: 'before', text: 'from the browser' }];
    let arrived: ((method: string) => void) | null = null;
    const channel = new ShareInChannel(
      {
        take: async () => {
          const items = queued;
          queued = [];
          return items;
        },
        done: async () => {},
        setHandler: (handler) => (arrived = handler),
      },
      { size: async () => 0, open: async () => new Blob() },
    );
    const inbox = new ShareInbox(channel, new ErrorReporter());
    await waitFor(() => expect(inbox.pending.value?.id).toBe('before'));

    const opened: string[] = [];
    renderScreen(
      <OpensParked parked={inbox.pending} take={() => inbox.take()} open={(item: SharedIn) => opened.push(item.id)}>
        home
      </OpensParked>,
    );
    await waitFor(() => expect(opened).toEqual(['before']));
    expect(inbox.pending.value).toBeNull();

    // The signal carries only a method name, so the item must be in the queue before it fires.
    queued = [{ id: 'later', text: 'again' }];
    await act(async () => arrived?.('arrived'));
    await waitFor(() => expect(opened).toEqual(['before', 'later']));
  });
});
