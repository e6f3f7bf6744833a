/*
 * Follows a new account through its setup steps over an in-memory document, then feeds the setup
 * unreadable documents and failing writes. A restart is played by building a second setup on the
 * same document and loading it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonDocument } from '../../core/db/json_document';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { NewAccountSetup } from './new_account_setup';

describe('the setup a new account owes', () => {
  it('moves forward step by step and resumes at the owed step after a restart', async () => {
    const document = new MemoryJsonDocument();
    const setup = new NewAccountSetup(document);
    await setup.load();
    expect(setup.owedBy('u1')).toBeNull();
    await setup.begin('u1', { needsPhone: true, name: 'Ada' });
    expect(setup.owedBy('u1')).toBe('phone');
    await setup.phoneAdded();
    expect(setup.owedBy('u1')).toBe('name');

    const restarted = new NewAccountSetup(document);
    await restarted.load();
    expect([restarted.owedBy('u1'), restarted.name]).toEqual(['name', 'Ada']);
    expect(restarted.owedBy('u2')).toBeNull();
    expect(restarted.owedBy(null)).toBeNull();
    await restarted.named('Ada Lovelace');
    expect([restarted.owedBy('u1'), restarted.name]).toEqual(['intro', 'Ada Lovelace']);
    await restarted.done();
    // Finishing writes null, so a later load finds no account that owes anything.
    expect(await document.read()).toBeNull();
    expect(restarted.owedBy('u1')).toBeNull();

    await restarted.begin('u3');
    // Without `needsPhone` the walk starts at the name and the phone step is skipped.
    expect(restarted.owedBy('u3')).toBe('name');
  });

  it('owes nothing for a document it cannot read, and changes nothing when the write fails', async () => {
    // An array, a user id that is no string, an unknown step and a bare string. With the unknown
    // step `u1` does become the owner, but the step reads as null, so nothing is owed.
    for (const stored of [[1], { userId: 5, step: 'name' }, { userId: 'u1', step: 'dance' }, 'text']) {
      const document = new MemoryJsonDocument();
      await document.write(stored);
      const setup = new NewAccountSetup(document);
      await setup.load();
      expect(setup.owedBy('u1'), JSON.stringify(stored)).toBeNull();
    }
    const broken: JsonDocument = {
      read: async () => null,
      write: async () => {
        throw new Error('disk full');
      },
      update: async () => {
        throw new Error('disk full');
      },
    };
    const setup = new NewAccountSetup(broken);
    await expect(setup.begin('u1', { name: 'Bo' })).rejects.toThrow('disk full');
    // The write is awaited before any field is set, so its rejection leaves the owner, step and
    // name as they were.
    expect([setup.owedBy('u1'), setup.name]).toEqual([null, '']);
  });
});
