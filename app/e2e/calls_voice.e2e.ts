/*
 * Plays voice calls between separate signed-in pages and compares what each side holds: call
 * state, link state, sound, chat records and the call log. The first test follows one answered
 * call from the key emoji to its entry in the log. The second runs four calls that never connect A
 * with B, on the same three pages, so each step has to free B before the next call is placed.
 * State is read from the running app through the helpers, and most checks poll because news from
 * the other side takes time to arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import {
  act,
  api,
  callIn,
  callLogOf,
  callOf,
  hook,
  linkOf,
  mediaStats,
  openCallApp,
  signInCaller,
  startCall,
  waitFor,
} from './call_steps';
import { callBrowserArgs, launchBrowser, withConsoles, type AppPage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(callBrowserArgs);
});

afterAll(async () => {
  await browser?.close();
});

const desktop = { width: 1440, height: 900 };
const stamp = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/** The chat list's row of the person, by the user name the journeys give everyone. */
const chatRow = (page: Page, name: string) => page.getByRole('button').filter({ hasText: name }).first();

/** A call placed by A and answered by B, up to the moment both are connected. */
async function connectedCall(a: AppPage, b: AppPage, bob: string, video = false): Promise<string> {
  expect(await startCall(a.page, bob, video)).toBe(true);
  const ringing = await callIn(b.page, 'ringing', 'B rings');
  await act(b.page, 'accept');
  await callIn(a.page, 'connected', 'A connected');
  await callIn(b.page, 'connected', 'B connected');
  // The id is taken from B's ringing call, and the first test later looks for the same id in B's
  // log.
  return ringing!.id;
}

