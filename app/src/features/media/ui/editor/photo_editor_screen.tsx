/*
 * Decodes one photo, shows it on a canvas repainted from state, and hands the result to its caller
 * at most once. Preview mode zooms, turns and captions; drawing mode collects strokes that join
 * the picture only when Done flattens them. Rotation and Done share one step that encodes the new
 * picture as PNG, then swaps image, bytes and extension together, so what is shown and what Send
 * returns stay in step. Zoom changes only the view, not the bytes. The static open function puts
 * the page in an overlay entry and turns its callback into a promise.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { Button } from 'react-aria-components';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { PlayerButton } from '../player_button';
import { PlayerIcon } from '../player_icons';
import { DrawBottomBar, DrawTopBar } from './draw_bars';
import {
  flatten,
  noStrokes,
  paintPhoto,
  pngOf,
  rotateQuarterTurns,
  strokesAfter,
  type EditorCanvas,
  type EditorImage,
  type Point,
  type Size,
  type StrokeAction,
  type StrokeLists,
} from './photo_canvas';
import styles from './photo_editor_screen.module.css';
import { browserEditorCanvas } from './web_editor_canvas';

export type { Stroke } from './photo_canvas';

/** What Send gives back: the bytes to send, the caption or none, their extension, view once. */
export interface EditedPhoto {
  /**
   * The very array passed in when nothing was rotated or drawn, otherwise a new PNG.
   */
  readonly bytes: Uint8Array;
  /**
   * Trimmed at both ends; a caption of spaces alone becomes null.
   */
  readonly caption: string | null;
  /** With its dot; ".png" once the photo was rotated or drawn on. */
  readonly ext: string;
  readonly viewOnce: boolean;
}

export interface PhotoEditorProps {
  /**
   * Keep the same array between renders: a new one is decoded again, while the bytes held for Send
   * start from the first.
   */
  readonly bytes: Uint8Array;
  readonly ext: string;
  /** Opens in drawing mode (a blank page to draw on). */
  readonly drawFirst?: boolean;
  /** Whether the view-once toggle is offered at all. */
  readonly viewOnce?: boolean;
  /**
   * Only the starting text; the field keeps its own state afterwards.
   */
  readonly caption?: string | null;
  /** Called once: with the result on Send, with null on close or Back. */
  readonly onDone: (result: EditedPhoto | null) => void;
  /** Where pictures are decoded, painted and encoded; the browser's canvases by default. */
  readonly canvas?: EditorCanvas;
}

/** The box drawn into when the page cannot measure its canvas. */
const fallbackBox: Size = { width: 400, height: 400 };
/**
 * Both limits are scale factors for the pinch, the wheel and the keys alike, from half size to
 * four times.
 */
const minZoom = 0.5;
const maxZoom = 4;

/**
 * The page every single photo passes through before it is sent: zoom, quarter turns, a pen and
 * a white eraser with undo, redo and clear, a caption and view once. It sends nothing itself.
 */
