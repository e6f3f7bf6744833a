/*
 * Runs the disappearing feature against a test database with a fake clock, a fake app lifecycle
 * and an in-memory API. Each case builds its own world, so no rows, timers or recorded calls leak
 * between cases. Timer changes and messages go in through the feature's own entry points, and
 * results are read back from the message table, the list of deleted files and the recorded PUT
 * calls. The sweep works in the background after the clock moves, so cases poll in real time for
 * its effect. The last group checks the wording of timers and notices alone.
 */
import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ApiReply } from '../../core/http/api_reply';
import { AppL10n } from '../../core/l10n/app_l10n';
import { englishL10n } from '../../core/l10n/l10n';
import { FakeAppLifecycle } from '../../testing/fake_app_lifecycle';
import { FakeClock } from '../../testing/fake_clock';
import { openTestDatabase } from '../../testing/test_database';
import { MessageStore } from '../messaging/data/message_store';
import { Disappearing } from './disappearing';
import { expiryQuery } from './disappearing_sweep';
import { disappearTimerName, TimerNoticeText } from './domain/timer_notice_text';

const me = 'alice';
const chat = 'alice_bob';
/**
 * 7 × 24 × 3,600 seconds. Timers are in seconds while the clock and expiry times are in
 * milliseconds, hence the factor of 1,000 in the cases below.
 */
const week = 604_800;

/**
 * Polls in real time, up to 200 tries 10 ms apart, so about two seconds before it fails with the
 * given description. Advancing the fake clock only fires timers; the database work they start
 * still needs real turns of the event loop.
 */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

const reply = (status: number, body: unknown = {}) =>
  new ApiReply(status, new Headers(), new TextEncoder().encode(JSON.stringify(body)));

async function world() {
  const clock = new FakeClock();
  const database = await openTestDatabase({ clock });
  const messages = new MessageStore(database, clock);
  const deleted: string[] = [];
  const puts: { path: string; json: unknown }[] = [];
  // Read by the fake GET at call time, so a case can change the server's answer midway through
  // setSettings.
  let settings: unknown = {};
  const lifecycle = new FakeAppLifecycle();
  const disappearing = new Disappearing({
    api: {
      get: async () => reply(200, settings),
      // The comma expression records the call and then answers 200, so the recorded list holds
      // each PUT in order.
      put: async (path, options) => (puts.push({ path, json: options?.json }), reply(200, { success: true })),
    },
    database,
    deleteFile: async (name) => void deleted.push(name),
    reporter: { swallowed: () => {} },
    // Group settings arrive as JSON text, and only g1 exists; other ids stand for an unknown
    // group.
    groupById: async (id) => (id === 'g1' ? { settings: JSON.stringify({ disappearTimer: 3600 }) } : null),
    currentUser: () => me,
    nameOf: async (id) => (id === 'bob' ? 'Bob' : id),
    lifecycle,
    clock,
  });
  // Joins the two halves: the store asks this function for the chat's timer when it dates a new
  // message. Without it, messages sent without an explicit expiry would never get one here.
  messages.disappearingTimer = disappearing.timerFor;
  const ids = async () =>
    (await database.db.selectFrom('messages').select('id').orderBy('id').execute()).map((r) => r.id);
  // Timer notices are ordinary message rows of their own type. They are sorted by creation time,
  // which is the time of the change and not the order of writing.
  const notices = async () =>
    (
      await database.db
        .selectFrom('messages')
        .selectAll()
        .where('type', '=', 'disappear_timer')
        .orderBy('created_at')
        .execute()
    ).map((r) => ({
      id: r.id,
      sender: r.sender_id,
      status: r.status,
      content: JSON.parse(r.content ?? 'null') as unknown,
    }));
  // The extra fields are spread last, so a case can override the chat, the status or the expiry.
  const send = (id: string, extra: Record<string, unknown> = {}) =>
    messages.addOutgoing({
      id,
      conversationId: chat,
      senderId: me,
      status: 'sent',
      createdAt: clock.now(),
      ...extra,
    });
  return {
    clock,
    database,
    messages,
    disappearing,
    deleted,
    puts,
    lifecycle,
    ids,
    notices,
    send,
    setSettings: (s: unknown) => (settings = s),
  };
}

