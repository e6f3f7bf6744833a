/*
 * Drives the automatic backups and the restoring of keys with in-memory fakes. The backup tests
 * share one wiring whose lists record what the service was asked, while the test plays the
 * lifecycle and the network by hand. The key test feeds one batch of records to recording stores
 * and compares what reached each.
 */
import { BackupRuns, noBackupFiles } from '../../backup';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { NetworkKind } from '../../../core/net/network_monitor';
import type { AppLifecycleObserver } from '../../../core/platform/app_lifecycle';
import type { ProfileKey } from '../../profiles/domain/profile_key';
import {
  cloudBackupsFor,
  restoreKeys,
  startAutoBackup,
  unmetered,
  type BackupKit,
  type BackupsWiring,
  type CloudBackups,
  type RestoreKeyStores,
} from './open_backups';

function backupRun(token: string | null) {
  const runs: boolean[] = [];
  const observers: AppLifecycleObserver[] = [];
  const network = { current: 'cellular' as NetworkKind | null, changes: new Subject<NetworkKind>() };
  const service: CloudBackups = {
    drives: [{ label: 'Drive' }],
    load: async () => {},
    // Records the flag of each run, so the list shows both how often a backup was considered and
    // whether the network counted as unmetered.
    runIfDue: async (wifi) => void runs.push(wifi),
    connect: async () => true,
  };
  let built = 0;
  const kit: BackupKit = {
    backups: () => {
      // Considering a backup must not touch backup files; a call here would fail the test.
      throw new Error('no backup files here');
    },
    files: noBackupFiles,
    runs: new BackupRuns(),
    cloudBackups: () => {
      built++;
      return service;
    },
    restoreOffer: () => ({ due: async () => null, asked: async () => {} }),
    chatBackupScreen: () => null,
  };
  const wiring: BackupsWiring = {
    session: { token },
    network,
    backupKit: kit,
    lifecycle: { state: null, addObserver: (o) => (observers.push(o), () => {}) },
  };
  return { wiring, runs, observers, network, built: () => built };
}

describe('automatic backups', () => {
  it('are set up once a run and considered at start, on return to the front and on Wi-Fi', () => {
    const run = backupRun('token');
    startAutoBackup(run.wiring);
    startAutoBackup(run.wiring);
    // The service is cached by the wiring object, so the second start finds the first one's
    // service and adds no observer.
    expect(run.built()).toBe(1);
    expect(run.observers).toHaveLength(1);
    expect(run.runs).toEqual([false]);

    run.observers[0]!('paused');
    run.observers[0]!('resumed');
    // `current` has to change before the event goes out: the event only triggers the check, which
    // reads `current` for its flag. Left at cellular, the third run would record false.
    run.network.current = 'wifi';
    run.network.changes.next('wifi');
    run.network.changes.next('cellular');
    expect(run.runs).toEqual([false, false, true]);
  });

  it("take a network of no known type (a computer's browser) as not metered", () => {
    const run = backupRun('token');
    run.network.current = 'other';
    startAutoBackup(run.wiring);
    // Coming back to the front while offline still asks the service, with false, but the change to
    // none is filtered out before any check. With the start and the later change to other, that
    // gives true, false, true.
    run.network.current = 'none';
    run.observers[0]!('resumed');
    run.network.changes.next('none');
    run.network.current = 'other';
    run.network.changes.next('other');
    expect(run.runs).toEqual([true, false, true]);
    expect(
      [null, undefined, 'wifi', 'other', 'cellular', 'none'].map((k) => unmetered(k as NetworkKind)),
    ).toEqual([true, true, true, true, false, false]);
  });

  it('start nothing while nobody is signed in, and nothing at all without backups', () => {
    const run = backupRun(null);
    startAutoBackup(run.wiring);
    // The observer is there even when signed out, because the token is read at each check and not
    // at the start.
    run.observers[0]!('resumed');
    expect(run.runs).toEqual([]);

    const bare: BackupsWiring = { session: { token: 'token' } };
    startAutoBackup(bare);
    expect(cloudBackupsFor(bare).drives).toEqual([]);
  });
});

describe('putting restored keys back', () => {
  it('keeps known keys, stores unknown ones, skips malformed records and only proposes the own key', async () => {
    const known = new Set(['carol']);
    const saved: [string, ProfileKey][] = [];
    const candidates: ProfileKey[] = [];
    const refreshed: string[][] = [];
    const groups: string[] = [];
    let ensured = 0;
    const stores: RestoreKeyStores = {
      userId: 'me',
      // The tag spells out its inputs, so `me:32` below proves it was made from the user's own id
      // and all 32 bytes.
      tagOf: async (bytes, userId) => `${userId}:${bytes.length}`,
      setOwnCandidate: async (key) => void candidates.push(key),
      knowsPeer: async (id) => known.has(id),
      savePeerKey: async (id, key) => void saved.push([id, key]),
      ensureOwn: async () => void ensured++,
      refresh: async (ids) => void refreshed.push([...ids]),
      keepGroupKey: async (id) => void groups.push(id),
    };
    const key = (n: number) => new Uint8Array(n).fill(7);
    await restoreKeys(stores, [
      { groupId: null, userId: 'me', key: key(32) },
      { groupId: null, userId: 'carol', key: key(32) },
      { groupId: null, userId: 'dave', key: key(32) },
      { groupId: null, userId: 'erin', key: key(16) },
      { groupId: null, userId: null, key: key(32) },
      { groupId: 'g1', userId: null, key: key(32) },
    ]);
    expect(candidates.map((k) => k.tag)).toEqual(['me:32']);
    expect(saved.map(([id]) => id)).toEqual(['dave']);
    expect(groups).toEqual(['g1']);
    expect(ensured).toBe(1);
    // Only dave is refreshed: carol was already known, and erin's 16-byte key was never stored.
    expect(refreshed).toEqual([['dave']]);
  });
});
