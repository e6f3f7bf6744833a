/*
 * Runs the keyboard restorer against a fake field, a fake clock and a hand-run frame queue. The
 * tests report insets and lifecycle changes as the keyboard space would, then step through the
 * frame, the 120 ms reopen delay and the 800 ms hold. `log` keeps the focus and blur calls the
 * restorer makes, and `holding` the changes it announces, so a repeated state would show up as an
 * extra entry.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../testing/fake_clock';
import { ComposerKeyboardRestore, type RestoreField } from './composer_keyboard_restore';

function setup() {
  const clock = new FakeClock(1_000_000);
  const listeners = new Set<() => void>();
  const log: string[] = [];
  let focused = true;
  const field: RestoreField = {
    hasFocus: () => focused,
    focus: () => {
      log.push('focus');
      focused = true;
      for (const l of listeners) l();
    },
    blur: () => {
      log.push('blur');
      focused = false;
      for (const l of listeners) l();
    },
    onFocusChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const holding: boolean[] = [];
  const frames: Array<() => void> = [];
  const restore = new ComposerKeyboardRestore(field, (h) => holding.push(h), clock, (run) => frames.push(run));
  // Drops the focus as the browser would: the listeners hear of it, but nothing is logged, so
  // `log` holds just the restorer's own calls.
  const loseFocus = () => {
    focused = false;
    for (const l of listeners) l();
  };
  // `splice(0)` empties the queue before running it, so a callback queued during the run waits for
  // the next frame.
  const frame = () => frames.splice(0).forEach((run) => run());
  return { clock, restore, log, holding, loseFocus, frame, listeners };
}

describe('ComposerKeyboardRestore', () => {
  it('brings the keyboard back about 120 ms after returning while typing, and holds its room until it arrives', async () => {
    const { clock, restore, log, holding, frame } = setup();
    restore.onKeyboardInset(300);
    restore.onLifecycleChange('hidden', () => true);
    expect(holding).toEqual([true]);
    restore.onLifecycleChange('resumed', () => true);
    frame();
    // The reopen timer starts inside the frame callback, so the 120 ms count from `frame()` and
    // not from the return.
    await clock.advance(119);
    expect(log).toEqual([]);
    await clock.advance(1);
    expect(log).toEqual(['focus']);
    expect(restore.holding).toBe(true);
    restore.keyboardArrived();
    expect(holding).toEqual([true, false]);
    restore.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets the hold go after 800 ms when the keyboard never arrives', async () => {
    const { clock, restore, holding, frame } = setup();
    restore.onKeyboardInset(300);
    restore.onLifecycleChange('hidden', () => true);
    restore.onLifecycleChange('resumed', () => true);
    frame();
    // 120 ms until the focus call, which starts the hold timer, then 799 of its 800 ms; one more
    // ends the hold.
    await clock.advance(120 + 799);
    expect(restore.holding).toBe(true);
    await clock.advance(1);
    expect(holding).toEqual([true, false]);
  });

  it('takes the focus back once while away when the browser drops it, and lets it go if the chat is gone', async () => {
    const { clock, restore, log, loseFocus, frame } = setup();
    restore.onKeyboardInset(300);
    restore.onLifecycleChange('hidden', () => false);
    // Away with a reopen wanted, a lost focus is taken back at once. That regrab is also why the
    // field is blurred later, when `shouldReopen` answers false.
    loseFocus();
    expect(log).toEqual(['focus']);
    restore.onLifecycleChange('resumed', () => false);
    frame();
    await clock.advance(120);
    expect(log).toEqual(['focus', 'blur']);
    expect(restore.holding).toBe(false);
  });

  it('does not bring back a keyboard that went down more than 600 ms before leaving', async () => {
    const { clock, restore, log, holding, loseFocus, frame } = setup();
    restore.onKeyboardInset(300);
    loseFocus();
    // Going from up to down stamps the time, so leaving 601 ms later falls outside the 600 ms
    // window.
    restore.onKeyboardInset(0);
    await clock.advance(601);
    restore.onLifecycleChange('hidden', () => true);
    restore.onLifecycleChange('resumed', () => true);
    frame();
    await clock.advance(1000);
    expect(log).toEqual([]);
    expect(holding).toEqual([]);
  });

  it('counts a keyboard that went down just before leaving as up', async () => {
    const { clock, restore, log, loseFocus, frame } = setup();
    restore.onKeyboardInset(300);
    loseFocus();
    restore.onKeyboardInset(0);
    // 500 ms is within the window. The field has already lost the focus, so leaving regrabs it,
    // and the timer after the return adds the second 'focus'.
    await clock.advance(500);
    restore.onLifecycleChange('hidden', () => true);
    expect(log).toEqual(['focus']);
    restore.onLifecycleChange('resumed', () => true);
    frame();
    await clock.advance(120);
    expect(log).toEqual(['focus', 'focus']);
  });
});
