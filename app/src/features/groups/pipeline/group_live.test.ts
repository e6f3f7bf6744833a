/*
 * Checks how GroupLive turns socket events and reconnects into store writes, server calls and list
 * refreshes. The fixture wires each dependency to a fake that appends a line to one shared log, so
 * a test asserts both which effects happened and their order. Time moves only through the fake
 * clock, which makes the delayed list refresh testable to the millisecond. The open-chat test
 * empties the log between steps to look at one connect at a time.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock } from '../../../testing/fake_clock';
import { GroupLive, type LiveGroupStore } from './group_live';

/** Everything the live events did, in order. */
function liveFixture(groups: Record<string, { leftAt: number | null }>, options: { membersChange?: boolean } = {}) {
  const log: string[] = [];
  const clock = new FakeClock(1_000);
  // Answers false from applyDetails unless membersChange is set, so by default a "forget" line can
  // come only from the event itself and not from the reload.
  const store: LiveGroupStore = {
    byId: async (id) => groups[id] ?? null,
    applyDetails: async (details) => {
      log.push(`apply ${String(details.id)}`);
      return options.membersChange ?? false;
    },
    applyList: async (list) => {
      log.push(`list ${list === null || list === undefined ? 'none' : list.length}`);
    },
    markLeft: async (id) => {
      log.push(`left ${id}`);
    },
  };
  // The second list entry carries only _id, so "resolve g1,g2" also proves the fallback from id to
  // _id.
  const live = new GroupLive(
    async (id) => {
      log.push(`details ${id}`);
      return { id };
    },
    (name, data) => {
      log.push(`emit ${name} ${JSON.stringify(data)}`);
      return true;
    },
    async () => [{ id: 'g1' }, { _id: 'g2' }],
    () => 'me',
    async (ids) => {
      log.push(`resolve ${ids.join(',')}`);
    },
    (id) => log.push(`forget ${id}`),
    store,
    new ErrorReporter(),
    clock,
  );
  return { live, log, clock };
}

/**
 * One active group and one already left; any other id reads as null, a group not stored.
 */
const stored = { g: { leftAt: null }, old: { leftAt: 5 } };

describe('GroupLive membership events', () => {
  // In the first row removedUserId wins over userId, so "me" is the one concerned although userId
  // is "x".
  it.each([
    ['this user removed: left, no reload', 'group:memberRemoved', { groupId: 'g', removedUserId: 'me', userId: 'x' }, ['left g']],
    ['this user banned', 'group:memberBanned', { groupId: 'g', userId: 'me' }, ['left g']],
    ['this user left on another device', 'group:memberLeft', { groupId: 'g', userId: 'me' }, ['left g']],
    ['the group deleted', 'group:deleted', { groupId: 'g' }, ['left g']],
    ['another member removed: fresh distribution, reload', 'group:memberRemoved', { groupId: 'g', userId: 'c' }, ['forget g', 'details g', 'apply g']],
    ['another member added', 'group:memberAdded', { groupId: 'g', memberIds: ['c'] }, ['forget g', 'details g', 'apply g']],
    ['another member left', 'group:memberLeft', { groupId: 'g', userId: 'c' }, ['forget g', 'details g', 'apply g']],
    ['a role change of another member reloads, no list', 'group:memberRoleChanged', { groupId: 'g', userId: 'c' }, ['details g', 'apply g']],
    ['an event of a left group', 'group:memberRemoved', { groupId: 'old', userId: 'c' }, []],
    ['an event of a group not stored', 'group:memberMuted', { groupId: 'nope', userId: 'c' }, []],
    ['an unknown event', 'group:somethingElse', { groupId: 'g', userId: 'c' }, []],
    ['data without a group', 'group:memberRemoved', { userId: 'me' }, []],
  ] as const)('%s', async (_, event, data, expected) => {
    const { live, log, clock } = liveFixture(stored);
    await live.on(event, data);
    // Longer than the 600 ms refresh delay, so a list refresh scheduled by mistake would show up
    // in the log.
    await clock.advance(1_000);
    expect(log).toEqual(expected);
  });

  it('refreshes the list 600 ms after the last of a burst that names this user, group stored or not', async () => {
    const { live, log, clock } = liveFixture(stored);
    await live.on('group:memberAdded', { groupId: 'new', memberIds: ['me'] });
    await clock.advance(300);
    await live.on('group:memberAdded', { groupId: 'new2', userId: 'me' });
    await clock.advance(300);
    await live.on('group:memberRoleChanged', { groupId: 'g', userId: 'me' });
    // Each event restarts the timer: set at 0, 300 and 600 ms, it is due at 1200, and this stops
    // at 1199. The two added events return before the store is read, so only the role change has
    // reloaded.
    await clock.advance(599);
    expect(log).toEqual(['details g', 'apply g']);
    await clock.advance(1);
    expect(log).toEqual(['details g', 'apply g', 'list 2', 'resolve g1,g2']);
  });

  it('reloads and then refreshes the list when this user gave up ownership', async () => {
    const { live, log, clock } = liveFixture(stored);
    // No userId is sent, so the refresh hangs on previousOwnerId alone.
    await live.on('group:ownershipTransferred', { groupId: 'g', previousOwnerId: 'me', newOwnerId: 'c' });
    await clock.advance(600);
    expect(log).toEqual(['details g', 'apply g', 'list 2', 'resolve g1,g2']);
  });

  it('forgets the distribution when a reload alone changed the member set', async () => {
    const { live, log } = liveFixture(stored, { membersChange: true });
    await live.on('group:memberMuted', { groupId: 'g', userId: 'c' });
    // Here "forget" follows "apply", since only the store's answer reveals the change; member set
    // events forget before they reload.
    expect(log).toEqual(['details g', 'apply g', 'forget g']);
  });
});

describe('GroupLive open chats', () => {
  it('announces each open chat again on connect before the list reloads, and counts two screens', async () => {
    const { live, log } = liveFixture(stored);
    live.join('g');
    live.join('g');
    // Two joins less one close leave a count of one, so the chat stays open; closing an id never
    // joined changes nothing.
    live.close('g');
    live.close('never-joined');
    log.length = 0;
    await live.onConnected();
    // Only the first entry is compared, because the reloads started by the joins are not awaited
    // and may still log after the clearing.
    expect(log.slice(0, 1)).toEqual(['emit group:join {"groupId":"g","userId":"me"}']);
    expect(log).toContain('list 2');
    live.close('g');
    log.length = 0;
    await live.onConnected();
    expect(log.filter((l) => l.startsWith('emit'))).toEqual([]);
  });
});
