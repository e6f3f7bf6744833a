/*
 * Drives the message box through a small stateful wrapper and checks when it sends, records,
 * reports typing and saves an edit. The wrapper feeds each change back in as the new text and
 * empties the field after a send, so a test sees the same loop of props and callbacks that a
 * screen would run. Key presses that need exact event fields are fired directly, while typing and
 * clicks go through user-event.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { ChatComposer, type ChatComposerProps } from './chat_composer';

/** The composer with its text held the way a chat screen holds it. */
function Held(props: Partial<ChatComposerProps> & { start?: string }) {
  const [text, setText] = useState(props.start ?? '');
  return (
    <ChatComposer
      text={text}
      onText={setText}
      softKeyboard={false}
      {...props}
      onSend={(t) => {
        // The spread of the props comes before this handler, so a test's `onSend` can't replace
        // it: the spy is told first, then the field is emptied.
        props.onSend?.(t);
        setText('');
      }}
    />
  );
}

describe('ChatComposer', () => {
  // The columns are the test's title, the key event's fields, the `enterSends` prop and whether a
  // send is expected.
  it.each([
    ['Enter on a computer', { key: 'Enter' }, true, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, true, false],
    ['Enter while an input method composes', { key: 'Enter', isComposing: true }, true, false],
    ['the input method key code', { key: 'Enter', keyCode: 229 }, true, false],
    ['Enter on a phone', { key: 'Enter' }, false, false],
  ])('%s', (_, key, enterSends, sends) => {
    const onSend = vi.fn();
    renderScreen(<Held start=" hi " onSend={onSend} enterSends={enterSends} />);
    // Fired directly because `isComposing` and `keyCode` must reach the native event, where the
    // composer reads them.
    fireEvent.keyDown(screen.getByRole('textbox'), key);
    // The text goes as typed, spaces and all.
    expect(onSend.mock.calls).toEqual(sends ? [[' hi ']] : []);
  });

  it('sends nothing blank; the button is off until there is text', () => {
    const onSend = vi.fn();
    renderScreen(<Held start={' \n '} onSend={onSend} enterSends />);
    // The text trims to nothing, so Enter passes the key check but stops in `send`; without a
    // recorder the button is disabled too.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('records from an empty field with a recorder: the bar takes the box, and the box is back when it finishes', async () => {
    // `finish` is the composer's own callback that ends recording, so pressing "stop" stands for a
    // recorder that has sent or closed.
    const recorder = vi.fn((finish: () => void) => (
      <button type="button" onClick={finish}>
        stop
      </button>
    ));
    renderScreen(<Held recorder={recorder} />);
    await userEvent.click(screen.getByRole('button', { name: 'Voice message' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'stop' }));
    await userEvent.type(screen.getByRole('textbox'), 'hi');
    // With text the same button sends again.
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
    expect(screen.queryByRole('button', { name: 'Voice message' })).toBeNull();
  });

  it('offers no recording while editing', () => {
    renderScreen(<Held recorder={() => null} editing />);
    expect(screen.queryByRole('button', { name: 'Voice message' })).toBeNull();
  });

  it('tells typing only for the user’s own edits that leave text', async () => {
    const onTyping = vi.fn();
    const onSend = vi.fn();
    renderScreen(<Held onTyping={onTyping} onSend={onSend} />);
    const field = screen.getByRole('textbox');
    // Two keystrokes leave "a" and then "ab", which makes two notices; clearing leaves an empty
    // field and adds none, so the total stays 2.
    await userEvent.type(field, 'ab');
    await userEvent.clear(field);
    expect(onTyping).toHaveBeenCalledTimes(2);
  });

  it('saves an edit with the check mark and a light vibration', async () => {
    const onSend = vi.fn();
    const vibrate = vi.fn();
    // `configurable` is what lets the last line of the test delete the property again, so later
    // tests don't meet this spy.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    renderScreen(<Held onSend={onSend} editing />);
    expect(screen.getByRole('button', { name: 'Save edit' })).toHaveProperty('disabled', true);
    await userEvent.type(screen.getByRole('textbox'), 'x');
    await userEvent.click(screen.getByRole('button', { name: 'Save edit' }));
    expect(onSend.mock.calls).toEqual([['x']]);
    expect(vibrate).toHaveBeenCalledOnce();
    Reflect.deleteProperty(navigator, 'vibrate');
  });
});
