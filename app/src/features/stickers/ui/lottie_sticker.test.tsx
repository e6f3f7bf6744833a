/*
 * Renders the real sticker component, with its real slots and visibility reporting, against a fake
 * animation and a fake browser observer. A test reports a share in sight through the fake
 * observer, which leads the component to ask the mocked loader for an animation; the test then
 * fires that animation's events by hand and checks the recorded calls, the still picture and the
 * slot count. Both fakes leave their traces in module-level collections, so a test must show a
 * sticker before it reads the animation built for it.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StickerEntry } from '../domain/sticker_catalog';
import { StickerSlots } from '../domain/sticker_slots';
import { LottieSticker } from './lottie_sticker';

/** A stand-in for the player's animation: it records the calls and lets the test fire its events. */
class FakeAnimation {
  calls: string[] = [];
  /**
   * While false, the component waits for DOMLoaded before it plays, so a test decides when loading
   * ends.
   */
  isLoaded = false;
  /**
   * Holds one handler per event name; a second registration under the same name would replace the
   * first.
   */
  private handlers = new Map<string, () => void>();
  addEventListener(name: string, handler: () => void) {
    this.handlers.set(name, handler);
    return () => this.handlers.delete(name);
  }
  fire(name: string) {
    this.handlers.get(name)?.();
  }
  goToAndPlay() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('stop');
  }
  destroy() {
    this.calls.push('destroy');
  }
}

const built: FakeAnimation[] = [];
// Vitest lifts this mock above the imports. That works because the list and the fake class are
// touched only when a mount is asked for, long after both exist.
vi.mock('./lottie_loader', () => ({
  mountAnimation: async () => {
    const animation = new FakeAnimation();
    built.push(animation);
    return animation;
  },
}));

/** Sight reports the test hands out, as the browser's observer would. */
const observed = new Map<Element, (entries: { target: Element; isIntersecting: boolean; intersectionRatio: number }[]) => void>();
class FakeObserver {
  constructor(private readonly report: (entries: { target: Element; isIntersecting: boolean; intersectionRatio: number }[]) => void) {}
  observe(element: Element) {
    observed.set(element, this.report);
  }
  unobserve(element: Element) {
    observed.delete(element);
  }
}
/**
 * The async act also lets the mocked mount's promise settle, so the animation is in the list once
 * this is awaited.
 */
const show = (element: Element, ratio: number) =>
  act(async () => observed.get(element)?.([{ target: element, isIntersecting: ratio > 0, intersectionRatio: ratio }]));

const entry: StickerEntry = { id: 'spin', path: 'assets/stickers/m/spin.json', thumb: 'assets/stickers/m/spin.svg', motion: true };

beforeEach(() => {
  // Must stand before the first render: the visibility module creates its observer on first use
  // and keeps it, and without the constructor it would report full sight at once.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, since the mock holds this same array; index 0 is then the current test's
  // first animation.
  built.length = 0;
});

describe('an animated sticker on screen', () => {
  it('builds its animation once in sight, plays it three times while it holds a slot, and replays on a tap', async () => {
    const slots = new StickerSlots();
    const { container } = render(<LottieSticker entry={entry} size={100} slots={slots} />);
    const box = container.firstElementChild!;
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/stickers/m/spin.svg');
    await show(box, 0.5);
    const animation = built[0]!;
    await act(async () => animation.fire('DOMLoaded'));
    expect(container.querySelector('img')).toBeNull();
    // Loading started the first play, the first two completions start the second and third, and
    // the third completion ends the run and gives back the slot.
    for (let k = 0; k < 3; k++) act(() => animation.fire('complete'));
    expect(animation.calls).toEqual(['play', 'play', 'play']);
    expect(slots.playing).toBe(0);
    fireEvent.click(box);
    expect(animation.calls.at(-1)).toBe('play');
    // A tenth in sight lies under the 15 % limit, so the replay stops midway and its slot is
    // freed.
    await show(box, 0.1);
    expect(animation.calls.at(-1)).toBe('stop');
    expect(slots.playing).toBe(0);
  });

  it('does not replay on a tap where the tap picks it, and gives its slot back when it goes', async () => {
    const slots = new StickerSlots();
    const { container, unmount } = render(<LottieSticker entry={entry} size={72} slots={slots} replays={false} />);
    const box = container.firstElementChild!;
    await show(box, 1);
    const animation = built[0]!;
    animation.isLoaded = true;
    await act(async () => animation.fire('DOMLoaded'));
    for (let k = 0; k < 3; k++) act(() => animation.fire('complete'));
    fireEvent.click(box);
    expect(animation.calls).toEqual(['play', 'play', 'play']);
    unmount();
    expect(animation.calls.at(-1)).toBe('destroy');
    expect(slots.playing).toBe(0);
  });

  it('builds nothing while it waits for a slot, and shows its thumb and frees the slot when the animation fails', async () => {
    const slots = new StickerSlots(1);
    const first = render(<LottieSticker entry={entry} size={100} slots={slots} />);
    const second = render(<LottieSticker entry={entry} size={100} slots={slots} />);
    await show(first.container.firstElementChild!, 1);
    await show(second.container.firstElementChild!, 1);
    expect(built).toHaveLength(1);
    await act(async () => built[0]!.fire('data_failed'));
    expect(first.container.querySelector('img')?.getAttribute('src')).toBe('/assets/stickers/m/spin.svg');
    // The freed slot passes to the waiting sticker, whose mount settles in this extra round.
    await act(async () => {});
    expect(built).toHaveLength(2);
  });
});
