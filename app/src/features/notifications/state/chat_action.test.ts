/*
 * Checks how a notification response becomes a ChatAction and how that action survives as a plain
 * list. The first two tables feed responses through `of`, varying the action id and typed text
 * against one good payload, then the payload against one good action id. The last two tests cover
 * the wire form in both directions, a round trip for each kind of action and a set of values that
 * `fromWire` has to turn down.
 */
import { describe, expect, it } from 'vitest';
import { ChatAction } from './chat_action';
import { NotificationTaps } from './notification_taps';

const payload = NotificationTaps.payloadOf('u1_u2');

describe('ChatAction', () => {
  it.each([
    { name: 'mark read', actionId: 'mark_read', input: null, want: ['u1_u2'] },
    { name: 'mark read ignores typed text', actionId: 'mark_read', input: 'hi', want: ['u1_u2'] },
    { name: 'reply, trimmed', actionId: 'reply', input: '  on my way \n', want: ['u1_u2', 'on my way'] },
    { name: 'reply of spaces only', actionId: 'reply', input: '   ', want: null },
    { name: 'reply without input', actionId: 'reply', input: null, want: null },
    { name: 'a plain tap', actionId: null, input: null, want: null },
    { name: 'another action', actionId: 'archive', input: 'x', want: null },
  ])('reads a response: $name', ({ actionId, input, want }) => {
    // A refused response has no wire, so `?? null` lets accepted and refused rows share one
    // comparison.
    expect(ChatAction.of({ actionId, input, payload })?.wire ?? null).toEqual(want);
  });

  it.each([null, '', '{}', '{"chat":""}', 'not json', '["u1_u2"]'])(
    'a payload without a chat (%s) gives nothing',
    (bad) => {
      expect(ChatAction.of({ actionId: 'mark_read', input: null, payload: bad })).toBeNull();
    },
  );

  it('comes back from its wire form', () => {
    for (const action of [ChatAction.markRead('group_g1'), ChatAction.reply('u1_u2', 'ok')]) {
      const back = ChatAction.fromWire(structuredClone(action.wire));
      expect(back).toEqual(action);
    }
  });

  // Each outer array is spread into arguments, so `[[]]` passes an empty list while `['a']` passes
  // the bare string.
  it.each([[[]], [['a', 'b', 'c']], [[42]], [['a', 7]], ['a'], [{ 0: 'a' }], [null]])(
    'refuses a value that is not a wire list: %j',
    (value) => {
      expect(ChatAction.fromWire(value)).toBeNull();
    },
  );
});
