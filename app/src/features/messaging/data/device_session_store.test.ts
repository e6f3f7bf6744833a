/*
 * Runs the device session store against a test database in one sequence, where each step relies on
 * the rows left by the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../testing/test_database';
import { DeviceSessionState, SqlDeviceSessionStore } from './device_session_store';

describe('SqlDeviceSessionStore', () => {
  it('reads a missing row as the empty state, replaces every column on a rewrite, deletes by key', async () => {
    const store = new SqlDeviceSessionStore(await openTestDatabase());
    expect(await store.read('a_b::dev::d1')).toEqual(DeviceSessionState.empty);
    await store.write('a_b::dev::d1', new DeviceSessionState('fp1', 'SU0=', false));
    // This key differs from the first only in its last part, so it shows later that the delete
    // matches the whole key.
    await store.write('a_b::dev::d2', new DeviceSessionState(undefined, undefined, true));
    expect(await store.read('a_b::dev::d1')).toEqual(new DeviceSessionState('fp1', 'SU0=', false));
    // The undefined message is stored as null and replaces SU0=; a write never merges with the old
    // row.
    await store.write('a_b::dev::d1', new DeviceSessionState('fp2', undefined, true));
    expect(await store.read('a_b::dev::d1')).toEqual(new DeviceSessionState('fp2', undefined, true));
    await store.delete('a_b::dev::d1');
    expect(await store.read('a_b::dev::d1')).toEqual(DeviceSessionState.empty);
    expect(await store.read('a_b::dev::d2')).toEqual(new DeviceSessionState(undefined, undefined, true));
  });
});
