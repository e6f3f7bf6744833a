/*
 * Renders small widgets and calls list and layout helpers directly, then checks what a user or a
 * caller would see. Where motion or frames matter, a FakeClock drives the frame source, so nothing
 * moves until the test advances the clock. FakeList stands in for the scrolling element: a
 * ScrollController is attached to it, code under test moves it through that controller, and the
 * test reads the position back from the list. Changes that make React draw again are wrapped in
 * act, so the assertions after them see the finished output.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { ValueNotifier } from '../../core/async/notifier';
import { englishL10n } from '../../core/l10n/l10n';
import { clockFrameSource } from '../../core/theme/animation';
import { FramesScope } from '../../core/theme/ui/frames';
import { BackDispatcher, closeOnBack } from '../back_closes_overlay';
import { NavInset } from '../layout/nav_inset';
import { primaryShortcut } from '../layout/primary_shortcut';
import { ScrollController } from '../layout/scroll_controller';
import type { Scrollable } from '../layout/scroll_controller';
import { ConnectionScope, ConnectionTitle } from './connection_title';
import type { LinkState } from './connection_title';
import { DetailCard, DetailTile } from './detail_card';
import { detailDate } from './detail_date';
import { Icon } from './icons';
import { OpensParked } from './opens_parked';
import { PillButton } from './pill_button';
import { revealInList } from './reveal_in_list';
import { ScrollToBottomButton } from './scroll_to_bottom_button';

/** A scroller of a fixed content height whose items appear once the list has come near them. */
class FakeList implements Scrollable {
  /**
   * Starts at 0, which the button test below treats as the newest end of the list.
   */
  private top = 0;
  isConnected = true;
  get scrollTop(): number {
    return this.top;
  }
  /** Like a browser, every change of the position is told to the scroll listeners. */
  set scrollTop(value: number) {
    // The value is stored as given, with no clamp to the range 0 to scrollHeight - clientHeight,
    // so a test reads back exactly the position it was sent to.
    this.top = value;
    for (const l of this.listeners) l();
  }
  private listeners: Array<() => void> = [];
  constructor(
    readonly scrollHeight: number,
    readonly clientHeight: number,
  ) {}
  getBoundingClientRect() {
    // The viewport begins 100 px down the window, not at 0, so a calculation that forgets to
    // subtract the list's own top gives a wrong offset.
    return { top: 100, height: this.clientHeight };
  }
  addEventListener(_type: 'scroll', listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'scroll', listener: () => void) {
    // Builds a new array instead of splicing, so a listener that removes itself during the
    // setter's loop does not make that loop skip the one after it.
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  scrollTo(top: number) {
    this.scrollTop = top;
  }
}

describe('detailDate', () => {
  const l10n = englishL10n();
  const texts = { today: 'Today', yesterday: 'Yesterday' };
  // Months count from 0, so this is noon on Wednesday 15 May 2024. It is built in local time like
  // the dates below, and passed in so that the result does not hang on the day the test runs.
  const now = new Date(2024, 4, 15, 12, 0).getTime();
  // The cases turn on calendar days, not on spans of 24 hours: yesterday evening is only 14.5
  // hours before now and still reads as Yesterday. Three days back gives the weekday, ten days
  // back the full date.
  it.each([
    ['an hour ago', new Date(2024, 4, 15, 11, 0), 'Today'],
    ['yesterday evening', new Date(2024, 4, 14, 21, 30), 'Yesterday'],
    ['3 days ago', new Date(2024, 4, 12, 9, 0), 'Sun'],
    ['10 days ago', new Date(2024, 4, 5, 9, 0), '5/5/2024'],
  ])('%s', (_what, date, expected) => {
    expect(detailDate(l10n, texts, date.getTime(), now)).toBe(expected);
  });
});

describe('DetailTile', () => {
  it('is a button when it has an action, and shows a chevron only when that action opens a page', () => {
    const tap = vi.fn();
    render(
      <DetailCard>
        <DetailTile
          icon={<Icon name="bell" />}
          colour={0xff2196f3}
          title="Notifications"
          subtitle="On"
          onTap={tap}
          opensPage
        />
        <DetailTile icon={<Icon name="lock" />} colour={0xff4caf50} title="Encrypted" />
        <DetailTile icon={<Icon name="delete" />} colour={0xfff44336} title="Clear cache" onTap={() => {}} />
      </DetailCard>,
    );
    const button = screen.getByRole('button', { name: /Notifications/ });
    expect(button.querySelector('[data-icon="chevronEnd"]')).not.toBeNull();
    fireEvent.click(button);
    expect(tap).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: /Encrypted/ })).toBeNull();
    // A tile without an action has no button role to search in, so the search climbs two parents
    // from the title. Were an ancestor missing, the chain would give undefined, which toBeNull
    // rejects, so the check cannot pass by finding no tile.
    expect(
      screen.getByText('Encrypted').parentElement?.parentElement?.querySelector('[data-icon="chevronEnd"]'),
    ).toBeNull();
    // A plain action acts where it is: no chevron.
    expect(screen.getByRole('button', { name: /Clear cache/ }).querySelector('[data-icon="chevronEnd"]')).toBeNull();
  });
});

