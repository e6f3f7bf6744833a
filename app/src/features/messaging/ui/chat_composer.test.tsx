import { fireEvent } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { renderScreen } from '../../../testing/render_screen';
import { ChatComposer } from './chat_composer';
import { readMarkOf } from './direct_chat_screen';

describe('ChatComposer', () => {
  it.each([
    ['Enter on a computer', { key: 'Enter' }, true, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, true, false],
    ['Enter while an input method composes', { key: 'Enter', isComposing: true }, true, false],
    ['the input method key code', { key: 'Enter', keyCode: 229 }, true, false],
    ['Enter on a phone', { key: 'Enter' }, false, false],
  ])('%s', (_, key, enterSends, sends) => {
    const onSend = vi.fn();
    const { getByRole } = renderScreen(
      <ChatComposer text="  hello  " onText={() => {}} onSend={onSend} enterSends={enterSends} />,
    );
    fireEvent.keyDown(getByRole('textbox'), key);
    expect(onSend.mock.calls).toEqual(sends ? [['hello']] : []);
  });

  it('sends nothing blank, by key or by button', () => {
    const onSend = vi.fn();
    const { getByRole } = renderScreen(
      <ChatComposer text={' \n '} onText={() => {}} onSend={onSend} enterSends />,
    );
    fireEvent.keyDown(getByRole('textbox'), { key: 'Enter' });
    expect(getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('readMarkOf', () => {
  const m = (senderId: string, createdAt: number) => ({ senderId, createdAt }) as Message;

  it.each([
    ['the newest peer message', [m('peer', 1), m('me', 2), m('peer', 3), m('me', 4)], 0, 3],
    ['nothing when only own messages', [m('me', 1), m('me', 2)], 0, null],
    ['nothing already marked', [m('peer', 5), m('me', 6)], 5, null],
    ['nothing in an empty chat', [], 0, null],
  ])('%s', (_, rows, last, expected) => {
    expect(readMarkOf(rows, 'peer', last)).toBe(expected);
  });
});
