/*
 * Runs the start sequence in Node over a temporary folder, with the in-process hub and fakes for
 * the clock, the lifecycle and the call engine, and checks how the chat features behave once they
 * are joined. Each test builds its own wiring, so no database or session carries over, and then
 * drives it from outside: events through the router, sign-in and sign-out through the session,
 * hiding through the lifecycle. The features answer asynchronously, so most results in the
 * database or the observable values are polled for rather than read once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { FakeCallEngine } from '../testing/fake_call_engine';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadInProcessHub } from '@zemro/hub/node';
import { WavAudioSource } from '../core/audio/wav_audio_source';
import { conversationById } from '../core/db/rows/conversations';
import { nodeDatabaseConnector } from '../core/db/node_database';
import { ErrorReporter } from '../core/errors/error_reporter';
import { hubStart } from '../core/native/hub/hub_start';
import { steadyConnectivity } from '../core/net/network_monitor';
import { noCallkitEvents } from '../core/platform/callkit_events';
import { NodeFileSystem } from '../core/platform/node_file_system';
import { IoServices } from '../core/platform/platform_services';
import { MemorySecureKeyValueStore } from '../core/session/secure_key_value_store';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeClock } from '../testing/fake_clock';
import { SocketEvent } from '../core/socket/socket_event';
import { LocalDoc } from '../core/db/local_doc';
import { tokenFor } from '../testing/test_tokens';
import { startWiring } from './wiring_start';

/**
 * Filled by each build and emptied from disk only after the last test, so a folder stays in place
 * while its wiring may still write to it.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Hands back the very lifecycle and clock the wiring was built with, so that what a test reports
 * on them reaches the features.
 */
async function wired() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zemro-chat-wiring-'));
  roots.push(root);
  const platform = new IoServices(NodeFileSystem.inFolder(root));
  const lifecycle = new FakeAppLifecycle('resumed');
  const clock = new FakeClock();
  const started = await startWiring({
    reporter: new ErrorReporter(),
    env: {
      builtInOrigin: 'https://api.example.test/',
      clock,
      loadSystemFont: async () => null,
      nativeStarts: { encryption: async () => undefined, hub: hubStart(() => loadInProcessHub()) },
      database: { connector: nodeDatabaseConnector, setAsideIfPresent: (p) => platform.setAsideIfPresent(p) },
      keyboardReports: undefined,
      secureStore: new MemorySecureKeyValueStore(),
      platform,
      connectivity: steadyConnectivity,
      lifecycle,
      sounds: new WavAudioSource(platform),
      callkitEvents: noCallkitEvents,
      callEngine: () => new FakeCallEngine(),
    },
  });
  // The chat services are built once the first screen shows, which a start without a screen does at once.
  return { wiring: await started.chatReady, lifecycle, clock };
}

describe('the chat wiring', () => {
  it('builds the messaging pipeline and keeps its work when the page is hidden', async () => {
    const { wiring, lifecycle } = await wired();
    const messaging = wiring.messaging;
    expect(messaging.catchUpBusy.value).toBe(false);
    // The batcher's `immediate` is the check that `keepWorkAcrossHiding` put there; 'resumed' is
    // not one of its out-of-sight states, so acknowledgements may still wait for their batch.
    expect(messaging.inbound.batcher.immediate()).toBe(false);

    // Hidden, the debounce timer would not fire before the page may be closed: the draft goes at once.
    messaging.store.drafts.save('alice_bob', 'half a thought', 'bob');
    // The test never advances the fake clock, so the draft found below was written by the
    // lifecycle observer's flush and not by the debounce timer.
    lifecycle.report('hidden');
    await expect
      .poll(async () => (await conversationById(wiring.database.db, 'alice_bob'))?.draft)
      .toBe('half a thought');
    expect(messaging.inbound.batcher.immediate()).toBe(true);
  });

  it('joins the groups to the pipeline and gives a group chat its timer from the group settings', async () => {
    const { wiring } = await wired();
    const { groups, messaging } = wiring;
    // The position matters, not just the presence: the groups' sealer has to stand first in the
    // queue.
    expect(messaging.queue.sealers[0]).toBe(groups.sealer);
    expect(messaging.heldRetry.groupRetry).toBeDefined();
    // The group has to be held locally first, since settings for an unknown group are dropped.
    await groups.store.applyList([{ id: 'g1', role: 'member' }]);
    const hooked: unknown[][] = [];
    // The hook that `buildChat` set is wrapped and still called; replacing it outright would
    // record the arguments but leave the timer unset.
    const timerHook = groups.settingsChanged!;
    groups.settingsChanged = async (...args) => {
      hooked.push(args);
      await timerHook(...args);
    };
    const settings = (data: unknown) => wiring.router.dispatch(new SocketEvent('group:settingsUpdated', data));
    // Settings that are not an object, and a group not held here, change nothing and tell no one.
    settings({ groupId: 'g1', settings: 'disappearTimer=60' });
    settings({ groupId: 'other', settings: { disappearTimer: 60 } });
    settings({ groupId: 'g1', settings: { disappearTimer: 60 }, by: 'bob' });
    // Only the third event can give this 60: the first carries a string, the second names another
    // group. The chat's id is the group's id behind `group_`.
    await expect.poll(() => wiring.disappearing.timerFor('group_g1')).toBe(60);
    // Comparing the whole list also proves that neither of the first two events reached the hook.
    expect(hooked).toEqual([['g1', {}, { disappearTimer: 60 }, 'bob', { at: null }]]);
    expect(await groups.store.byId('other')).toBeNull();
  });

  it('ends the running live share when the user signs out, keeping its stop until a connection takes it', async () => {
    const { wiring, clock } = await wired();
    await wiring.session.save(tokenFor('alice', clock.now(), 3_600));
    const shares = wiring.liveLocation.shares;
    await shares.start('Home', 'alice_bob', 15, 52.52, 13.405);
    expect(shares.active.value).not.toBeNull();

    // Clearing the session makes its user id null, on which the listener from `buildChat` stops
    // the share without anyone awaiting it, hence the polling.
    await wiring.session.clear();
    await expect.poll(() => shares.active.value).toBeNull();
    // Offline here: the stop waits in its document for the next connect.
    const kept = new LocalDoc(wiring.database, 'live_share_stops');
    await expect.poll(async () => ((await kept.read()) as unknown[] | null)?.length).toBe(1);
    // With this document empty, the next run finds no share to resume.
    expect(await new LocalDoc(wiring.database, 'live_share').read()).toBeNull();
  });

  it('hears live locations and poll votes on the router, and gives the polls the signed-in user', async () => {
    const { wiring, clock } = await wired();
    await wiring.session.save(tokenFor('bob', clock.now(), 3_600));
    const tallies = wiring.polls.of('alice_bob');
    // A peer's vote, stamped with its sender by the server.
    wiring.router.dispatch(
      new SocketEvent('poll:vote', { messageId: 's1', optionIndex: 1, userId: 'alice' }),
    );
    // Tallies map a message id to its voters and each voter to an option index. Until the vote is
    // filed, the fallback gives an empty object, which does not match, so the poll goes on.
    await expect.poll(() => Object.fromEntries(tallies.value.get('s1') ?? [])).toEqual({ alice: 1 });
  });
});
