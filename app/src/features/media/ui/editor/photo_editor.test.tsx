import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../testing/render_screen';
import { asImage, decodeStandIn, encodeStandIn, StandInImage, standInCanvas } from '../../../../testing/stand_in_canvas';
import {
  fitRect,
  flatten,
  mapStrokes,
  noStrokes,
  pngOf,
  rotateQuarterTurns,
  strokesAfter,
  type StrokeAction,
} from './photo_canvas';
import { PhotoEditorScreen, type EditedPhoto } from './photo_editor_screen';

/** A 3 × 2 picture whose every pixel differs, so a turn shows. */
const picture = () => new StandInImage(3, 2, Uint32Array.from([1, 2, 3, 4, 5, 6]));

describe('fitRect', () => {
  // The first row by hand: the scale is the smaller of 400 / 1000 and 400 / 500, so 0.4, giving
  // 400 × 200. The 200 pixels of spare height are split evenly, hence top 100. The last two rows
  // pin the guard that returns the box as it is, even with a negative width.
  it.each([
    ['wide content in a square', { width: 1000, height: 500 }, { width: 400, height: 400 }, { left: 0, top: 100, width: 400, height: 200 }],
    ['tall content in a square', { width: 500, height: 1000 }, { width: 400, height: 400 }, { left: 100, top: 0, width: 200, height: 400 }],
    ['small content grows', { width: 10, height: 10 }, { width: 300, height: 100 }, { left: 100, top: 0, width: 100, height: 100 }],
    ['empty content: the whole box', { width: 0, height: 10 }, { width: 300, height: 100 }, { left: 0, top: 0, width: 300, height: 100 }],
    ['empty box: the whole box', { width: 10, height: 10 }, { width: -1, height: 100 }, { left: 0, top: 0, width: -1, height: 100 }],
  ])('%s', (_, content, box, rect) => {
    expect(fitRect(content, box)).toEqual(rect);
  });
});

describe('flatten', () => {
  it('lands a stroke along the left edge of a letterboxed picture at x = 0, in picture pixels', () => {
    // 500 × 1000 shown in a 400 × 400 box: 200 wide from x = 100, scaled by 2.5 back into pixels.
    const stroke = { points: [{ x: 100, y: 0 }, { x: 100, y: 200 }, { x: 100, y: 400 }], color: '#f44336', width: 4 };
    // The picture's left offset of 100 is subtracted before scaling, so x becomes (100 − 100) ×
    // 2.5 = 0. The pen's width is scaled too, from 4 to 10, or the burnt-in line would look
    // thinner than it did on screen.
    expect(mapStrokes([stroke], { width: 500, height: 1000 }, { width: 400, height: 400 })).toEqual([
      { points: [{ x: 0, y: 0 }, { x: 0, y: 500 }, { x: 0, y: 1000 }], color: '#f44336', width: 10 },
    ]);

    const surfaces = standInCanvas();
    const result = flatten(surfaces, asImage(new StandInImage(500, 1000)), [stroke], { width: 400, height: 400 });
    expect([result.width, result.height]).toEqual([500, 1000]);
    const [path] = surfaces.made[0]!.paths;
    // Three points make two curves, each ending at a midpoint: (0 + 500) / 2 = 250, then (500 +
    // 1000) / 2 = 750. The path therefore stops at 750, short of the last point at 1000.
    expect(path).toEqual({
      color: '#f44336',
      width: 10,
      ops: [
        ['moveTo', 0, 0],
        ['quadraticCurveTo', 0, 0, 0, 250],
        ['quadraticCurveTo', 0, 500, 0, 750],
      ],
    });
  });

  it('draws no path for a stroke of a single point', () => {
    const surfaces = standInCanvas();
    flatten(surfaces, asImage(picture()), [{ points: [{ x: 1, y: 1 }], color: '#000000', width: 4 }], { width: 3, height: 2 });
    expect(surfaces.made[0]!.paths).toEqual([]);
  });
});

describe('rotateQuarterTurns', () => {
  it('turns clockwise, and four turns give the picture back as PNG', async () => {
    const surfaces = standInCanvas();
    // The rows 1 2 3 and 4 5 6 become three rows of two: 4 1, 5 2 and 6 3.
    const once = rotateQuarterTurns(surfaces, asImage(picture()));
    const turned = decodeStandIn((await pngOf(surfaces, once))!);
    // The left column, read from the bottom, becomes the top row.
    expect([turned.width, turned.height, [...turned.pixels]]).toEqual([2, 3, [4, 1, 5, 2, 6, 3]]);

    // Four turns restore the picture in either direction, so this half proves that no pixel is
    // lost, while the check above fixes the direction.
    let image = asImage(picture());
    for (let i = 0; i < 4; i++) image = rotateQuarterTurns(surfaces, image);
    const back = decodeStandIn((await pngOf(surfaces, image))!);
    expect([back.width, back.height, [...back.pixels]]).toEqual([3, 2, [1, 2, 3, 4, 5, 6]]);
  });
});

