/*
 * Checks how a notification response becomes a chat action, how an action is read back from its
 * list of texts, and which chat a tap payload names. Each table row pairs an input with its
 * expected result, and null marks input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { ChatAction } from './chat_action';
import { chatOfTapPayload, tapPayloadOf } from './tap_payload';

const payload = tapPayloadOf('a_b');

describe('notification actions', () => {
  it.each([
    [{ actionId: 'mark_read', input: 'ignored', payload }, ['a_b']],
    [{ actionId: 'reply', input: '  hello  ', payload }, ['a_b', 'hello']],
    [{ actionId: 'reply', input: '   ', payload }, null],
    [{ actionId: 'reply', input: null, payload }, null],
    [{ actionId: 'other', input: 'x', payload }, null],
    [{ actionId: 'mark_read', input: null, payload: '{"nochat":1}' }, null],
    [{ actionId: 'mark_read', input: null, payload: null }, null],
  ])('%j gives %j', (response, wire) => {
    // A refused response gives no action and so no wire form, which the fallback turns into the
    // null those rows expect.
    expect(ChatAction.of(response)?.wire ?? null).toEqual(wire);
  });

  it.each([
    [['k'], { chatKey: 'k', replyText: null }],
    [['k', 'text'], { chatKey: 'k', replyText: 'text' }],
    [['k', 'a', 'b'], null],
    [[], null],
    [['k', 5], null],
    [[7], null],
    ['k', null],
    [{ 0: 'k' }, null],
  ])('reads %j from the mailbox as %j', (value, action) => {
    const read = ChatAction.fromWire(value);
    expect(read === null ? null : { chatKey: read.chatKey, replyText: read.replyText }).toEqual(action);
  });

  it('survives the round trip through its wire form', () => {
    const reply = ChatAction.reply('group_9', 'on my way');
    // structuredClone copies the list as posting it between workers would, so fromWire has to
    // rebuild the action from bare texts.
    expect(ChatAction.fromWire(structuredClone(reply.wire))).toEqual(reply);
  });
});

describe('tap payloads', () => {
  it.each([
    ['', null],
    [' {"chat":"a"}', null],
    ['"chat"', null],
    ['{"other":"a"}', null],
    ['{"chat":""}', null],
    ['{"chat":3}', null],
    ['{broken', null],
    ['{"chat":"a_b"}', 'a_b'],
  ])('%j names the chat %j', (text, chat) => {
    expect(chatOfTapPayload(text)).toBe(chat);
  });
});