describe('voice calls', () => {
  it('connects A and B with the same four emoji, carries sound both ways, mute and hold, and leaves a record and a log entry', async () => {
    const [alice, bob] = [`alice-${stamp()}`, `bob-${stamp()}`];
    const a = await openCallApp(browser, desktop);
    const b = await openCallApp(browser);
    try {
      await signInCaller(a, alice);
      await signInCaller(b, bob);
      const callId = await connectedCall(a, b, bob);

      // The emoji are null until a side has them, and the two sides may get there at different
      // moments, so each is awaited before they are compared.
      const [linkA, linkB] = [
        await waitFor(
          () => linkOf(a.page),
          (l) => l.emoji !== null,
          'A has the key emoji',
        ),
        await waitFor(
          () => linkOf(b.page),
          (l) => l.emoji !== null,
          'B has the key emoji',
        ),
      ];
      expect(linkA.emoji).toHaveLength(4);
      // Compares the symbols and their order, so the same four in another order would fail.
      expect(linkB.emoji).toEqual(linkA.emoji);

      // The fake microphone's beep reaches each side.
      const before = [await mediaStats(a.page), await mediaStats(b.page)];
      // Each side is compared with its own earlier figure, and both must have grown by more than
      // 0.001 in the same poll. Sound in one direction only keeps the wait going.
      await waitFor(
        async () => [await mediaStats(a.page), await mediaStats(b.page)],
        (now) => now.every((s, i) => (s?.audioEnergy ?? 0) > (before[i]?.audioEnergy ?? 0) + 0.001),
        'audio energy grows both ways',
      );

      await act(a.page, 'mute');
      await waitFor(
        () => linkOf(b.page),
        (l) => l.peerMuted,
        'B hears that A muted',
      );
      await act(a.page, 'hold');
      await waitFor(
        () => linkOf(b.page),
        (l) => l.peerHeld,
        'B hears that A holds',
      );
      // The same two actions switch hold and mute off again. The wait that follows needs both
      // flags down in a single reading, so one left on is noticed.
      await act(a.page, 'hold');
      await act(a.page, 'mute');
      await waitFor(
        () => linkOf(b.page),
        (l) => !l.peerHeld && !l.peerMuted,
        'B hears both undone',
      );

      // B's log exists before the call ends, as the phone's home screen makes it.
      expect(await callLogOf(b.page)).not.toBeNull();
      await new Promise((r) => setTimeout(r, 1_200));
      await act(a.page, 'hangUp');
      // The two sides give different reasons for one and the same end: hungUp for the one who
      // ended it, peerHungUp for the other.
      expect((await callIn(a.page, 'ended', 'A ends'))!.end).toBe('hungUp');
      expect((await callIn(b.page, 'ended', 'B ends'))!.end).toBe('peerHungUp');

      // The record, on both chat lists and in both chats.
      const line = /📞 Voice call \(\d+:\d\d\)/;
      // Each page is paired with the other person's name, because a chat row is found by the peer
      // and not by the page's own user.
      for (const [app, peer] of [
        [a, bob],
        [b, alice],
      ] as const) {
        const row = chatRow(app.page, peer);
        // The row can exist before the record reaches it, so its text is polled until a line such
        // as "Voice call (0:03)" appears.
        await waitFor(
          async () => (await row.textContent()) ?? '',
          (text) => line.test(text),
          'the call line',
        );
        await expectAccessible(app.page, { label: 'chat list with a call line' });
        await row.click();
        const card = app.page.locator('[data-part="call-record"]').first();
        await card.waitFor();
        // textContent joins the card's label and length without a space, as in "Voice call0:03".
        expect(await card.textContent()).toMatch(/^Voice call\d+:\d\d/);
        // The record belongs to the caller, so it is marked as own on A's page and not on B's.
        expect(await card.getAttribute('data-own')).toBe(app === a ? 'true' : 'false');
        // Read out as the bubble shows it, never as the JSON the record is kept as.
        const read = await app.page.getByRole('article').filter({ has: card }).getAttribute('aria-label');
        expect(read).toMatch(/: Voice call \(\d+:\d\d\)$/);
        await expectAccessible(app.page, { label: 'chat with a call record' });
      }

      // A second after the end B's log has asked the server again.
      const entries = await waitFor(
        () => callLogOf(b.page),
        (log) => (log ?? []).some((e) => e.callId === callId),
        "the call in B's log",
        5_000,
      );
      // An answered call is logged as completed, whichever side hung up.
      expect(entries!.find((e) => e.callId === callId)!.status).toBe('completed');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('ends a declined, a busy, an unanswered and a refused call on both sides, each as its record says', async () => {
    const [alice, bob, carol] = [`alice-${stamp()}`, `bob-${stamp()}`, `carol-${stamp()}`];
    const a = await openCallApp(browser);
    const b = await openCallApp(browser);
    const c = await openCallApp(browser);
    try {
      await signInCaller(a, alice);
      // The token is kept because B's privacy setting is changed later through the API and not on
      // the page.
      const bobToken = await signInCaller(b, bob);
      await signInCaller(c, carol);
      // Lists the status of every call record in the page's local database. Records are messages
      // of type 'call' whose content is JSON. The list covers all chats and grows from step to
      // step, so each wait below looks for a status that no earlier step has produced on that
      // page.
      const records = async (page: Page) =>
        page.evaluate(async () => {
          const db = (
            window as unknown as {
              __zemro: {
                wiring: {
                  database: {
                    db: {
                      selectFrom(t: string): {
                        select(c: string[]): {
                          where(
                            c: string,
                            o: string,
                            v: string,
                          ): { execute(): Promise<Array<{ content: string; type: string }>> };
                        };
                      };
                    };
                  };
                };
              };
            }
          ).__zemro.wiring.database.db;
          const rows = await db
            .selectFrom('messages')
            .select(['content', 'type'])
            .where('type', '=', 'call')
            .execute();
          return rows.map((r) => (JSON.parse(r.content) as { status: string }).status);
        });

      // Declined.
      await startCall(a.page, bob);
      await callIn(b.page, 'ringing', 'B rings');
      await act(b.page, 'decline');
      expect((await callIn(a.page, 'declined', 'A hears the decline'))!.end).toBe('declined');
      // The names differ between the two places: the call ends as 'declined', while its record
      // says 'rejected'.
      await waitFor(
        () => records(a.page),
        (s) => s.includes('rejected'),
        'the declined record',
      );

      // Busy: B is in a call with C.
      await startCall(c.page, bob);
      // B has to be connected with C before A calls, or A would not find the line busy.
      await callIn(b.page, 'ringing', 'B rings for C');
      await act(b.page, 'accept');
      await callIn(c.page, 'connected', 'C connected');
      await startCall(a.page, bob);
      await waitFor(
        () => callOf(a.page),
        (call) => call?.end === 'busy',
        'A hears busy',
      );
      // A's attempt must leave the call between B and C untouched.
      expect((await callOf(b.page))!.state).toBe('connected');
      // C's call has to end before the next step; while it lasted, A would hear busy again and B
      // would not ring.
      await act(c.page, 'hangUp');
      await callIn(b.page, 'ended', 'B leaves C');
      await waitFor(
        () => records(a.page),
        (s) => s.includes('busy'),
        'the busy record',
      );

      // No answer: the server's ring clock runs out.
      await startCall(a.page, bob);
      await callIn(b.page, 'ringing', 'B rings, unanswered');
      // Moves the server's clock on by 60,000 ms so that the test need not wait a real minute. B
      // must be ringing already, or there would be no waiting call for the jump to end.
      await hook('/__test/calls/advance', { ms: 60_000 });
      expect(
        (await waitFor(
          () => callOf(a.page),
          (call) => call?.end === 'noAnswer',
          'A gives up',
        ))!.state,
      ).not.toBe('connected');
      // Unlike a plain check for "not ringing", this one refuses null, so B must still hold the
      // call and show that it has moved on.
      await waitFor(
        () => callOf(b.page),
        (call) => call !== null && call.state !== 'ringing',
        'B stops ringing',
      );
      // What A sees as noAnswer is kept on B as a missed call.
      await waitFor(
        () => records(b.page),
        (s) => s.includes('missed'),
        'the missed record on B',
      );

      // Refused: B takes calls from nobody; B never hears of it, and no record is written.
      expect(await api(bobToken, 'PUT', '/api/privacy/settings', { calls: 'nobody' })).toBe(200);
      // B already has records from the earlier steps, so the check compares counts instead of
      // expecting none.
      const before = (await records(b.page)).length;
      await startCall(a.page, bob);
      expect(
        (await waitFor(
          () => callOf(a.page),
          (call) => call?.end === 'privacy',
          'A is refused',
        ))!.state,
      ).not.toBe('connected');
      // There is no event to wait for when nothing should happen. The fixed second gives a late
      // ring or record time to show up before the two checks.
      await new Promise((r) => setTimeout(r, 1_000));
      expect((await records(b.page)).length).toBe(before);
      expect((await callOf(b.page))?.state).not.toBe('ringing');
    } catch (error) {
      throw withConsoles(error, { a, b, c });
    } finally {
      // The contexts are closed on success and on failure alike, since the browser stays open
      // until the last test is done.
      await a.context.close();
      await b.context.close();
      await c.context.close();
    }
  });
});
