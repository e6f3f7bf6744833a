/**
 * The spaces' rows as the relay reads them by user id, on every direct message: what a write
 * changes is what the next read gives, also for an id first read as no space's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../server';
import { spaceStoreOf, type NewSpace } from './space_store';

let built: BuiltServer;

beforeEach(async () => {
  built = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
});

afterEach(async () => {
  await built.app.close();
});

const space = (n: number): NewSpace => ({
  spaceId: `space-${n}`,
  messagingId: `space-user-${n}`,
  name: `Bakery ${n}`,
  description: '',
  category: 'food',
  avatar: null,
  cover: null,
  phone: null,
  email: null,
  website: null,
  address: null,
  createdAt: 1_000,
});

describe('spaces by user id', () => {
  it('gives what the last write left: created, edited, deleted', () => {
    const spaces = spaceStoreOf(built.context);
    // Read first as no space's, and then made one.
    expect(spaces.byMessagingId('space-user-1')).toBeUndefined();
    spaces.create(space(1), 'owner-1');
    expect(spaces.byMessagingId('space-user-1')?.name).toBe('Bakery 1');
    spaces.edit('space-1', 'Bakery One', 'bread');
    expect(spaces.byMessagingId('space-user-1')?.name).toBe('Bakery One');
    spaces.setAutoReply('space-1', { greeting: 'Hello', greetingOn: true, away: '', awayOn: false });
    expect(spaces.byMessagingId('space-user-1')?.autoReply.greetingOn).toBe(true);
    spaces.delete('space-1', 2_000);
    expect(spaces.byMessagingId('space-user-1')?.deletedAt).toBe(2_000);
  });
});