describe('Disappearing', () => {
  it('dates new messages by the chat timer and sweeps them with reactions, queued changes and files, sparing kept and unsent ones', async () => {
    const w = await world();
    await w.disappearing.start();
    await w.disappearing.timers.onChanged({ conversationId: chat, timer: week, setBy: me });
    const start = w.clock.now();
    await w.send('gone', { serverId: 'sg', localPath: 'photo.jpg' });
    await w.send('kept', { serverId: 'sk' });
    await w.send('unsent', { status: 'sending' });
    expect((await w.messages.byId('gone'))!.expiresAt).toBe(start + week * 1000);
    const db = w.database.db;
    // Reactions, sent or queued, refer to the message by its server id, while the queued edit
    // below uses the local id. The sweep has to clear rows under both.
    await db
      .insertInto('reactions')
      .values({ message_id: 'sg', user_id: 'bob', emoji: '👍', at: 1, conversation_id: chat })
      .execute();
    await db
      .insertInto('pending_reactions')
      .values({ message_id: 'sg', conversation_id: chat, emoji: '🎉', queued_at: 1, client_id: 'q' })
      .execute();
    await db
      .insertInto('pending_message_changes')
      .values({ message_id: 'gone', kind: 'edit', queued_at: 1, attempts: 0 })
      .execute();
    await w.disappearing.kept.onEvent({ messageId: 'sk' }, true);

    // The expiry plus the 200 ms the wake waits after it.
    await w.clock.advance(week * 1000 + 200);
    // The table checks below follow without further waiting, so they also rely on the rows being
    // gone by the time the file is deleted.
    await eventually(async () => w.deleted.length > 0, 'the expired message and its file swept');
    expect(w.deleted).toEqual(['photo.jpg']);
    expect(await db.selectFrom('reactions').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('pending_reactions').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('pending_message_changes').selectAll().execute()).toEqual([]);
    // The timer change at the start wrote a notice of its own; its id begins with "timer_" and is
    // left out of the comparison.
    expect((await w.ids()).filter((id) => !id.startsWith('timer_'))).toEqual(['kept', 'unsent']);

    // The server's word takes an unsent one at once; a kept one only once it is no longer kept.
    await w.disappearing.sweep.onExpired({ messageIds: ['unsent', 'sk', ''] });
    // The unsent message had no server id, so it was matched by its local one; the kept one
    // survived although its server id was listed, and the blank entry did nothing.
    expect((await w.ids()).filter((id) => !id.startsWith('timer_'))).toEqual(['kept']);
    // Names the message under a different field than the earlier event did; both are accepted.
    // Awaiting the event is enough for the overdue message to go, with no clock movement.
    await w.disappearing.kept.onEvent({ id: 'sk' }, false);
    expect((await w.ids()).filter((id) => !id.startsWith('timer_'))).toEqual([]);
  });

  it('wakes 200 ms after the next expiry, earlier when a message stored after arming expires sooner', async () => {
    const w = await world();
    await w.send('late', { expiresAt: w.clock.now() + 60_000 });
    await w.disappearing.start();
    await eventually(async () => w.clock.pendingTimers >= 1, 'the wake armed');
    await w.send('soon', { expiresAt: w.clock.now() + 1_000 });
    // The wake moves forward once the new row is seen; give that check its turn.
    await new Promise((r) => setTimeout(r, 100));
    // The sooner message expires at 1,000 ms and the wake comes 200 ms later, so 1,200 ms is just
    // enough. A wake still armed for the later message would come at 60,200 ms and leave both
    // rows.
    await w.clock.advance(1_200);
    await eventually(async () => !(await w.ids()).includes('soon'), 'the sooner message swept');
    expect(await w.ids()).toEqual(['late']);
    await w.clock.advance(60_000);
    await eventually(async () => (await w.ids()).length === 0, 'the later message swept');
  });

  it('looks only at the rows stored since after a change, and at all again once a chat deletion took the newest', async () => {
    const w = await world();
    // Asks SQLite how it would run the expiry query from a given starting row, so the case can
    // check the access path and not only the result.
    const plan = async (from: number | null) => {
      const compiled = expiryQuery(w.database.db, 0, from).compile();
      const rows = await w.database.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
      );
      return rows.rows.map((r) => r.detail).join('; ');
    };
    // With a starting row the table is entered by its integer key, reading only rows after it;
    // with null the whole table is scanned.
    expect(await plan(42)).toMatch(/SEARCH messages USING INTEGER PRIMARY KEY \(rowid>\?\)/);
    expect(await plan(null)).toMatch(/SCAN messages/);

    await w.send('late', { expiresAt: w.clock.now() + 60_000 });
    await w.disappearing.start();
    await eventually(async () => w.clock.pendingTimers >= 1, 'the wake armed');
    // The newest rows go with their chat; a row stored next may take their keys.
    await w.send('other', { conversationId: 'alice_carol' });
    // SQLite can give a freed highest key to the next row. If "other" held key 2 and "soon" then
    // takes 2, a search for keys above 2 would miss it, so the deletion must lead to a full look.
    await w.database.db.deleteFrom('messages').where('conversation_id', '=', 'alice_carol').execute();
    await new Promise((r) => setTimeout(r, 50));
    await w.send('soon', { expiresAt: w.clock.now() + 1_000 });
    await new Promise((r) => setTimeout(r, 100));
    await w.clock.advance(1_200);
    await eventually(async () => !(await w.ids()).includes('soon'), 'the sooner message swept');
    expect(await w.ids()).toEqual(['late']);
  });

  it('sweeps when the app comes back to the front', async () => {
    const w = await world();
    await w.disappearing.start();
    // Drops what start armed, so the sweep checked here has to come from the resume report.
    w.disappearing.clear();
    await w.send('old', { expiresAt: w.clock.now() - 1 });
    w.lifecycle.report('resumed');
    await eventually(async () => (await w.ids()).length === 0, 'swept on resume');
  });

  it('writes one notice per change, named and dated as the change says', async () => {
    const w = await world();
    await w.disappearing.start();
    await w.disappearing.timers.onChanged({
      conversationId: chat,
      timer: 86_400,
      setBy: 'bob',
      setAt: '2026-01-01T00:00:00Z',
    });
    // Cut to 86,400, which equals the stored timer, so no second notice is written.
    await w.disappearing.timers.onChanged({ conversationId: chat, timer: 86_400.7, setBy: 'bob' });
    expect(await w.disappearing.timers.set(chat, null)).toBe(true);
    // The server's echo of this device's own change finds nothing new.
    await w.disappearing.timers.onChanged({ conversationId: chat, timer: null, setBy: me });
    // A negative timer counts as off, and the chat is already off, so nothing changes.
    await w.disappearing.timers.onChanged({ conversationId: chat, timer: -5 });
    w.setSettings({
      disappearTimer: 7_776_000,
      disappearTimerSetBy: 'bob',
      disappearTimerSetAt: '2026-02-01T00:00:00Z',
    });
    expect(await w.disappearing.timers.refresh(chat)).toBe(true);
    // The second read finds the same timer: it still reports success but adds no notice.
    expect(await w.disappearing.timers.refresh(chat)).toBe(true);
    // The device's own change comes first although it was made second: it carries no server time
    // and is dated by the fake clock, which sits before the 2026 dates. It also has no name, which
    // the texts read as "You".
    expect((await w.notices()).map((n) => [n.sender, n.status, n.content])).toEqual([
      [me, 'sent', { timer: null }],
      ['bob', 'received', { timer: 86_400, name: 'Bob' }],
      ['bob', 'received', { timer: 7_776_000, name: 'Bob' }],
    ]);
    // The id is built from the chat, the time of the change and the seconds, so the same change
    // always maps to the same id.
    expect((await w.notices())[2]!.id).toBe(`timer_${chat}_${Date.parse('2026-02-01T00:00:00Z')}_7776000`);
    // Only the local change called the server; incoming events and refreshes sent no PUT.
    expect(w.puts).toEqual([
      { path: `/api/chat/conversation/${chat}/disappear-timer`, json: { timer: null } },
    ]);
    expect(w.disappearing.timers.of(chat)).toBe(7_776_000);
  });

  it('answers a group timer from its settings and notes only real changes of it', async () => {
    const w = await world();
    expect(await w.disappearing.timerFor('group_g1')).toBe(3600);
    expect(await w.disappearing.timerFor('group_none')).toBeNull();
    await w.disappearing.groupSettingsChanged(
      'g1',
      { disappearTimer: 3600 },
      { disappearTimer: 3600 },
      'bob',
    );
    // New settings that do not mention the timer are no change to it, and are not read as
    // switching it off.
    await w.disappearing.groupSettingsChanged('g1', { disappearTimer: 3600 }, { name: 'x' }, 'bob');
    // Zero means off, so 3,600 to 0 is a real change. The notice id ends in 0 while its content
    // holds null.
    await w.disappearing.groupSettingsChanged('g1', { disappearTimer: 3600 }, { disappearTimer: 0 }, 'bob', {
      at: 5,
    });
    expect(await w.notices()).toEqual([
      { id: 'timer_group_g1_5_0', sender: 'bob', status: 'received', content: { timer: null, name: 'Bob' } },
    ]);
  });

  it('keeps a message only when the server confirms, and never one without a server id', async () => {
    const w = await world();
    await w.send('m1');
    // With no server id there is nothing to name in the request, so the answer is false and no PUT
    // goes out.
    expect(await w.disappearing.kept.set((await w.messages.byId('m1'))!, true)).toBe(false);
    expect(w.puts).toEqual([]);
    await w.send('m2', { serverId: 's2' });
    expect(await w.disappearing.kept.set((await w.messages.byId('m2'))!, true)).toBe(true);
    expect(w.puts).toEqual([{ path: '/api/chat/messages/s2/save', json: { conversationId: chat } }]);
    expect(w.disappearing.kept.contains({ id: 'm2', serverId: 's2' })).toBe(true);
  });
});

