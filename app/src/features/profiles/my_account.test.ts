/*
 * Exercises the account facts and another person's facts without a server: an in-memory document
 * stands for the stored copy, and the lookup answers whatever the variable answer holds at that
 * moment. The first test runs in sequence, since each step relies on what the one before left in
 * memory and in the document.
 */
import { describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { PersonFacts } from './domain/person_facts';
import { MyAccount } from './my_account';

describe('account facts', () => {
  it('refreshes all five facts, keeps the document as it came and answers trimmed facts', async () => {
    const document = new MemoryJsonDocument();
    await document.write({ email: 'old@example.org' });
    let answer: Record<string, unknown> | null = { username: '  ann  ', phone: '+1', phoneVerified: 'true' };
    const account = new MyAccount(document, async () => answer, () => 'me');
    await account.load();
    expect(account.email).toBe('old@example.org');
    expect(await account.refresh()).toBe(true);
    expect(account.username).toBe('ann');
    expect(account.email).toBeNull();
    // The answer holds the text 'true', and the getter accepts the boolean true alone.
    expect(account.phoneVerified).toBe(false);
    // The document keeps the untrimmed name, because trimming happens on reading, and the two
    // facts the answer lacks are stored as null.
    expect(await document.read()).toEqual({
      username: '  ann  ',
      phone: '+1',
      email: null,
      phoneVerified: 'true',
      phoneVerificationMethod: null,
    });
    answer = { user: { username: 'bo', phoneVerified: true } };
    expect(await account.refresh()).toBe(true);
    expect([account.username, account.phoneVerified, account.phone]).toEqual(['bo', true, null]);
    answer = null;
    expect(await account.refresh()).toBe(false);
    expect(account.username).toBe('bo');
    // Clearing empties memory and leaves the document, so the next load brings 'bo' back.
    account.clear();
    expect(account.username).toBeNull();
    await account.load();
    expect(account.username).toBe('bo');
    expect(await new MyAccount(document, async () => answer, () => null).refresh()).toBe(false);
  });

  it('takes another person’s facts only from under "user"', () => {
    expect(PersonFacts.fromResponse({ username: 'top' })).toBeNull();
    expect(PersonFacts.fromResponse(null)).toBeNull();
    const facts = PersonFacts.fromResponse({ user: { name: ' Cy ', phone: '  ', phoneVerified: true, avatarUrl: 5 } })!;
    expect([facts.name, facts.phone, facts.phoneVerified, facts.avatarUrl]).toEqual(['Cy', null, true, '5']);
  });
});