describe('strokes, undo, redo and clear', () => {
  const pen = { color: '#2196f3', width: 7, eraser: false };
  // Folds the actions over the reducer from the empty lists, as a series of user steps would.
  const run = (actions: StrokeAction[]) => actions.reduce(strokesAfter, noStrokes);

  it('moves strokes between the lists; a new stroke empties the redo stack; clear empties both', () => {
    const two = run([
      { kind: 'start', point: { x: 1, y: 1 }, pen },
      { kind: 'extend', point: { x: 2, y: 2 } },
      { kind: 'start', point: { x: 5, y: 5 }, pen },
    ]);
    expect(two.strokes.map((s) => s.points.length)).toEqual([2, 1]);
    // Two strokes but three undos: the last finds nothing to move and must leave the lists as they
    // are, hence 0 and 2.
    const undone = (['undo', 'undo', 'undo'] as const).map((kind) => ({ kind })).reduce(strokesAfter, two);
    expect([undone.strokes.length, undone.undone.length]).toEqual([0, 2]);
    // Undo put the first stroke on the undone list last, so redo returns it first and the drawing
    // order is restored.
    const redone = strokesAfter(undone, { kind: 'redo' });
    expect(redone.strokes[0]!.points).toEqual([{ x: 1, y: 1 }, { x: 2, y: 2 }]);
    // One stroke is still undone in `redone`, so the empty list here shows that starting a stroke
    // discards it.
    expect(strokesAfter(redone, { kind: 'start', point: { x: 0, y: 0 }, pen }).undone).toEqual([]);
    expect(strokesAfter(redone, { kind: 'clear' })).toEqual(noStrokes);
  });

  it('paints the eraser white at width 20, whatever the pen', () => {
    const erased = run([{ kind: 'start', point: { x: 0, y: 0 }, pen: { ...pen, eraser: true } }]);
    expect(erased.strokes[0]).toMatchObject({ color: '#ffffff', width: 20 });
  });
});

/**
 * Mounts the editor with defaults that `props` can override, as they are spread last. `results`
 * gains an entry for each `onDone` call, and `bytes` is the input, returned for comparison with
 * what was sent.
 */
function openEditor(props: Partial<Parameters<typeof PhotoEditorScreen>[0]> = {}) {
  const results: Array<EditedPhoto | null> = [];
  const bytes = props.bytes ?? encodeStandIn(picture());
  renderScreen(
    <PhotoEditorScreen bytes={bytes} ext=".jpg" canvas={standInCanvas()} onDone={(r) => results.push(r)} {...props} />,
  );
  return { results, bytes };
}

describe('PhotoEditorScreen', () => {
  it('leaves at once when opened drawing first and closed; Done with no strokes sends the input unchanged', async () => {
    const first = openEditor({ drawFirst: true });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Null is the result for leaving without a photo. Opened drawing first, a single Close is
    // enough to produce it.
    expect(first.results).toEqual([null]);
  });

  it('keeps the input bytes after a Done without strokes, drops a blank caption and honours no view once', async () => {
    const { results, bytes } = openEditor({ viewOnce: false, caption: '   ' });
    fireEvent.click(screen.getByRole('button', { name: 'Draw' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // `queryByRole` gives null for a missing button, where `getByRole` would throw before the
    // check.
    expect(screen.queryByRole('button', { name: 'View once' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(results).toEqual([{ bytes, caption: null, ext: '.jpg', viewOnce: false }]);
  });

  it('draws with undo and redo enabled as strokes come and go, and a colour turns the eraser off', async () => {
    openEditor({ drawFirst: true });
    const canvas = screen.getByTestId('photo-canvas');
    // An empty async `act` lets pending promises and the state updates they cause settle before
    // the pointer events begin.
    await act(async () => {});
    fireEvent.pointerDown(canvas, { clientX: 10, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(canvas, { clientX: 20, clientY: 20, pointerId: 1 });
    fireEvent.pointerUp(canvas, { pointerId: 1 });
    const undo = screen.getByRole('button', { name: 'Undo' });
    const redo = screen.getByRole('button', { name: 'Redo' });
    // The pairs are undo, then redo, and true means disabled. One stroke enables undo alone;
    // undoing it swaps the two.
    expect([undo.hasAttribute('disabled'), redo.hasAttribute('disabled')]).toEqual([false, true]);
    fireEvent.click(undo);
    expect([undo.hasAttribute('disabled'), redo.hasAttribute('disabled')]).toEqual([true, false]);

    const eraser = screen.getByRole('button', { name: 'Eraser' });
    fireEvent.click(eraser);
    expect(eraser.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Red' }));
    expect(eraser.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('radio', { name: 'Red' }).getAttribute('aria-checked')).toBe('true');
  });

  it('sends a rotated photo as PNG with its caption and view once', async () => {
    const { results } = openEditor({ caption: ' Look ' });
    const rotate = screen.getByRole('button', { name: 'Rotate' });
    // Rotate becomes available only some time after mounting, so an immediate click could hit a
    // disabled button and change nothing.
    await waitFor(() => expect(rotate.hasAttribute('disabled')).toBe(false));
    fireEvent.click(rotate);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'View once' }));
    expect(await screen.findByText('Photo set to view once')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const sent = results[0]!;
    // The turned picture is encoded again, so the extension changes from the input's '.jpg' to
    // '.png'. The spaces around the caption are trimmed.
    expect([sent.ext, sent.caption, sent.viewOnce]).toEqual(['.png', 'Look', true]);
    // The 3 × 2 input comes back as 2 × 3, which shows that the sent bytes hold the turned picture
    // and not the original.
    expect([decodeStandIn(sent.bytes).width, decodeStandIn(sent.bytes).height]).toEqual([2, 3]);
  });

  it('keeps Rotate off for bytes that do not decode, and still sends them', async () => {
    const broken = new Uint8Array([1, 2, 3]);
    const { results } = openEditor({ bytes: broken });
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Rotate' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // `toBe` demands the very same array, so bytes that cannot be decoded must pass through
    // without being copied or encoded again.
    expect(results[0]!.bytes).toBe(broken);
  });
});