describe('timer texts', () => {
  const en = englishL10n();

  // Amounts are cut down, not rounded: 5,400 seconds is an hour and a half and reads "1 hour".
  // Exactly one day still reads as 24 hours, while 172,800 seconds reads as 2 days.
  it.each([
    [null, 'Off'],
    [86_400, '24 hours'],
    [604_800, '7 days'],
    [7_776_000, '90 days'],
    [3_600, '1 hour'],
    [5_400, '1 hour'],
    [172_800, '2 days'],
  ])('names %s seconds "%s"', (seconds, name) => {
    expect(disappearTimerName(en, seconds)).toBe(name);
  });

  it('writes the numbers in the language’s own digits', () => {
    // 604,800 seconds is 7 days, so the Persian text must contain the Persian digit seven.
    expect(disappearTimerName(AppL10n.textsOf('fa'), 604_800)).toMatch(/۷/);
  });

  it('reads notices, and previews them without the timer', () => {
    // Unreadable content falls back to a notice of one's own that the timer was turned off, so a
    // damaged row still shows a sentence. An empty name likewise reads as "You".
    expect(TimerNoticeText.text(en, 'not json')).toBe('You turned off disappearing messages.');
    expect(TimerNoticeText.text(en, '{"timer":0,"name":"Bob"}')).toBe(
      'Bob turned off disappearing messages.',
    );
    expect(TimerNoticeText.text(en, '{"timer":604800,"name":""}')).toBe(
      'You turned on disappearing messages. New messages will disappear from this chat 7 days after they’re sent.',
    );
    expect(TimerNoticeText.preview(en, '{"timer":604800,"name":"Bob"}')).toBe(
      'Bob turned on disappearing messages',
    );
  });
});