describe('PillButton', () => {
  it('spins and takes no presses while busy, and is disabled without an action', () => {
    const press = vi.fn();
    const { rerender } = render(<PillButton label="Continue" onPress={press} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(press).toHaveBeenCalledOnce();
    rerender(<PillButton label="Continue" onPress={press} busy />);
    // Found by the same name as before, which shows that the spinner does not take the label away
    // from assistive technology.
    const busy = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.querySelector('svg')).not.toBeNull();
    fireEvent.click(busy);
    // The mock counts from the start of the test, so a press let through while busy would make
    // this two.
    expect(press).toHaveBeenCalledOnce();
    // Leaves out busy as well as the action, so the missing action alone must account for the
    // disabled state.
    rerender(<PillButton label="Continue" />);
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('ConnectionTitle', () => {
  it('follows the status with its words and shows nothing while online or without a scope', () => {
    const status = new ValueNotifier<LinkState>('online');
    // Drawn first with no scope around it, which must give empty text and not throw.
    const { container, rerender } = render(<ConnectionTitle />);
    expect(container.textContent).toBe('');
    rerender(
      <ConnectionScope status={status}>
        <ConnectionTitle />
      </ConnectionScope>,
    );
    expect(container.textContent).toBe('');
    // The notifier is changed outside React, so act is needed to have the title drawn again before
    // its text is read.
    act(() => {
      status.value = 'connecting';
    });
    expect(container.textContent).toBe('Connecting…');
    act(() => {
      status.value = 'offline';
    });
    expect(container.textContent).toBe('No internet');
    act(() => {
      status.value = 'updating';
    });
    expect(container.textContent).toBe('Updating…');
    // The connection banner reads the state out; the title must not say it a second time.
    expect(container.querySelector('[role="status"], [aria-live]')).toBeNull();
  });
});

describe('ScrollToBottomButton', () => {
  it('grows in past the threshold, shrinks away when back, and scrolls to the newest end', async () => {
    const clock = new FakeClock(0);
    // The controller and the button share this one source, so a single clock moves both the scroll
    // and the button's growing and shrinking.
    const frames = clockFrameSource(clock);
    const list = new FakeList(5000, 800);
    const controller = new ScrollController(frames);
    controller.attach(list);
    render(
      <FramesScope frames={frames}>
        <ScrollToBottomButton controller={controller} unread={120} tooltip="Scroll to bottom" />
      </FramesScope>,
    );
    // At the newest end the button is absent from the document, not merely hidden, so it cannot
    // take focus.
    expect(screen.queryByTestId('scroll-to-bottom')).toBeNull();
    act(() => list.scrollTo(151));
    // Gives the button time to grow in; the frames change React state, hence act around the clock.
    await act(() => clock.advance(250));
    expect(screen.getByRole('button', { name: 'Scroll to bottom' })).toBeTruthy();
    expect(screen.getByTestId('unread-badge').textContent).toBe('99+');
    fireEvent.click(screen.getByRole('button', { name: 'Scroll to bottom' }));
    // The scroll is animated, so it needs time of its own to reach 0. The shrinking is given a
    // further 250 ms below, since the button leaves the document only once that is over.
    await act(() => clock.advance(400));
    expect(list.scrollTop).toBe(0);
    await act(() => clock.advance(250));
    expect(screen.queryByTestId('scroll-to-bottom')).toBeNull();
  });
});

describe('OpensParked', () => {
  it('opens a parked item after the next frame, at once and when one is parked later', async () => {
    const clock = new FakeClock(0);
    const parked = new ValueNotifier<string | null>('invite-1');
    const opened: string[] = [];
    // Reads and clears in one step, so an item handed out once is no longer there for a second
    // take.
    const take = () => {
      const item = parked.value;
      parked.value = null;
      return item;
    };
    const open = (item: string) => opened.push(item);
    render(
      <FramesScope frames={clockFrameSource(clock)}>
        <OpensParked parked={parked} take={take} open={open}>
          <span>home</span>
        </OpensParked>
      </FramesScope>,
    );
    expect(screen.getByText('home')).toBeTruthy();
    // The children are drawn at once, but the item waits: opening has to come after a frame, and
    // the clock has not moved yet.
    expect(opened).toEqual([]);
    await act(() => clock.advance(20));
    expect(opened).toEqual(['invite-1']);
    // The first item was there before mounting; this one arrives afterwards, so it is noticed only
    // if the widget listens to the notifier.
    act(() => {
      parked.value = 'invite-2';
    });
    await act(() => clock.advance(20));
    // Comparing the whole array also shows that the first item was not opened again.
    expect(opened).toEqual(['invite-1', 'invite-2']);
  });
});

describe('revealInList', () => {
  it('walks the list a viewport at a time until the element is built, then brings it into view', async () => {
    const clock = new FakeClock(0);
    const frames = clockFrameSource(clock);
    const list = new FakeList(5000, 800);
    // Starts in the middle, so that the return to the start shows up as a jump from 1200 to 0.
    list.scrollTop = 1200;
    const controller = new ScrollController(frames);
    controller.attach(list);
    // Its top is fixed at 500 in the window, 400 px below the list's top of 100. Found at position
    // 2400 with alignment 0.5, it leaves 750 px free, half of which is 375, so the list must end
    // at 2400 + 400 - 375 = 2425.
    const built = { isConnected: true, getBoundingClientRect: () => ({ top: 100 + 400, height: 50 }) };
    const jumps: number[] = [];
    const find = () => {
      // Records where the list stood at each search. One position may be searched more than once,
      // so the check below drops repeats before comparing.
      jumps.push(list.scrollTop);
      return list.scrollTop >= 2400 ? built : null;
    };
    // Kept as a promise and awaited only after the clock has moved: the walk waits for frames, and
    // awaiting it here would never end.
    const result = revealInList(controller, find, frames, 0.5);
    await clock.advance(2000);
    expect(await result).toBe(true);
    // Back to the start first, then one viewport at a time.
    expect([...new Set(jumps)].slice(0, 4)).toEqual([1200, 0, 800, 1600]);
    // Centred: 400 px into an 800 px viewport, minus half the free space around the 50 px item.
    expect(list.scrollTop).toBe(2400 + 400 - 0.5 * (800 - 50));
  });

  it('answers false at the end of a list that never builds the element', async () => {
    const clock = new FakeClock(0);
    const frames = clockFrameSource(clock);
    const controller = new ScrollController(frames);
    // With 3000 px of content in an 800 px viewport the last position is 2200, so the walk has an
    // end to reach although the search finds nothing.
    controller.attach(new FakeList(3000, 800));
    const result = revealInList(controller, () => null, frames);
    await clock.advance(5000);
    expect(await result).toBe(false);
    // A controller with no list attached must also answer false, neither throwing nor waiting for
    // ever.
    const detached = new ScrollController(frames);
    const none = revealInList(detached, () => null, frames);
    await clock.advance(100);
    expect(await none).toBe(false);
  });
});

describe('closeOnBack', () => {
  it('lets Back close the newest overlay, and its remover works once', async () => {
    const back = new BackDispatcher();
    const closed: string[] = [];
    const removeA = closeOnBack(back, () => closed.push('a'));
    const removeB = closeOnBack(back, () => closed.push('b'));
    expect(back.back()).not.toBeNull();
    // Lets pending microtasks run before the result is read, so the close need not happen inside
    // the call to back itself.
    await Promise.resolve();
    expect(closed).toEqual(['b']);
    removeB();
    // The second call must do nothing. If it took off whatever is newest, the entry of a would go
    // too and the depth would be 0 instead of 1.
    removeB();
    expect(back.depth).toBe(1);
    removeA();
    expect(back.depth).toBe(0);
    expect(back.back()).toBeNull();
    // Without a dispatcher there is still a remover to call, so callers can clean up without a
    // null check.
    expect(() => closeOnBack(null, () => undefined)()).not.toThrow();
  });
});

describe('layout helpers', () => {
  it('accepts Control and the key alone, repeats included', () => {
    const find = primaryShortcut('f');
    const press = { key: 'f', ctrlKey: true, altKey: false, shiftKey: false, metaKey: false };
    expect(find.accepts(press)).toBe(true);
    // A capital letter without Shift is what Caps Lock gives, so the letter's case must not
    // matter.
    expect(find.accepts({ ...press, key: 'F' })).toBe(true);
    expect(find.accepts({ ...press, shiftKey: true })).toBe(false);
    expect(find.accepts({ ...press, ctrlKey: false })).toBe(false);
    expect(primaryShortcut(',').accepts({ ...press, key: ',' })).toBe(true);
  });

  it('adds the system bottom inset to the bottom padding', () => {
    // Sides left out become 0. Only the bottom turns into a calc, and its 0px fallback keeps the
    // sum valid where the browser has no such inset.
    expect(NavInset.withNavInset({ bottom: 8, start: 16 })).toEqual({
      paddingBlockStart: 0,
      paddingBlockEnd: 'calc(8px + env(safe-area-inset-bottom, 0px))',
      paddingInlineStart: 16,
      paddingInlineEnd: 0,
    });
  });
});