export function PhotoEditorScreen({
  bytes: initialBytes,
  ext: initialExt,
  drawFirst = false,
  viewOnce: offersViewOnce = true,
  caption: initialCaption = null,
  onDone,
  canvas: surfaces = browserEditorCanvas,
}: PhotoEditorProps) {
  const l10n = useL10n();
  const context = useScreenContext();
  const captionId = useId();
  // Stays identical to the prop until an edit replaces it; closeDrawing tells an untouched page by
  // that identity.
  const [bytes, setBytes] = useState(initialBytes);
  const [ext, setExt] = useState(initialExt);
  // Null until decoding succeeds; meanwhile rotation is disabled and the pen ignores presses.
  const [image, setImage] = useState<EditorImage | null>(null);
  const [drawing, setDrawing] = useState(drawFirst);
  // Points are in CSS pixels of the holder, not pixels of the photo, so flattening needs the box
  // they were drawn in.
  const [lists, setLists] = useState<StrokeLists>(noStrokes);
  const [color, setColor] = useState('#000000');
  const [width, setWidth] = useState(4);
  const [eraser, setEraser] = useState(false);
  const [viewOnce, setViewOnce] = useState(false);
  const [caption, setCaption] = useState(initialCaption ?? '');
  const [zoom, setZoom] = useState(1);
  // Null while the holder has no area; painting is skipped then, and Done uses the fallback box.
  const [box, setBox] = useState<Size | null>(null);
  const holder = useRef<HTMLDivElement>(null);
  const paintTarget = useRef<HTMLCanvasElement>(null);
  const captionField = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  const dragging = useRef(false);
  const finished = useRef(false);
  // Pressed pointers in preview mode, by pointer id, in client coordinates.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the moment the second finger came down; later moves are measured
  // against these, not against the previous move.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // then the effect again on the same refs; otherwise the flag would stay false and replace
    // would drop its results.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // 1. Decoding; until it ends (or for ever, for bytes that do not decode) a spinner stands in.
  useEffect(() => {
    // Belongs to this run of the effect, so a decode that ends after unmounting, or after other
    // bytes were passed, cannot overwrite the picture.
    let live = true;
    surfaces
      .decode(initialBytes)
      .then((decoded) => {
        if (live) setImage(decoded);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [surfaces, initialBytes]);

  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    const measure = () =>
      setBox(element.clientWidth > 0 && element.clientHeight > 0 ? { width: element.clientWidth, height: element.clientHeight } : null);
    // Measured at once, so the first paint need not wait for the observer; without ResizeObserver
    // this is the only measurement.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The canvas is painted anew on every change: the picture fitted, the strokes in screen pixels.
  useEffect(() => {
    const target = paintTarget.current;
    if (target === null || box === null) return;
    const density = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    // The canvas holds device pixels while drawing is done in CSS pixels: a box of 400 by 300 at
    // density 2 gives 800 by 600.
    target.width = Math.round(box.width * density);
    target.height = Math.round(box.height * density);
    const paint = target.getContext('2d');
    if (paint === null) return;
    // Must follow the sizing above, since setting a canvas's width or height resets its transform.
    paint.setTransform(density, 0, 0, density, 0, 0);
    paint.clearRect(0, 0, box.width, box.height);
    paintPhoto(paint, image, drawing ? lists.strokes : [], box);
  }, [image, lists, drawing, box]);

  const finish = (result: EditedPhoto | null) => {
    // Close, dismissal and Send all end here; whichever comes first wins and the others do
    // nothing.
    if (finished.current) return;
    finished.current = true;
    onDone(result);
  };

  const act = (action: StrokeAction) => setLists((current) => strokesAfter(current, action));

  /** Replaces the picture by a new one, as PNG; nothing changes when encoding gives nothing. */
  const replace = async (next: EditorImage) => {
    const png = await pngOf(surfaces, next);
    // Encoding takes time, so the page may have been closed meanwhile; the old picture stays until
    // this point.
    if (png === null || !mounted.current) return;
    setImage(next);
    setBytes(png);
    setExt('.png');
    // The strokes are already in the new picture after Done; keeping them would paint them twice.
    setLists(noStrokes);
    setDrawing(false);
  };

  const rotate = () => {
    if (image === null) return;
    void replace(rotateQuarterTurns(surfaces, image));
  };

  const done = () => {
    // Without strokes nothing is encoded again, so the photo keeps its bytes and extension.
    if (lists.strokes.length > 0 && image !== null) {
      void replace(flatten(surfaces, image, lists.strokes, box ?? fallbackBox));
      return;
    }
    setDrawing(false);
  };

  const closeDrawing = () => {
    // A page opened for drawing and not yet changed has no preview worth returning to, so closing
    // leaves the editor with null. After a first Done the bytes are a new array, and closing only
    // drops the newer strokes.
    if (drawFirst && bytes === initialBytes) {
      finish(null);
      return;
    }
    setLists(noStrokes);
    setDrawing(false);
  };

  const pointOf = (event: ReactPointerEvent): Point | null => {
    const element = holder.current;
    if (element === null) return null;
    const rect = element.getBoundingClientRect();
    // With the holder's left edge at 50, a press at client x 150 gives 100. No zoom has to be
    // undone, because the canvas is not scaled in drawing mode.
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (drawing) {
      if (image === null) return;
      const point = pointOf(event);
      if (point === null) return;
      dragging.current = true;
      // Capture keeps the moves coming when the pen leaves the holder; the optional call covers
      // elements without that method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // The pen travels with the start only; the moves that follow add just points.
      act({ kind: 'start', point, pen: { color, width, eraser } });
      return;
    }
    captionField.current?.blur();
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The current zoom is stored too, so a second pinch carries on from where the first one ended.
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), zoom };
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (drawing) {
      // A mouse also reports moves with no button down; those must not draw.
      if (!dragging.current) return;
      const point = pointOf(event);
      if (point !== null) act({ kind: 'extend', point });
      return;
    }
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start === null || pointers.current.size !== 2) return;
    const [a, b] = [...pointers.current.values()];
    // From zoom 2, fingers going from 100 to 150 pixels apart give 3. The divisor is at least 1,
    // so two fingers on the same spot cannot divide by zero.
    const next = (start.zoom * Math.hypot(a!.x - b!.x, a!.y - b!.y)) / Math.max(1, start.distance);
    setZoom(Math.min(maxZoom, Math.max(minZoom, next)));
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    dragging.current = false;
    pointers.current.delete(event.pointerId);
    // With one finger left there is no distance to compare; the next second finger starts a fresh
    // pinch.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (drawing) return;
    // The equals sign counts as plus because many keyboards share one key for both. Two presses
    // from 1 give 1.25, then 1.5625.
    if (event.key === '+' || event.key === '=') setZoom((z) => Math.min(maxZoom, z * 1.25));
    else if (event.key === '-') setZoom((z) => Math.max(minZoom, z / 1.25));
    else if (event.key === '0') setZoom(1);
    else return;
    // Reached only for the zoom keys, so other keys keep their usual effect.
    event.preventDefault();
  };

  const flipViewOnce = () => {
    // Worked out once, so the state and the note shown for it agree.
    const next = !viewOnce;
    setViewOnce(next);
    context.snackBars.dismiss();
    context.snackBars.show({ message: next ? l10n.photoViewOnceOn : l10n.viewOnceOff, durationMs: 2000 });
  };

  const send = () => {
    const trimmed = caption.trim();
    // The toggle's state counts only when the toggle was offered.
    finish({ bytes, caption: trimmed === '' ? null : trimmed, ext, viewOnce: offersViewOnce && viewOnce });
  };

  return (
    <Modal
      label={l10n.photo}
      placement="center"
      onDismiss={() => finish(null)}
      bare
      surfaceStyle={{ inlineSize: '100%', blockSize: '100%' }}
    >
      <div className={styles.page} data-testid="photo-editor" data-mode={drawing ? 'drawing' : 'preview'}>
        {/* The canvas takes drags (drawing) or the zoom (preview); its controls are the bars. */}
        {/* eslint-disable-next-line jsx-a11y/no-static-element-interactions */}
        <div
          ref={holder}
          className={styles.canvas}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onKeyDown={onKeyDown}
          onWheel={(event) => {
            // Browsers report a trackpad pinch as a wheel event with ctrlKey set; plain scrolling
            // is left alone.
            if (drawing || !event.ctrlKey) return;
            // A step up multiplies by 1.1 and a step down divides by it, so the two cancel out
            // unless a limit was hit.
            setZoom((z) => Math.min(maxZoom, Math.max(minZoom, z * (event.deltaY < 0 ? 1.1 : 1 / 1.1))));
          }}
          data-testid="photo-canvas"
        >
          <canvas
            ref={paintTarget}
            className={styles.paint}
            style={drawing ? undefined : { transform: `scale(${zoom})` }}
            aria-hidden="true"
          />
          {image === null && (
            <span className={styles.spinner}>
              <Spinner size={40} color="#ffffff" strokeWidth={3} />
            </span>
          )}
        </div>

        <div className={styles.topBar}>
          {drawing ? (
            <DrawTopBar
              canUndo={lists.strokes.length > 0}
              canRedo={lists.undone.length > 0}
              onClose={closeDrawing}
              onUndo={() => act({ kind: 'undo' })}
              onRedo={() => act({ kind: 'redo' })}
              onClear={() => act({ kind: 'clear' })}
              onDone={done}
            />
          ) : (
            <div className={styles.previewRow}>
              <PlayerButton icon="close" label={l10n.close} onPress={() => finish(null)} />
              <span className={styles.spacer} />
              <PlayerButton icon="rotate" label={l10n.rotate} onPress={rotate} disabled={image === null} />
              <PlayerButton
                icon="pencil"
                label={l10n.draw}
                onPress={() => {
                  // The caption row is about to give way to the pen bar; its text survives because
                  // it lives in the page's state.
                  captionField.current?.blur();
                  setDrawing(true);
                }}
              />
            </div>
          )}
        </div>

        <div className={styles.bottomBar} data-drawing={drawing ? 'true' : undefined}>
          {drawing ? (
            <DrawBottomBar
              color={color}
              width={width}
              eraser={eraser}
              onColor={(picked) => {
                // Picking a colour also puts the eraser away, so the next stroke shows that
                // colour.
                setColor(picked);
                setEraser(false);
              }}
              onWidth={setWidth}
              onEraser={() => setEraser((on) => !on)}
            />
          ) : (
            <div className={styles.captionRow}>
              <label htmlFor={captionId} className={styles.hidden}>
                {l10n.addCaption}
              </label>
              <textarea
                id={captionId}
                ref={captionField}
                className={styles.caption}
                placeholder={l10n.addCaption}
                rows={1}
                autoCapitalize="sentences"
                value={caption}
                onChange={(event) => setCaption(event.currentTarget.value)}
              />
              {offersViewOnce && (
                <Button
                  className={styles.once}
                  data-on={viewOnce ? 'true' : undefined}
                  aria-label={l10n.viewOnce}
                  aria-pressed={viewOnce}
                  onPress={flipViewOnce}
                >
                  <span title={l10n.viewOnce}>1</span>
                </Button>
              )}
              <Button className={styles.send} aria-label={l10n.send} onPress={send}>
                <span title={l10n.send} className={styles.tip}>
                  <PlayerIcon name="send" size={22} />
                </span>
              </Button>
            </div>
          )}
        </div>
      </div>
    </Modal>
  );
}

/**
 * Opens the editor above everything; resolves with what Send gives, or null when the page is
 * closed (close button, Escape or Back).
 */
PhotoEditorScreen.open = (
  context: ScreenContext,
  bytes: Uint8Array,
  ext: string,
  options: { caption?: string | null; drawFirst?: boolean; viewOnce?: boolean; canvas?: EditorCanvas } = {},
): Promise<EditedPhoto | null> =>
  new Promise((resolve) => {
    // Guards the removal and the promise, independently of the page's own flag.
    let settled = false;
    const entry = context.overlay.insert(() => (
      <PhotoEditorScreen
        bytes={bytes}
        ext={ext}
        {...options}
        onDone={(result) => {
          if (settled) return;
          settled = true;
          // The page leaves the overlay before the awaiting caller goes on.
          entry.remove();
          resolve(result);
        }}
      />
    ));
  });
