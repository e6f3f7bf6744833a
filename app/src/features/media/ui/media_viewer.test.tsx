/*
 * Checks the full-screen photo viewer and the helpers around it: its actions, keyboard and touch
 * zoom, the notes a save leaves, the width read from image headers and the ticks by status. The
 * viewer cases render a small button inside fake services, click it and wait for the dialog,
 * because opening needs a screen context that comes from a hook. The other cases call their
 * functions directly, with a fake clock wherever a note must time out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { SnackBars } from '../../../shared/widgets/snack_bars';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { fakes, goodBytes, renderMedia } from '../../../testing/media_ui_fakes';
import { saveWithFeedback } from './gallery_feedback';
import { headerWidthOf } from './media_picture';
import { MediaViewer } from './media_viewer';
import { overlayMarkOf } from './overlay_meta';
import type { ViewerRow } from './viewer_menu';
import { useViewerCarry } from './viewer_page';
import { clampZoom, zoomByKey } from './zoom_view';

const en = lookupAppLocalizations('en');
const image = { key: 'file:p1.jpg', load: async () => goodBytes };

/**
 * Has to be a component, since both the screen context and the carry come from hooks. The viewer
 * draws its save button only for a defined onSave, so leaving it out here tests a viewer without
 * one.
 */
function Opener({ rows, onSave }: { rows: readonly ViewerRow[]; onSave?: () => Promise<boolean> }) {
  const context = useScreenContext();
  const carry = useViewerCarry();
  return (
    <button
      type="button"
      onClick={() =>
        void MediaViewer.open(
          context,
          { image, heroTag: 'p1', menu: () => rows, ...(onSave === undefined ? {} : { onSave }) },
          carry,
        )
      }
    >
      open
    </button>
  );
}

const row = (label: string, run: () => void, destructive = false): ViewerRow => ({
  color: 0xff000000,
  destructive,
  icon: null,
  label,
  run,
});

