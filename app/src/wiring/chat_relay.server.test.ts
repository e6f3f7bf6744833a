/**
 * Two users with two devices each, every device a whole app started as the app starts, over the
 * local server's chat relay, on one fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../core/socket/socket_event';
import { AppHarness, type HarnessApp } from '../testing/app_harness';
import { chatPairSteps } from '../testing/chat_pair_steps';

const harness = new AppHarness();
type App = HarnessApp;
/**
 * Both users' devices run on the one `clock`, which `pass` moves; `until` waits for a condition
 * without a step of the clock being asked for here.
 */
const { clock, chat, hook, until, startApp, rows, heldRows, send, pass, onceEverywhere } = chatPairSteps(harness);

beforeAll(() => harness.open());
afterAll(() => harness.close());

// The tests run in order on the same four apps and the same chat, so rows, held messages and emits
// add up from one to the next. Each test therefore uses texts of its own and counts by text, by
// client id or against a number taken beforehand.
describe(
  'direct messages between two users with two devices each, over the relay',
  { timeout: 60_000 },
  () => {
    let a1: App;
    let a2: App;
    let b1: App;
    let b2: App;
    let apps: App[];

    beforeAll(async () => {
      // One after the other: each takes its own copy of the modules.
      a1 = await startApp('alice');
      a2 = await startApp('alice');
      b1 = await startApp('bob');
      b2 = await startApp('bob');
      apps = [a1, a2, b1, b2];
      await until(() => apps.every((a) => a.wiring.socket.isConnected), 'every app connected');
      // Asks the server how many devices a user has published. An answer without data gives
      // undefined, which never equals 2, so the wait below simply asks again.
      const devicesOf = async (userId: string) =>
        (
          (await (
            await fetch(`${harness.origin}/api/keys/bundles/${userId}`, {
              headers: { Authorization: `Bearer ${a1.wiring.session.token}` },
            })
          ).json()) as { data?: { devices?: unknown[] } }
        ).data?.devices?.length;
      // Copies are made per device, so all four devices must be published before the first
      // message, or one of them would get no copy of it.
      await until(
        async () => (await devicesOf('alice')) === 2 && (await devicesOf('bob')) === 2,
        'every device published',
      );
    });

    it('stores each message once on every device and moves the sender’s status forward', async () => {
      await send(a1, 'hello Bob');
      await onceEverywhere(apps, 'hello Bob');
      for (const app of apps) expect(await rows(app, 'hello Bob')).toHaveLength(1);
      // Alice's second device is among them: a message sent from her first one arrives there as
      // her own, not as Bob's.
      for (const app of [a2, b1, b2]) {
        expect((await rows(app, 'hello Bob'))[0]).toMatchObject({ sender_id: 'alice' });
      }
      await until(
        async () => (await rows(a1, 'hello Bob'))[0]?.status === 'delivered',
        'delivered at the sender',
      );
      // Bob reads it; Alice's devices see it read, Bob's other device moves its read marker.
      const [read] = await rows(b1, 'hello Bob');
      // Reading is recorded as a point in time, not per message: the server time given here is the
      // one Bob's other device must show as `read_up_to` below.
      await b1.wiring.messaging.receipts.markRead(chat, read!.server_time!);
      await until(async () => (await rows(a1, 'hello Bob'))[0]?.status === 'seen', 'seen at the sender');
      await until(
        async () => (await rows(a2, 'hello Bob'))[0]?.status === 'seen',
        'seen at the sender’s other device',
      );
      const readUpTo = async (app: App) =>
        (
          await app.wiring.database.db
            .selectFrom('conversations')
            .select('read_up_to')
            .where('id', '=', chat)
            .executeTakeFirst()
        )?.read_up_to;
      await until(
        async () => (await readUpTo(b2)) === read!.server_time,
        'the read marker on bob’s other device',
      );

      // A late "delivered" does not move a seen message back.
      await hook('/__test/realtime/send', {
        userId: 'alice',
        name: 'message:status:update',
        data: { messageId: read!.server_id, status: 'delivered' },
      });
      // The late update needs time to be handled; checked at once, the status would still be
      // 'seen' whether or not the rule held.
      await pass(1000);
      expect((await rows(a1, 'hello Bob'))[0]?.status).toBe('seen');
      // Failures in background work go to the reporter instead of being thrown, so a test could
      // pass over them unless the lists are checked.
      for (const app of apps) expect(app.reporter.recentErrors).toEqual([]);
    });

    it('stores each message once when a device back from away gets them replayed and in catch-up too', async () => {
      await b2.wiring.socket.stop();
      const texts = Array.from({ length: 12 }, (_, i) => `while away ${i}`);
      // The senders alternate: even numbers from a1, odd ones from a2, six each. With the one from
      // b1 below, 13 messages wait for b2.
      for (const [i, text] of texts.entries()) await send(i % 2 === 0 ? a1 : a2, text);
      await send(b1, 'from the other device');
      // Once the other three devices hold all the messages, the server has taken them, and what it
      // keeps for b2 can be counted.
      await onceEverywhere([a1, a2, b1], ...texts, 'from the other device');
      // Both paths hold them: the protocol session its live events, the mailbox the same for catch-up.
      const away = (await hook(`/__test/realtime/state?userId=bob&deviceId=${b2.deviceId}`))
        .sessions as Array<{
        unacknowledged: number;
      }>;
      // At least 13, not exactly: the session may also hold other live events, such as status
      // updates.
      expect(away[0]!.unacknowledged).toBeGreaterThanOrEqual(13);
      const kept = async () =>
        ((await hook(`/__test/chat/mailbox?userId=bob&deviceId=${b2.deviceId}`)).entries as unknown[]).length;
      expect(await kept()).toBeGreaterThanOrEqual(13);
      // The replay goes through the batched path: pages, never one message at a time (a page
      // hands on to the single path only a message it holds twice, replayed and caught up).
      const { inbound } = b2.wiring.messaging;
      const idOf = (payload: unknown) => (payload as { id?: unknown }).id;
      const pages: number[] = [];
      const paged = new Set<unknown>();
      let singles = 0;
      // Every page the feed settles is sorted through here, whether or not it overlaps the last.
      const sortedPage = inbound.sortedPage.bind(inbound);
      const receive = inbound.receive.bind(inbound);
      // The page's ids are noted before the real method runs, so a message it hands on to
      // `receive` is already known as paged and is not counted as a single. Both wrappers must be
      // in place before the socket starts, and they stay on for the later tests, where they only
      // count and pass on.
      inbound.sortedPage = (payloads) => {
        pages.push(payloads.length);
        for (const payload of payloads) paged.add(idOf(payload));
        return sortedPage(payloads);
      };
      inbound.receive = (payload) => {
        if (!paged.has(idOf(payload))) singles++;
        return receive(payload);
      };
      await b2.wiring.socket.start();
      await until(() => b2.wiring.socket.isConnected, 'b2 back');
      await onceEverywhere([b2], ...texts, 'from the other device');
      // The extra time lets a late duplicate or a straggler on the single path come in before the
      // counts are checked.
      await pass(2000);
      expect(singles).toBe(0);
      // Pages of one message each would pass the check on singles too, so at least one page must
      // have held several. With no page at all the maximum is minus infinity, which fails as well.
      expect(Math.max(...pages)).toBeGreaterThan(1);
      for (const text of [...texts, 'from the other device']) {
        for (const app of apps) expect(await rows(app, text), `${text} at ${app.deviceId}`).toHaveLength(1);
      }
      const all = await rows(b2);
      expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
      // Everything was acknowledged: its mailbox is empty.
      await until(async () => (await kept()) === 0, 'b2’s mailbox emptied');
      for (const app of apps) expect(app.reporter.recentErrors).toEqual([]);
    });

    it('ends the sender’s typing mark when its message is stored, so the chat row shows the message', async () => {
      const typing = b1.wiring.presence.typingOf('alice');
      // The event goes straight into b1's router, without the server, so the mark is set by the
      // time the next line reads it.
      b1.wiring.router.dispatch(new SocketEvent('chat:typing', { userId: 'alice' }));
      expect(typing.value).toBe(true);
      await send(a1, 'typed and sent');
      await onceEverywhere([b1], 'typed and sent');
      // The clock has not moved: the mark did not run out, the message ended it.
      expect(typing.value).toBe(false);
    });

    it('keeps one row when the sender’s ack is lost and the message goes again', async () => {
      // The relay still passes the message on and keeps back only the ack: the other three devices
      // get it while a1 has to take it for unanswered.
      await hook('/__test/chat/acks', { mode: 'drop' });
      const clientId = await send(a1, 'ack lost');
      await onceEverywhere([a2, b1, b2], 'ack lost');
      const outbox = () =>
        a1.wiring.database.db.selectFrom('outbox').selectAll().where('client_id', '=', clientId).execute();
      // The outbox row outlives the send and goes only with an ack, which is what lets the payload
      // be sent again.
      expect(await outbox()).toHaveLength(1);
      // Acks must be back before the clock moves on, or the second send would go unanswered as
      // well.
      await hook('/__test/chat/acks', { mode: 'normal' });
      // Unanswered, the payload goes again after 15 seconds; the relay answers with the same ack.
      await pass(16_000);
      await until(async () => (await outbox()).length === 0, 'the outbox row settled');
      const emitted = (
        (await hook('/__test/realtime/state')).received as Array<{
          name: string;
          data: { clientId?: string };
        }>
      ).filter((e) => e.name === 'chat:message' && e.data.clientId === clientId);
      // Two emits under one client id prove that the payload did go again, so the single rows
      // checked below come from recognising the repeat.
      expect(emitted.length).toBeGreaterThanOrEqual(2);
      await pass(1000);
      for (const app of apps) expect(await rows(app, 'ack lost')).toHaveLength(1);
      const [row] = await rows(a1, 'ack lost');
      // The sender files the relay's id as `server_id`, while the receiver uses it as the row's
      // own `id`; both must name the same message after the second send.
      expect(row!.server_id).toBe((await rows(b1, 'ack lost'))[0]!.id);
      // The delivery report may or may not have arrived by now, so either status is right.
      expect(['sent', 'delivered']).toContain(row!.status);
      for (const app of apps) expect(app.reporter.recentErrors).toEqual([]);
    });

    it('settles the relay’s refusals as the error table says', async () => {
      const emitted = async (clientId: string) =>
        (
          (await hook('/__test/realtime/state')).received as Array<{
            name: string;
            data: { clientId?: string };
          }>
        ).filter((e) => e.name === 'chat:message' && e.data.clientId === clientId).length;
      // The next `count` sends from a1 are refused with this error. The other devices are not
      // affected.
      const refuse = (error: string, count: number, retryAfterMs?: number) =>
        hook('/__test/chat/errors', { error, count, retryAfterMs, deviceId: a1.deviceId });

      // A recipient that is gone fails the message at once.
      await refuse('recipient_deleted', 1);
      await send(a1, 'refused: gone');
      await until(async () => (await rows(a1, 'refused: gone'))[0]?.status === 'failed', 'failed at once');

      // Too fast: it goes again once the wait the relay gave has passed, not before.
      await refuse('rate_limit', 1, 5000);
      const rated = await send(a1, 'refused: rate');
      await until(async () => (await emitted(rated)) === 1, 'the first emit');
      // The relay asked for 5,000 ms. After 3,000 ms there is still one emit; the next 3,000 ms
      // bring the total to 6,000, past the wait, and the message goes out.
      await pass(3000);
      expect(await emitted(rated)).toBe(1);
      await pass(3000);
      await onceEverywhere([a2, b1, b2], 'refused: rate');

      // Refused as plaintext: sealed afresh three times; the fourth refusal fails it.
      await refuse('plaintext_refused', 4);
      const plain = await send(a1, 'refused: plain');
      await until(
        async () => (await rows(a1, 'refused: plain'))[0]?.status === 'failed',
        'failed at the fourth',
      );
      // The first send and three fresh ones make four emits, each refused. A fifth would mean that
      // the limit was not kept.
      expect(await emitted(plain)).toBe(4);

      await pass(1000);
      for (const app of [a2, b1, b2]) {
        expect(await rows(app, 'refused: gone')).toHaveLength(0);
        expect(await rows(app, 'refused: plain')).toHaveLength(0);
      }
    });

    it('holds a message whose copy for this device was stripped, and stores it elsewhere', async () => {
      await hook('/__test/chat/strip', { deviceId: b2.deviceId, sends: 1 });
      // Earlier tests may have left held rows on b2, so the wait below looks for one more than
      // before, not for one.
      const heldBefore = (await heldRows(b2)).length;
      await send(a1, 'stripped for b2');
      await onceEverywhere([a2, b1], 'stripped for b2');
      await until(async () => (await heldRows(b2)).length === heldBefore + 1, 'the held row on b2');
      // Takes the last row as the new one, which relies on `heldRows` giving the newest last.
      const held = (await heldRows(b2)).at(-1)!;
      expect(held).toMatchObject({
        conversation_id: chat,
        sender_id: 'alice',
        reason: 'no copy for this device',
      });
      // Without a copy there is nothing to show, so the message exists on b2 only as a held row
      // and not among the messages.
      expect(await rows(b2, 'stripped for b2')).toHaveLength(0);
    });

    it('drops a message filed under a chat its sender is not a party of', async () => {
      // The chat id names alice and carol while the message is addressed to bob, so the id does
      // not fit the two people it runs between. Sender and sending device are real ones, which
      // leaves the chat id as the mismatch.
      const forged = {
        id: 'forged-1',
        conversationId: 'alice_carol',
        from: 'alice',
        to: 'bob',
        clientId: 'forged-client',
        sequenceId: 999,
        timestamp: clock.now(),
        content: '',
        type: 'text',
        encrypted: true,
        devicePayloads: {},
        senderDeviceId: a1.deviceId,
      };
      await hook('/__test/realtime/send', { userId: 'bob', name: 'chat:message', data: forged });
      // The drop is awaited through the reporter's count first; empty tables alone could also mean
      // that the message had not arrived yet.
      await until(() => b1.reporter.countOf('inbound foreign conversation') === 1, 'the drop on b1');
      await until(() => b2.reporter.countOf('inbound foreign conversation') === 1, 'the drop on b2');
      for (const app of [b1, b2]) {
        const stored = await app.wiring.database.db
          .selectFrom('messages')
          .selectAll()
          .where('id', '=', 'forged-1')
          .execute();
        expect(stored).toEqual([]);
        // It must not be held either: a held row is kept for later repair, whereas this message is
        // to leave no trace in the database.
        expect(
          await app.wiring.database.db
            .selectFrom('held_inbound')
            .selectAll()
            .where('server_id', '=', 'forged-1')
            .execute(),
        ).toEqual([]);
      }
    });
  },
);
