/*
 * These tests mount the real panel and the single sticker view over an in-memory manifest, then
 * check what the screen shows and what the callbacks receive. The catalog is shared module state,
 * so a reset before each test installs the manifest and another afterwards removes it. Element
 * sizes are faked for the whole run, because the emoji grid is drawn only at a width above zero.
 * openPanel renders the panel beside a real text field and returns the spies and stores the
 * assertions read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import type { FrameSource } from '../../../core/theme/animation';
import { FramesScope, webFrameSource } from '../../../core/theme/ui/frames';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { EmojiRecents } from '../data/emoji_recents';
import { emojiSetOf } from '../domain/emoji_set';
import { StickerCatalog } from '../domain/sticker_catalog';
import { EmojiPanel } from './emoji_panel';
import { StickerView } from './sticker_view';

/**
 * The pack without a kind lands in the Stickers tab and the two lottie packs in Motions. One tab
 * therefore holds a single pack and the other holds two, which is what decides whether the rail of
 * pack buttons appears. The no_thumb entry leaves its thumb out on purpose, for the broken mark
 * test.
 */
const manifest = JSON.stringify({
  packs: [
    {
      id: 'blobs',
      title: 'Blobs',
      dir: 'blobs',
      stickers: [
        { id: 'blob_happy', file: 'blob_happy.svg' },
        { id: 'blob_wink', file: 'blob_wink.svg' },
      ],
    },
    {
      id: 'bouncy',
      title: 'Bouncy',
      kind: 'lottie',
      dir: 'bouncy',
      stickers: [
        { id: 'star_spin', file: 'star_spin.json', thumb: 'assets/stickers/bouncy/star_spin.svg' },
        { id: 'no_thumb', file: 'no_thumb.json' },
      ],
    },
    {
      id: 'more',
      title: 'More moving',
      kind: 'lottie',
      icon: '✨',
      dir: 'more',
      stickers: [{ id: 'heart_beat', file: 'heart_beat.json' }],
    },
  ],
});

/**
 * Small enough that each search has one possible answer: "be" matches only the bear and "zebra"
 * matches neither entry.
 */
const emojiData = [
  { emoji: '😀', label: 'grinning face', tags: ['grin', 'happy'], group: 0, order: 1 },
  { emoji: '🐻', label: 'bear', tags: ['bear'], group: 3, order: 2 },
];

/**
 * Takes a function rather than a string, so that a test can also make the read fail. The url gives
 * each key a leading slash, hence the expected sources that start with /assets.
 */
const useAssets = (text: () => Promise<string>) =>
  StickerCatalog.resetForTests({ text, url: (key) => `/${key}` });

// The grids draw only what fits: give every element a size, as a browser would.
const sized = ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'] as const;
/**
 * Read before the fakes go in. An entry is undefined where HTMLElement.prototype has no property
 * of its own, as with clientWidth, which the DOM defines on Element.
 */
const kept = sized.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(() => {
  for (const key of sized)
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      // Every element claims to be 400 wide and 300 high. The emoji tab reads clientWidth, and
      // with a width of 0 it would leave the grid out.
      get: () => (key.endsWith('Height') ? 300 : 400),
    });
});
afterAll(() => {
  sized.forEach((key, i) => {
    const descriptor = kept[i];
    // Deleting the fake uncovers the inherited getter again; defineProperty with an undefined
    // descriptor would throw.
    if (descriptor === undefined) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    else Object.defineProperty(HTMLElement.prototype, key, descriptor);
  });
});
// A test that needs a failing read calls useAssets again before it renders, which replaces this
// one.
beforeEach(() => useAssets(async () => manifest));
afterEach(() => StickerCatalog.resetForTests());

/**
 * Renders the panel with spies for its callbacks. The text field has to be a real element, since
 * the panel reads the value and the selection from it; onText is only a spy, so the field keeps
 * its first text after a pick.
 */
