/*
 * Runs the two message fetches and the server key lookup against a fake API with canned replies. A
 * message fetch gives the message object, gives null when the status is not 200 or the message
 * member is missing or no object, and throws when a 200 body is itself no object. The key lookup
 * instead turns a failing request into null.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../../../testing/fake_api';
import { json } from '../../../testing/fake_http';
import { PushFetch, pushServerKey } from './push_fetch';

describe('PushFetch', () => {
  it.each([
    {
      name: 'the message',
      reply: () => json({ success: true, message: { id: 'm/1', content: 'x' } }),
      want: { id: 'm/1', content: 'x' },
    },
    { name: 'no message member', reply: () => json({ success: true }), want: null },
    { name: 'a message that is no object', reply: () => json({ message: 'm1' }), want: null },
    { name: 'not found', reply: () => json({ error: 'gone' }, 404), want: null },
  ])('reads $name', async ({ reply, want }) => {
    const { api, calls } = await fakeApi(reply);
    expect(await PushFetch.message(api, 'm/1')).toEqual(want);
    expect(await PushFetch.groupMessage(api, 'g 1', 'm/1')).toEqual(want);
    // Each id is percent-encoded into one path segment: the slash in "m/1" becomes %2F and the
    // space in "g 1" becomes %20, so an id cannot change the route.
    expect(calls().map((c) => new URL(c.url).pathname)).toEqual([
      '/api/chat/messages/m%2F1',
      '/api/group-messages/g%201/messages/m%2F1',
    ]);
  });

  it('fails on a 200 whose body is no object, so the push is recorded as dropped', async () => {
    const { api } = await fakeApi(() => json([1, 2]));
    await expect(PushFetch.message(api, 'm1')).rejects.toThrow('not an object');
  });

  it('reads the server key, and none from a failing or empty answer', async () => {
    expect(await pushServerKey((await fakeApi(() => json({ publicKey: 'BPk' }))).api)).toBe('BPk');
    expect(await pushServerKey((await fakeApi(() => json({ publicKey: '' }))).api)).toBeNull();
    expect(await pushServerKey((await fakeApi(() => json({}, 503))).api)).toBeNull();
    expect(await pushServerKey((await fakeApi(() => Promise.reject(new Error('offline')))).api)).toBeNull();
  });
});