describe('the photo viewer', () => {
  it('shows save, and no more button when the message offers no rows', async () => {
    renderMedia(<Opener rows={[]} onSave={async () => true} />, fakes().services);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    const viewer = await screen.findByRole('dialog', { name: en.photo });
    expect(within(viewer).getByRole('button', { name: en.save })).toBeTruthy();
    // The query form answers null for a missing button, where the get form would throw before the
    // assertion ran.
    expect(within(viewer).queryByRole('button', { name: en.more })).toBeNull();
  });

  it('closes itself before running the chosen row', async () => {
    const seen: string[] = [];
    // The row looks for the viewer at the very moment it runs, so the recorded word proves the
    // order: 'open' would mean the action started while the viewer was still mounted.
    const remove = row(
      'Delete',
      () => seen.push(screen.queryByTestId('media-viewer') === null ? 'closed' : 'open'),
      true,
    );
    renderMedia(<Opener rows={[row('Reply', () => seen.push('reply')), remove]} />, fakes().services);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    const viewer = await screen.findByRole('dialog', { name: en.photo });
    expect(within(viewer).queryByRole('button', { name: en.save })).toBeNull();
    await userEvent.click(within(viewer).getByRole('button', { name: en.more }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await act(flushMicrotasks);
    // A single entry also shows that Delete ran once and that Reply did not run with it.
    expect(seen).toEqual(['closed']);
  });

  it('zooms with + and 0 from the keyboard', async () => {
    renderMedia(<Opener rows={[]} />, fakes().services);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    await screen.findByRole('dialog', { name: en.photo });
    await screen.findByTestId('media-viewer');
    const frame = () => document.querySelector('[data-zoom]');
    // Until a picture is ready the viewer shows a spinner instead of the zoom view, so loading and
    // decoding must settle before a zoom can be read.
    await act(flushMicrotasks);
    await userEvent.keyboard('+');
    // One press multiplies the scale by 1.25, so 1 becomes 1.25; the attribute carries two
    // decimals, which is why the reset reads 1.00.
    expect(frame()?.getAttribute('data-zoom')).toBe('1.25');
    await userEvent.keyboard('0');
    expect(frame()?.getAttribute('data-zoom')).toBe('1.00');
  });

  it('zooms in by a double tap and back by another, and by a pinch; one tap or two far apart do not zoom', async () => {
    renderMedia(<Opener rows={[]} />, fakes().services);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    await screen.findByTestId('media-viewer');
    await act(flushMicrotasks);
    const frame = document.querySelector<HTMLElement>('[data-zoom]')!;
    const zoom = () => frame.getAttribute('data-zoom');
    const tap = (x: number, y = 100, pointerId = 1) => {
      fireEvent.pointerDown(frame, { pointerId, clientX: x, clientY: y, pointerType: 'touch' });
      fireEvent.pointerUp(frame, { pointerId, clientX: x, clientY: y, pointerType: 'touch' });
    };
    // The tap at 300 lies 200 pixels from the one at 100, so it makes no pair but counts as a new
    // first tap. The tap at 302, only 2 pixels away, completes that pair and zooms to 2.5. Two
    // taps at 200 then bring the scale back to 1.
    tap(100);
    expect(zoom()).toBe('1.00');
    tap(300);
    expect(zoom()).toBe('1.00');
    tap(302);
    expect(zoom()).toBe('2.50');
    tap(200);
    tap(200);
    expect(zoom()).toBe('1.00');

    // Two fingers start 100 pixels apart and end 200 apart, so the scale doubles from 1 to 2.
    fireEvent.pointerDown(frame, { pointerId: 1, clientX: 100, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerDown(frame, { pointerId: 2, clientX: 200, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerMove(frame, { pointerId: 2, clientX: 300, clientY: 100, pointerType: 'touch' });
    expect(zoom()).toBe('2.00');
    fireEvent.pointerUp(frame, { pointerId: 2, clientX: 300, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 100, clientY: 100, pointerType: 'touch' });
    // The fingers' lift after a pinch is no tap.
    expect(zoom()).toBe('2.00');
  });
});

describe('save notes', () => {
  it('of two quick saves leave the result of the one that finished last', async () => {
    const clock = new FakeClock();
    const snackBars = new SnackBars(clock);
    // The context holds nothing but the snack bars, so the cast works only while saveWithFeedback
    // reads no other part of it.
    const context = { snackBars } as unknown as ScreenContext;
    // Replaced by the promise's own resolve once the first saver is called, which lets the test
    // finish the first save after the second. The empty function only fills the variable until
    // then.
    let finishFirst: (saved: boolean) => void = () => undefined;
    const first = saveWithFeedback(context, en, () => new Promise((resolve) => (finishFirst = resolve)));
    const second = saveWithFeedback(context, en, async () => false);
    await second;
    expect(snackBars.current?.message).toBe(en.saveToGalleryFailed);
    finishFirst(true);
    await first;
    expect(snackBars.current?.message).toBe(en.savedToGallery);
    // Two seconds of fake time are enough for the note to leave by itself.
    await clock.advance(2_000);
    expect(snackBars.current).toBeNull();
  });

  it('count a saver that throws as a failure', async () => {
    const snackBars = new SnackBars(new FakeClock());
    // Awaiting without a catch matters: if the saver's error were passed on, the test would fail
    // here.
    await saveWithFeedback(
      { snackBars } as unknown as ScreenContext,
      en,
      vi.fn(async () => Promise.reject(new Error('x'))),
    );
    expect(snackBars.current?.message).toBe(en.saveToGalleryFailed);
  });
});

describe('zoom', () => {
  const frame = { width: 400, height: 800 };
  // The offset may reach half of what the zoom adds: at scale 2 that is (2 − 1) × 400 / 2 = 200
  // across and 800 / 2 = 400 down, with the sign kept. At scale 1 nothing is added, so x = 30
  // returns to 0.
  it.each([
    ['stops at five times', { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ['never shrinks below the frame', { scale: 0.5, x: 30, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['keeps a zoomed photo over its frame', { scale: 2, x: 500, y: -900 }, { scale: 2, x: 200, y: -400 }],
  ])('%s', (_name, asked, held) => {
    expect(clampZoom(asked, frame)).toEqual(held);
  });

  it('takes + = − - and 0, and no other key', () => {
    const at = { scale: 2, x: 10, y: 0 };
    // From scale 2, plus gives 2 × 1.25 = 2.5, minus gives 2 / 1.25 = 1.6 and 0 gives 1. The
    // typographic minus counts like the hyphen, and null marks a key left alone.
    expect(['+', '=', '-', '−', '0', 'a'].map((key) => zoomByKey(at, key)?.scale ?? null)).toEqual([
      2.5,
      2.5,
      1.6,
      1.6,
      1,
      null,
    ]);
  });
});

describe('decoding', () => {
  const png = new Uint8Array(24);
  png.set([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x0f, 0xa0,
  ]);
  // Start of image, an APP0 segment of 4 bytes, then a baseline frame 3000 wide.
  const jpeg = new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x07, 0xd0, 0x0b, 0xb8, 3, 0, 0,
  ]);
  // The cut JPEG keeps 9 of its 20 bytes and ends before the width, so the reader must answer null
  // and not a number built from missing bytes.
  it.each([
    ['a PNG', png, 4000],
    ['a JPEG after its other segments', jpeg, 3000],
    ['anything else', new Uint8Array([1, 2, 3, 4]), null],
    ['a JPEG cut short', jpeg.slice(0, 9), null],
  ])('reads the width of %s from its header', (_name, bytes, width) => {
    expect(headerWidthOf(bytes)).toBe(width);
  });
});

describe('the ticks over a photo', () => {
  it('follow the status, any other showing the double check', () => {
    // The last two statuses are not named by the switch and fall to 'other', which keeps its own
    // mark although it draws the same icon as 'delivered'.
    expect(
      ['held', 'sending', 'sent', 'delivered', 'seen', 'failed', 'opened', 'received'].map(overlayMarkOf),
    ).toEqual(['clock', 'clock', 'sent', 'delivered', 'seen', 'failed', 'other', 'other']);
  });
});
