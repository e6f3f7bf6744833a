/*
 * Tests the card and the notice row with a real DisappearTimers on top of a fake api and an
 * in-memory document. The steps of the first test build on each other: the shown timer and the
 * list of puts carry over from one choice to the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiReply } from '../../../core/http/api_reply';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { DisappearTimers } from '../disappear_timers';
import { DisappearTimerCard, TimerNotice } from './disappear_timer_card';

const chat = 'alice_bob';

/**
 * The status is a function so that a test can change the server's answer halfway through.
 */
function timersWith(putStatus: () => number, stored: Record<string, number> = {}) {
  const puts: unknown[] = [];
  const timers = new DisappearTimers(
    {
      // Refreshing fails with 503, so the card keeps showing the stored timer when it mounts.
      get: async () => new ApiReply(503, new Headers(), new Uint8Array()),
      put: async (_path, options) => {
        // Recorded before the reply is made, so a refused change is counted as well.
        puts.push(options?.json);
        return new ApiReply(putStatus(), new Headers(), new Uint8Array());
      },
    },
    new MemoryJsonDocument(JSON.stringify(stored)),
    { swallowed: () => {} },
  );
  return { timers, puts };
}

describe('DisappearTimerCard', () => {
  it('shows the timer, changes it through the chooser, and says so when the change fails', async () => {
    let status = 200;
    // 172 800 seconds are two days, which lies between the offered 24 hours and 7 days.
    const { timers, puts } = timersWith(() => status, { [chat]: 172_800 });
    await timers.start();
    renderScreen(<DisappearTimerCard conversationId={chat} timers={timers} />);
    const card = screen.getByRole('button', { name: /Disappearing messages/ });
    // A server value that is not one of the choices shows as "On".
    expect(card.textContent).toContain('On');

    fireEvent.click(card);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('New messages disappear after the chosen time');
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: '7 days' }));
    });
    await waitFor(() => expect(card.textContent).toContain('7 days'));
    expect(puts).toEqual([{ timer: 604_800 }]);

    status = 500;
    fireEvent.click(card);
    await act(async () => {
      fireEvent.click(await screen.findByRole('radio', { name: 'Off' }));
    });
    await screen.findByText('Could not change the timer. Check your connection and try again.');
    // The refused "Off" must leave the earlier timer on the card.
    expect(card.textContent).toContain('7 days');

    // Choosing the current value sends nothing.
    fireEvent.click(card);
    await act(async () => {
      fireEvent.click(await screen.findByRole('radio', { name: '7 days' }));
    });
    // The two puts are the accepted 7 days and the refused "Off"; the third choice added none.
    expect(puts).toHaveLength(2);
  });

  it('draws a notice row as its sentence', () => {
    // 86 400 seconds must read as "24 hours", not as "1 day".
    renderScreen(<TimerNotice content={'{"timer":86400,"name":"Bob"}'} />);
    expect(
      screen.getByText(
        'Bob turned on disappearing messages. New messages will disappear from this chat 24 hours after they’re sent.',
      ),
    ).toBeTruthy();
  });
});
