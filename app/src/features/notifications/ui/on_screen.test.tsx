/*
 * Checks the count of chats on screen through the component that enters a chat on mount and leaves
 * it on unmount or key change. A real counter runs over a fake lifecycle, and its callback
 * collects the chats it wants cleared.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../../../testing/fake_app_lifecycle';
import { ChatsOnScreen } from '../state/chats_on_screen';
import { OnScreen } from './on_screen';

describe('chats on screen', () => {
  it('counts two screens of one chat until both are gone, and clears it on entering in front', () => {
    const lifecycle = new FakeAppLifecycle('resumed');
    const cleared: string[] = [];
    const counter = new ChatsOnScreen(lifecycle, (key) => cleared.push(key));
    const view = render(
      <>
        <OnScreen counter={counter} chatKey="a_me">
          <p>first</p>
        </OnScreen>
        <OnScreen counter={counter} chatKey="a_me">
          <p>second</p>
        </OnScreen>
      </>,
    );
    expect(view.getByText('second')).toBeTruthy();
    // Each entry in front clears the chat, not just the first one.
    expect(cleared).toEqual(['a_me', 'a_me']);
    // One of the two screens goes, which takes the count from two to one, so the chat still counts
    // as on screen.
    view.rerender(
      <OnScreen counter={counter} chatKey="a_me">
        <p>first</p>
      </OnScreen>,
    );
    expect(counter.has('a_me')).toBe(true);
    view.unmount();
    expect(counter.has('a_me')).toBe(false);
  });

  it('moves to a new chat key, and clears nothing in the background until the app comes to the front', () => {
    const lifecycle = new FakeAppLifecycle('hidden');
    const cleared: string[] = [];
    const counter = new ChatsOnScreen(lifecycle, (key) => cleared.push(key));
    // Leaving a chat that was never entered must do no harm.
    counter.leave('never_entered');
    const view = render(<OnScreen counter={counter} chatKey="a_me">x</OnScreen>);
    view.rerender(<OnScreen counter={counter} chatKey="b_me">x</OnScreen>);
    counter.enter('c_me');
    expect(cleared).toEqual([]);
    expect([counter.has('a_me'), counter.has('b_me')]).toEqual([false, true]);
    lifecycle.report('inactive');
    expect(cleared).toEqual([]);
    lifecycle.report('resumed');
    // `a_me` is missing because the key change left it before the app came to the front.
    expect(cleared).toEqual(['b_me', 'c_me']);
  });
});
