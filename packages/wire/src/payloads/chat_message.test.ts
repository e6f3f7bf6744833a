/*
 * Runs sent messages through a schema with small bounds and checks the outcome of
 * `checkChatMessage`: a refusal code or the kept fields. Each case overrides part of one valid
 * message, so only the overridden fields can cause its refusal.
 */
import { describe, expect, it } from 'vitest';
import { chatMessageSchema, checkChatMessage } from './chat_message';

/**
 * Tiny limits let short values cross them: nine characters break the limit of 8, three copies the
 * limit of 2.
 */
const schema = chatMessageSchema({
  deviceId: /^[a-z0-9]{1,8}$/,
  maxCopies: 2,
  maxTypeLength: 8,
  maxFileUrlLength: 16,
  maxIdLength: 8,
  maxUserIdLength: 8,
});

/**
 * Overrides are spread last so they win; `to: undefined` leaves the key present without a value.
 */
const sent = (overrides: Record<string, unknown> = {}) => ({
  to: 'bob',
  conversationId: 'alice_bob',
  content: '',
  encrypted: true,
  devicePayloads: { b1: { ct: 'AA==' } },
  ...overrides,
});

describe('a sent direct message', () => {
  // Rows with two faults pin the order of the checks: three copies answer "payload_too_large"
  // although b1 is also malformed.
  it.each([
    ['a space that is no id and text in the clear', { asSpace: 7, content: 'hi' }, 'not_space_admin'],
    ['an empty space id', { asSpace: '' }, 'not_space_admin'],
    ['a plain message as a space, in the clear', { asSpace: 's', content: 'hi' }, 'plaintext_refused'],
    ['text in the clear and no copies', { content: 'hi', devicePayloads: {} }, 'plaintext_refused'],
    [
      'too many copies, one of them bad',
      { devicePayloads: { b1: { ct: '<' }, b2: {}, b3: {} } },
      'payload_too_large',
    ],
    [
      'a bad copy and a long type',
      { devicePayloads: { b1: { ct: 'AA==', im: 7 } }, type: 'x'.repeat(9) },
      'invalid_payload',
    ],
    ['a long reply id and no address', { replyTo: 'r'.repeat(9), to: undefined }, 'invalid_payload'],
    ['an empty address', { to: '' }, 'invalid_conversation'],
  ])('with %s is refused as %s', (_what, overrides, refusal) => {
    expect(checkChatMessage(schema, sent(overrides))).toEqual({ refusal });
  });

  it('keeps only the fields it relays, with their defaults and only true flags', () => {
    const checked = checkChatMessage(
      schema,
      sent({ from: 'mallory', expiresAt: 5, type: null, isForwarded: true, quiet: 'yes' }),
    );
    // `toEqual` ignores keys holding undefined, so the dropped `quiet: 'yes'` needs no entry here.
    expect(checked).toEqual({
      message: {
        content: '',
        encrypted: true,
        devicePayloads: { b1: { ct: 'AA==' } },
        type: 'text',
        fileUrl: null,
        fileType: null,
        replyTo: null,
        isForwarded: true,
        to: 'bob',
        conversationId: 'alice_bob',
      },
    });
    // Looks at the key itself, which `toEqual` would let pass if its value were undefined.
    expect(Object.keys('message' in checked ? checked.message : {})).not.toContain('expiresAt');
  });
});
