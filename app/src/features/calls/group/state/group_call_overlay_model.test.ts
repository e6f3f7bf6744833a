/*
 * Drives the overlay model with a fake session and checks when it covers the app, how minimising
 * and Back act, and how titles and member labels are loaded. `rig` builds and starts a model with
 * recording callbacks; each test then changes the session's call and reads the model.
 * `flushMicrotasks` stands wherever a promise has to settle first.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../testing/fake_clock';
import { FakeGroupCallSession } from '../../../../testing/fake_group_call';
import { BackDispatcher } from '../../../../shared/back_closes_overlay';
import { CallBackRoutes } from '../../state/call_back_routes';
import { GroupCallOverlayModel } from './group_call_overlay_model';

/**
 * A promise settled by hand, so that a test can let an answer arrive after a later event. The
 * Promise constructor runs its callback at once, so `resolve` is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Unless overridden, members have no label and each group has a title. `titles` and `labels`
 * record the requests, including those whose answers the model drops.
 */
function rig(options: { title?: (groupId: string) => Promise<string | null>; label?: (g: string, u: string) => Promise<string | null> } = {}) {
  const session = new FakeGroupCallSession();
  const back = new BackDispatcher();
  const backRoutes = new CallBackRoutes();
  backRoutes.attach(back);
  const titles: string[] = [];
  const labels: string[] = [];
  let blurs = 0;
  const model = new GroupCallOverlayModel({
    session,
    // Shows in the result whether a label was passed, so the expectations can tell a missing one
    // from a loaded one.
    displayName: (userId, label) => `${label ?? 'no label'} (${userId})`,
    memberLabel: (groupId, userId) => {
      labels.push(`${groupId}/${userId}`);
      return options.label?.(groupId, userId) ?? Promise.resolve(null);
    },
    groupTitle: (groupId) => {
      titles.push(groupId);
      return options.title?.(groupId) ?? Promise.resolve(`Title of ${groupId}`);
    },
    backRoutes,
    blur: () => void (blurs += 1),
  });
  model.start();
  // `blurs` is returned as a function because a plain number would stay at its value from this
  // moment.
  return { session, back, backRoutes, model, titles, labels, blurs: () => blurs };
}

describe('GroupCallOverlayModel', () => {
  it('covers the app while a call is not minimised, holds Back meanwhile and blurs once as it comes up', () => {
    const r = rig();
    expect(r.model.shown).toBe(false);
    expect(r.backRoutes.holding).toBe(false);
    r.session.set('joining');
    // Going from joining to active keeps the same cover up, hence the single blur expected below.
    r.session.set('active', { startedAt: 1 });
    expect(r.model.shown).toBe(true);
    expect(r.backRoutes.holding).toBe(true);
    expect(r.blurs()).toBe(1);
    r.model.setMinimised(true);
    expect([r.model.minimised, r.model.shown, r.backRoutes.holding]).toEqual([true, false, false]);
    r.model.setMinimised(false);
    expect([r.model.shown, r.backRoutes.holding, r.blurs()]).toEqual([true, true, 2]);
  });

  it.each([
    ['ringing', false],
    ['ended', false],
    ['idle', false],
    ['joining', true],
    ['active', true],
  ] as const)('Back in phase %s minimises: %s', async (phase, minimises) => {
    const r = rig();
    r.session.set(phase);
    r.back.back();
    await flushMicrotasks();
    expect(r.model.minimised).toBe(minimises);
    // Back never leaves the call.
    expect(r.session.actions).toEqual([]);
  });

  it('keeps the minimised mark to one call id: another call comes up in full, and an ended one stays down', () => {
    const r = rig();
    r.session.set('active', { callId: 'a' });
    r.model.setMinimised(true);
    r.session.set('ended', { callId: 'a', end: 'endedByHost' });
    expect(r.model.minimised).toBe(true);
    // The mark still names call 'a', so 'b' does not count as minimised.
    r.session.set('ringing', { callId: 'b' });
    expect([r.model.minimised, r.model.shown]).toEqual([false, true]);
    r.session.set(undefined);
    r.session.set('active', { callId: 'a' });
    // The mark was cleared once no call was left.
    expect(r.model.minimised).toBe(false);
  });

  it('loads a group title once per group, keeps it for a next call there, and drops empty or stale answers', async () => {
    const slow = deferred<string | null>();
    const answers: Record<string, Promise<string | null>> = {
      g1: Promise.resolve('Friends'),
      g2: slow.promise,
      g3: Promise.resolve(''),
    };
    const r = rig({ title: (groupId) => answers[groupId]! });
    r.session.set('active', { groupId: 'g1' });
    await flushMicrotasks();
    expect(r.model.title).toBe('Friends');
    // Losing the call clears neither the followed group nor its title, so the next call in g1
    // makes no second request.
    r.session.set(undefined);
    r.session.set('ringing', { groupId: 'g1', callId: 'c2' });
    expect([r.model.title, r.titles]).toEqual(['Friends', ['g1']]);
    r.session.set('ringing', { groupId: 'g2', callId: 'c3' });
    expect(r.model.title).toBeUndefined();
    r.session.set('ringing', { groupId: 'g3', callId: 'c4' });
    // The g2 answer arrives while g3 is followed and is dropped as stale; g3's own title is
    // dropped as empty. The undefined below covers both.
    slow.resolve('Late');
    await flushMicrotasks();
    expect(r.model.title).toBeUndefined();
    expect(r.titles).toEqual(['g1', 'g2', 'g3']);
  });

  it('asks each member label once and names by the profile first, the label second', async () => {
    const r = rig({ label: async (_g, u) => (u === 'bob' ? 'Bobby' : null) });
    r.session.set('active', { groupId: 'g1' });
    // This call itself starts the request, so it can only answer without a label.
    expect(r.model.name('g1', 'bob')).toBe('no label (bob)');
    await flushMicrotasks();
    expect(r.model.name('g1', 'bob')).toBe('Bobby (bob)');
    expect(r.model.name('g1', 'carol')).toBe('no label (carol)');
    await flushMicrotasks();
    // A null answer leaves carol marked as asked: the four calls so far make two requests.
    expect(r.model.name('g1', 'carol')).toBe('no label (carol)');
    expect(r.labels).toEqual(['g1/bob', 'g1/carol']);
    // Another group starts afresh.
    r.session.set('active', { groupId: 'g2', callId: 'c2' });
    // The names are emptied when the followed group changes, so bob is asked for again.
    r.model.name('g2', 'bob');
    expect(r.labels).toEqual(['g1/bob', 'g1/carol', 'g2/bob']);
  });

  it('drops a label that arrives after the overlay went, and releases Back when disposed', async () => {
    const late = deferred<string | null>();
    const r = rig({ label: () => late.promise });
    r.session.set('active');
    // Starts a request that is still unanswered when the model is disposed.
    r.model.name('group-1', 'bob');
    r.model.dispose();
    expect(r.backRoutes.holding).toBe(false);
    late.resolve('Bobby');
    await flushMicrotasks();
    // The name can still be read after disposal, and it shows that the late label was not stored.
    expect(r.model.name('group-1', 'bob')).toBe('no label (bob)');
  });
});