function openPanel(options: { reduced?: boolean; text?: string; locale?: string; data?: unknown[] } = {}) {
  const field = createRef<HTMLTextAreaElement>();
  const onText = vi.fn<(text: string) => void>();
  const onSticker = vi.fn<(id: string) => void>();
  const searchFocus = new ValueNotifier(false);
  const document = new MemoryJsonDocument();
  const recents = new EmojiRecents(document);
  // Only the reduced motion answer is replaced; the rest of the frame source is the one for the
  // web.
  const frames: FrameSource = { ...webFrameSource, reducedMotion: options.reduced === true };
  const view = renderScreen(
    <FramesScope frames={frames}>
      <textarea ref={field} defaultValue={options.text ?? ''} aria-label="message" />
      <EmojiPanel
        field={field}
        onText={onText}
        height={320}
        onSticker={onSticker}
        searchFocus={searchFocus}
        recents={recents}
        emojiSet={async () => emojiSetOf(options.data ?? emojiData)}
      />
    </FramesScope>,
    { locale: options.locale },
  );
  return { view, field, onText, onSticker, searchFocus, document, recents };
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('the emoji and sticker panel', () => {
  it('opens on the still stickers, one page with no rail; a pick hands the id on once and sends nothing itself', async () => {
    const { onSticker, onText } = openPanel();
    expect(tab('Stickers').getAttribute('aria-selected')).toBe('true');
    const happy = await screen.findByRole('button', { name: 'Blob happy sticker' });
    expect(screen.queryByRole('toolbar', { name: 'Sticker packs' })).toBeNull();
    fireEvent.click(happy);
    // Comparing the whole call list checks the id and also that there was exactly one call.
    expect(onSticker.mock.calls).toEqual([['blob_happy']]);
    expect(onText).not.toHaveBeenCalled();
  });

  it('shows a rail of pack buttons named by their titles where a tab holds more than one pack', async () => {
    openPanel({ reduced: true });
    fireEvent.click(tab('Motions'));
    const rail = await screen.findByRole('toolbar', { name: 'Sticker packs' });
    expect([...rail.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Bouncy',
      'More moving',
    ]);
    // The first pack counts as chosen before any button is pressed.
    expect(rail.querySelector('button')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the thumbs of animated stickers under reduced motion, a missing thumb as the broken mark', async () => {
    openPanel({ reduced: true });
    fireEvent.click(tab('Motions'));
    const star = await screen.findByRole('button', { name: 'Star spin sticker' });
    expect(star.querySelector('img')?.getAttribute('src')).toBe('/assets/stickers/bouncy/star_spin.svg');
    // Without a thumb the thumb is the animation file itself, which no picture decoder reads.
    const bare = screen.getByRole('button', { name: 'No thumb sticker' });
    // The error event is fired by hand, so the result does not depend on a picture really being
    // loaded.
    fireEvent.error(bare.querySelector('img')!);
    expect(bare.querySelector('[data-mark="broken"]')).not.toBeNull();
  });

  it('puts an emoji over the selection with the caret behind it, and keeps it first among the recents', async () => {
    const { field, onText, document } = openPanel({ text: 'hello' });
    // The range from 1 to 4 covers "ell", so the pick leaves "h", the emoji and "o".
    field.current!.setSelectionRange(1, 4);
    fireEvent.click(tab('Emoji'));
    fireEvent.click(await screen.findByRole('button', { name: '😀' }));
    expect(onText.mock.calls).toEqual([['h😀o']]);
    // The click does not wait for the recents to be saved, so the stored text is polled.
    await waitFor(() => expect(document.storedText).toBe('["😀"]'));
    fireEvent.click(screen.getByRole('button', { name: 'Recent' }));
    expect(screen.getByRole('group', { name: 'Recent' }).textContent).toBe('😀');
  });

  it('searches across categories, the latest text winning, and says when nothing is found or used yet', async () => {
    openPanel();
    fireEvent.click(tab('Emoji'));
    const search = await screen.findByRole('searchbox', { name: 'Search emoji' });
    // With Recent chosen and still empty, finding the bear below proves that a search looks beyond
    // the selected category.
    fireEvent.click(screen.getByRole('button', { name: 'Recent' }));
    expect(screen.getByText('No Recents')).toBeTruthy();
    // Both changes happen before any queued search can run. By the time the search for "b"
    // answers, the latest text is already "be", so its result is dropped.
    fireEvent.change(search, { target: { value: 'b' } });
    fireEvent.change(search, { target: { value: 'be' } });
    await waitFor(() => expect(screen.getByRole('group', { name: 'Search emoji' }).textContent).toBe('🐻'));
    fireEvent.change(search, { target: { value: 'zebra' } });
    await screen.findByText('No results');
    // Clearing the text brings back the category chosen before the search, here the empty Recent.
    fireEvent.change(search, { target: { value: '' } });
    expect(screen.getByText('No Recents')).toBeTruthy();
  });

  it('sets the search focus flag while its field has the focus, and clears it when the tab goes', async () => {
    const { searchFocus } = openPanel();
    fireEvent.click(tab('Emoji'));
    const search = await screen.findByRole('searchbox', { name: 'Search emoji' });
    // Really moves the focus, so that the field's own focus handler sets the flag.
    act(() => search.focus());
    expect(searchFocus.value).toBe(true);
    fireEvent.click(tab('Stickers'));
    // The flag is cleared from a timer after the tab has unmounted, so it may still be true right
    // after the click.
    await waitFor(() => expect(searchFocus.value).toBe(false));
  });

  it('moves between tabs with the arrow keys in the reading direction', async () => {
    openPanel({ locale: 'ar' });
    // Picked by position, because the tab names are translated here. The order is emoji, stickers,
    // motions.
    const stickers = screen.getAllByRole('tab')[1]!;
    // The panel looks for the nearest dir attribute above the pressed tab. In right-to-left text
    // ArrowLeft steps forward, from index 1 to 2.
    document.documentElement.dir = 'rtl';
    try {
      fireEvent.keyDown(stickers, { key: 'ArrowLeft' });
      expect(screen.getAllByRole('tab')[2]!.getAttribute('aria-selected')).toBe('true');
    } finally {
      // Runs even when the expectation fails; otherwise the tests that follow would read right to
      // left.
      document.documentElement.dir = '';
    }
  });

  it('moves the focus between emoji cells with the arrow keys, Home and End, mirrored in right-to-left text', async () => {
    // 400 pixels hold 9 columns.
    const many = Array.from({ length: 20 }, (_, k) => ({
      emoji: String.fromCodePoint(0x1f600 + k),
      label: `face ${k}`,
      group: 0,
      order: k,
    }));
    // Twenty emoji in 9 columns make rows of cells 0 to 8, 9 to 17 and 18 to 19. ArrowDown thus
    // goes from 0 to 9, End to 17 at the end of that row, and Ctrl+Home back to 0.
    openPanel({ data: many });
    fireEvent.click(tab('Emoji'));
    const grid = await screen.findByRole('group', { name: 'Smileys' });
    const focused = () => document.activeElement?.textContent;
    const cell = (k: number) => String.fromCodePoint(0x1f600 + k);
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    await waitFor(() => expect(focused()).toBe(cell(9)));
    fireEvent.keyDown(grid, { key: 'End' });
    await waitFor(() => expect(focused()).toBe(cell(17)));
    fireEvent.keyDown(grid, { key: 'Home', ctrlKey: true });
    await waitFor(() => expect(focused()).toBe(cell(0)));
    document.documentElement.dir = 'rtl';
    try {
      // Mirrored, ArrowLeft moves on to the next cell, from 0 to 1.
      fireEvent.keyDown(grid, { key: 'ArrowLeft' });
      await waitFor(() => expect(focused()).toBe(cell(1)));
    } finally {
      document.documentElement.dir = '';
    }
    // Only the current cell can be reached with Tab, and that place moves along with the arrow
    // keys.
    expect(screen.getByRole('button', { name: cell(1) }).tabIndex).toBe(0);
    expect(screen.getByRole('button', { name: cell(0) }).tabIndex).toBe(-1);
  });

  it('leaves the sticker tabs empty when the manifest cannot be read, while the emoji tab works', async () => {
    useAssets(() => Promise.reject(new Error('gone')));
    openPanel();
    // Waits until the failed load has settled; before that, the missing buttons would prove
    // nothing. A rejection would fail the test at this point, so bundled() has to resolve even
    // when the manifest cannot be read.
    await act(() => StickerCatalog.bundled());
    expect(screen.queryByRole('button', { name: /sticker$/ })).toBeNull();
    fireEvent.click(tab('Emoji'));
    expect(await screen.findByRole('button', { name: '😀' })).toBeTruthy();
  });
});

describe('a sticker on its own', () => {
  // Each row gives a title, the id handed to the view and a selector that matches only the
  // expected drawing.
  it.each([
    ['an id the catalog lacks', 'nobody', '[data-mark="missing"]'],
    ['a still sticker', 'blob_wink', 'img[src="/assets/stickers/blobs/blob_wink.svg"]'],
    ['an animated sticker before it plays', 'star_spin', 'img[src="/assets/stickers/bouncy/star_spin.svg"]'],
    ['a sticker named by its path', 'assets/stickers/blobs/blob_happy.svg', 'img[src="/assets/stickers/blobs/blob_happy.svg"]'],
  ])('draws %s', async (_, id, selector) => {
    const { container } = renderScreen(<StickerView id={id} size={148} />);
    // The catalog loads asynchronously, so the first render may not have the drawing yet.
    await waitFor(() => expect(container.querySelector(selector)).not.toBeNull());
  });

  it('is an empty square of its size while the catalog loads and after it failed', async () => {
    useAssets(() => Promise.reject(new Error('gone')));
    const { container } = renderScreen(<StickerView id="blob_wink" size={148} />);
    await act(() => StickerCatalog.bundled());
    const square = container.querySelector<HTMLElement>('[role="img"] > span')!;
    expect(square.style.inlineSize).toBe('148px');
    // No child at all means that a failed catalog shows neither the missing mark nor the broken
    // one.
    expect(square.childElementCount).toBe(0);
  });

  it('shows the broken-picture mark for a still that cannot be decoded', async () => {
    const { container } = renderScreen(<StickerView id="blob_wink" size={72} />);
    // The expectation throws until the picture exists, which makes waitFor try again; the element
    // it returns is then known to be there.
    const image = await waitFor(() => {
      const found = container.querySelector('img');
      expect(found).not.toBeNull();
      return found!;
    });
    fireEvent.error(image);
    expect(container.querySelector('[data-mark="broken"]')).not.toBeNull();
  });
});
