/*
 * Follows one token through load, save, reread and clear over the in-memory store, checking at
 * each step what the session holds and whether listeners were told. Tests reach into
 * `store.entries` directly to play another writer changing the stored token behind the session's
 * back.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureKeyValueStore } from './secure_key_value_store';
import { Session } from './session';
import { tokenWith } from '../../testing/test_tokens';

/**
 * Records the user id as seen inside the listener, so the list shows both how often listeners were
 * called and that the held token had already changed by then.
 */
function counted(session: Session): { calls: Array<string | null> } {
  const seen = { calls: [] as Array<string | null> };
  session.addListener(() => seen.calls.push(session.userId));
  return seen;
}

describe('Session', () => {
  it('loads an empty entry as signed out and always tells listeners', async () => {
    const store = new MemorySecureKeyValueStore();
    store.entries.set('jwt_token', '');
    const session = new Session(store);
    const seen = counted(session);
    await session.load();
    expect(session.token).toBeNull();
    expect(seen.calls).toEqual([null]);
  });

  it('tells listeners only when the user changes, and on every sign-out', async () => {
    const store = new MemorySecureKeyValueStore();
    const session = new Session(store);
    const seen = counted(session);
    await session.save(tokenWith({ userId: 'u1', sid: 'a' }));
    await session.save(tokenWith({ userId: 'u1', sid: 'b' }));
    expect(session.sid).toBe('b');
    await session.save(tokenWith({ userId: 'u2' }));
    await session.save('garbage');
    expect(session.token).toBe('garbage');
    await session.clear();
    await session.clear();
    // The second 'u1' save adds nothing; 'garbage' has no readable claims, so the user goes from
    // 'u2' to null; the two clears add a null each, even with no token left.
    expect(seen.calls).toEqual(['u1', 'u2', null, null, null]);
    expect(store.entries.has('jwt_token')).toBe(false);
  });

  it('re-reads the stored token silently', async () => {
    const store = new MemorySecureKeyValueStore();
    const session = new Session(store);
    await session.save(tokenWith({ userId: 'u1' }));
    // Attached after the save, so that the sign-in's own notification is not counted.
    const seen = counted(session);
    store.entries.set('jwt_token', tokenWith({ userId: 'u2' }));
    expect(await session.reread()).toBe(store.entries.get('jwt_token'));
    expect(session.userId).toBe('u2');
    store.entries.delete('jwt_token');
    expect(await session.reread()).toBeNull();
    expect(seen.calls).toEqual([]);
  });

  it('keeps the old token when storing fails', async () => {
    const store = new MemorySecureKeyValueStore();
    const session = new Session(store);
    await session.save(tokenWith({ userId: 'u1' }));
    // `save` stores before it changes the held token, so a failing write leaves memory and storage
    // agreeing on 'u1'.
    store.write = async () => {
      throw new Error('store locked');
    };
    await expect(session.save(tokenWith({ userId: 'u2' }))).rejects.toThrow('store locked');
    expect(session.userId).toBe('u1');
  });
});
