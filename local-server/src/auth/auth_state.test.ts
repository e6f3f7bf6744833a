/*
 * Checks that AuthState's in-memory copy of a user never outlives a change to the row, whether the
 * change commits or rolls back. Each test opens its own store, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServerStore } from '../store/server_store';
import { AuthState } from './auth_state';

describe('auth state: users as read by the relay', () => {
  let store: ServerStore;
  afterEach(() => store.close());

  const open = (): AuthState => {
    store = ServerStore.open();
    return new AuthState(store, new Uint8Array(32).fill(7), () => 1_000_000);
  };

  it('gives an account’s new state once it changed, after the user was read', () => {
    const auth = open();
    auth.ensureUser('alice');
    // This read puts the user in memory; without it the next one would go to the database anyway
    // and prove nothing about staleness.
    expect(auth.userOf('alice')?.account).toBe('active');
    auth.setAccount('alice', 'suspended');
    expect(auth.userOf('alice')?.account).toBe('suspended');
    auth.setAccount('alice', 'deleted');
    expect(auth.userOf('alice')?.account).toBe('deleted');
    expect(auth.userOf('nobody')).toBeUndefined();
    // The miss above was not remembered, so the user this sign-in adds is found.
    auth.signIn('nobody');
    expect(auth.userOf('nobody')?.account).toBe('active');
  });

  it('gives the committed state when a change and a read inside its transaction were rolled back', () => {
    const auth = open();
    auth.ensureUser('bob');
    expect(auth.userOf('bob')?.account).toBe('active');
    expect(() =>
      store.transaction(() => {
        auth.setAccount('bob', 'deleted');
        // Read inside the transaction, the uncommitted state is returned but not kept in memory,
        // so the rollback leaves no "deleted" behind.
        expect(auth.userOf('bob')?.account).toBe('deleted');
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(auth.userOf('bob')?.account).toBe('active');
    expect(
      (store.db.prepare('SELECT account FROM users WHERE user_id = ?').get('bob') as { account: string })
        .account,
    ).toBe('active');
  });
});
