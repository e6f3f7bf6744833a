/**
 * Two whole apps over the local server: a call between them ends, and each stores the server's
 * call record as a row of the chat, shown by the chat list's line, live and after catch-up.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../core/l10n/gen/app_localizations';
import { DirectChatPreview } from '../messaging/domain/message_preview';
import { AppHarness, type HarnessApp } from '../../testing/app_harness';
import { chatPairSteps } from '../../testing/chat_pair_steps';

const harness = new AppHarness();
const { until, startApp, rows, pass } = chatPairSteps(harness);
const en = lookupAppLocalizations('en');

beforeAll(() => harness.open());
afterAll(() => harness.close());

/**
 * Just the version and session-name lines, with the CRLF endings SDP uses; neither call in this
 * test is answered, so no media is described.
 */
const sdp = 'v=0\r\ns=-\r\n';

/**
 * Reads the app's stored rows afresh on each call, which lets `until` poll it.
 */
const callRows = async (app: HarnessApp) => (await rows(app)).filter((r) => r.type === 'call');

describe('call records in the chat', { timeout: 120_000 }, () => {
  it('reach both users as a call row from the caller, previewed in the list, and one that was away by catch-up', async () => {
    const alice = await startApp('alice');
    const bob = await startApp('bob');
    await until(() => alice.wiring.socket.isConnected && bob.wiring.socket.isConnected, 'both connected');
    await pass(1_000);

    // The caller makes up the id, and Bob's rejection repeats it so that both events concern the
    // same call.
    const declined = randomUUID();
    alice.wiring.socket.emit('call:initiate', {
      callId: declined,
      calleeId: 'bob',
      callType: 'video',
      sdpOffer: sdp,
    });
    // Waits for the hook to return a `calls` field at all, because the next wait casts it to an
    // array and reads its length.
    await harness.until(
      async () => (await harness.hook('/__test/calls/live')).calls !== undefined,
      'live calls',
    );
    // The rejection below needs a live call to end, so it is held back until exactly one is
    // listed.
    await until(
      async () => ((await harness.hook('/__test/calls/live')).calls as unknown[]).length === 1,
      'the call rings',
    );
    bob.wiring.socket.emit('call:rejected', { callId: declined, reason: 'declined', to: 'alice' });
    await until(
      async () => (await callRows(alice)).length === 1 && (await callRows(bob)).length === 1,
      'both rows',
    );
    for (const app of [alice, bob]) {
      const [row] = await callRows(app);
      expect(row).toMatchObject({ sender_id: 'alice' });
      // `toEqual` allows no extra fields. The reason was sent as "declined", but the stored status
      // is "rejected".
      expect(JSON.parse(row!.content!)).toEqual({ call_type: 'video', status: 'rejected', duration: 0 });
      // Each app lists the chat under the other user's id, so the peer looked for depends on whose
      // list is read.
      const listed = (await app.wiring.messaging.chatList.read()).find(
        (r) => r.peerId === (app === alice ? 'bob' : 'alice'),
      );
      expect(DirectChatPreview.preview(en, listed!)).toBe('📞 Declined Video call');
    }

    // Bob is away while a call he never heard of ends as missed: catch-up brings its record.
    await bob.wiring.socket.stop();
    const missed = randomUUID();
    alice.wiring.socket.emit('call:initiate', {
      callId: missed,
      calleeId: 'bob',
      callType: 'audio',
      sdpOffer: sdp,
    });
    await pass(500);
    // Moves the server on by 60,000 ms through its test hook, so the unanswered call can end as
    // missed without a real minute passing.
    await harness.hook('/__test/calls/advance', { ms: 60_000 });
    // Alice's second row shows that the record exists before Bob reconnects; starting him sooner
    // could deliver it live instead of by catch-up.
    await until(async () => (await callRows(alice)).length === 2, 'alice has the missed call');
    void bob.wiring.socket.start();
    await until(async () => (await callRows(bob)).length === 2, 'bob catches up');
    // Index 1 relies on the rows coming oldest first, with the declined call at 0.
    expect(JSON.parse((await callRows(bob))[1]!.content!)).toMatchObject({
      status: 'missed',
      call_type: 'audio',
    });
  });
});
