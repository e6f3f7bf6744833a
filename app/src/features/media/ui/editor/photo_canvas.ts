/**
 * Painting and image operations of the photo editor, each usable without the page. They draw
 * through an `EditorCanvas` (the browser's canvases in the app, a stand-in in tests).
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect extends Size {
  readonly left: number;
  readonly top: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One drag: its points in the canvas box's own pixels, in the order drawn; a CSS colour; a width. */
export interface Stroke {
  readonly points: readonly Point[];
  readonly color: string;
  readonly width: number;
}

/** A decoded picture of some pixel size. */
export interface EditorImage extends Size {
  readonly source: CanvasImageSource;
}

/** The part of a 2D context the editor paints with. */
export type Paint2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'drawImage'
  | 'beginPath'
  | 'moveTo'
  | 'quadraticCurveTo'
  | 'stroke'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'imageSmoothingEnabled'
>;

/** Where pictures are made, decoded and encoded. */
export interface EditorCanvas {
  /** A blank surface of that pixel size, with its context, and the picture it holds once painted. */
  make(width: number, height: number): { readonly context: Paint2D; done(): EditorImage };
  /** The first frame of an encoded image; rejects for bytes that do not decode. */
  decode(bytes: Uint8Array): Promise<EditorImage>;
  /** The picture as PNG, or null when encoding gives nothing. */
  png(image: EditorImage): Promise<Uint8Array | null>;
}

/**
 * Where content of the first size is drawn to fit inside the box, keeping its proportions and
 * centred; the whole box when any dimension is zero or less.
 */
export function fitRect(content: Size, box: Size): Rect {
  if (content.width <= 0 || content.height <= 0 || box.width <= 0 || box.height <= 0) {
    return { left: 0, top: 0, width: box.width, height: box.height };
  }
  const scale = Math.min(box.width / content.width, box.height / content.height);
  const width = content.width * scale;
  const height = content.height * scale;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** The strokes drawn over the fitted picture on screen, in the picture's own pixels. */
export function mapStrokes(strokes: readonly Stroke[], image: Size, canvas: Size): Stroke[] {
  const r = fitRect(image, canvas);
  const s = r.width > 0 ? image.width / r.width : 1;
  return strokes.map((stroke) => ({
    points: stroke.points.map((p) => ({ x: (p.x - r.left) * s, y: (p.y - r.top) * s })),
    color: stroke.color,
    width: stroke.width * s,
  }));
}

/**
 * Every stroke of two points or more as one smooth path: from its first point, a quadratic curve
 * to the midpoint of each pair, controlled by the earlier point. A single point draws nothing.
 */
export function paintStrokes(context: Paint2D, strokes: readonly Stroke[]): void {
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    const points = stroke.points;
    if (points.length < 2) continue;
    context.beginPath();
    context.moveTo(points[0]!.x, points[0]!.y);
    for (let i = 1; i < points.length; i++) {
      const previous = points[i - 1]!;
      const point = points[i]!;
      context.quadraticCurveTo(previous.x, previous.y, (previous.x + point.x) / 2, (previous.y + point.y) / 2);
    }
    context.strokeStyle = stroke.color;
    context.lineWidth = stroke.width;
    context.stroke();
  }
}

/** The picture fitted into the canvas, then the strokes over it (the page's own painting). */
export function paintPhoto(context: Paint2D, image: EditorImage | null, strokes: readonly Stroke[], canvas: Size): void {
  if (image !== null) {
    const r = fitRect(image, canvas);
    context.imageSmoothingEnabled = true;
    context.drawImage(image.source, r.left, r.top, r.width, r.height);
  }
  paintStrokes(context, strokes);
}

/** A new picture of the image's own size with the strokes, drawn over it on screen, burnt in. */
export function flatten(surfaces: EditorCanvas, image: EditorImage, strokes: readonly Stroke[], canvas: Size): EditorImage {
  const surface = surfaces.make(image.width, image.height);
  surface.context.drawImage(image.source, 0, 0, image.width, image.height);
  paintStrokes(surface.context, mapStrokes(strokes, image, canvas));
  return surface.done();
}

/** The picture turned a quarter turn clockwise. */
export function rotateQuarterTurns(surfaces: EditorCanvas, image: EditorImage): EditorImage {
  const surface = surfaces.make(image.height, image.width);
  const context = surface.context;
  context.save();
  context.translate(image.height, 0);
  context.rotate(Math.PI / 2);
  context.drawImage(image.source, 0, 0, image.width, image.height);
  context.restore();
  return surface.done();
}

/** The picture as PNG bytes, or null when the encoding gives nothing. */
export async function pngOf(surfaces: EditorCanvas, image: EditorImage): Promise<Uint8Array | null> {
  try {
    const bytes = await surfaces.png(image);
    return bytes !== null && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The eleven pen colours, in the palette's order. */
export const penPalette: readonly string[] = [
  '#000000',
  '#ffffff',
  '#f44336',
  '#ff9800',
  '#ffeb3b',
  '#4caf50',
  '#2196f3',
  '#9c27b0',
  '#e91e63',
  '#795548',
  '#3f51b5',
];

/** The eraser paints white at width 20, whatever the slider shows. */
export const eraserPen = { color: '#ffffff', width: 20 } as const;

export interface PenState {
  readonly color: string;
  readonly width: number;
  readonly eraser: boolean;
}

/** The colour and width a new stroke takes. */
export const penOf = (pen: PenState): { color: string; width: number } =>
  pen.eraser ? { ...eraserPen } : { color: pen.color, width: pen.width };

/** The strokes since the last apply and the undone ones, and how each action moves them. */
export interface StrokeLists {
  readonly strokes: readonly Stroke[];
  readonly undone: readonly Stroke[];
}

export type StrokeAction =
  | { readonly kind: 'start'; readonly point: Point; readonly pen: PenState }
  | { readonly kind: 'extend'; readonly point: Point }
  | { readonly kind: 'undo' }
  | { readonly kind: 'redo' }
  | { readonly kind: 'clear' };

export const noStrokes: StrokeLists = { strokes: [], undone: [] };

export function strokesAfter(lists: StrokeLists, action: StrokeAction): StrokeLists {
  switch (action.kind) {
    case 'start':
      return { strokes: [...lists.strokes, { points: [action.point], ...penOf(action.pen) }], undone: [] };
    case 'extend': {
      const last = lists.strokes.at(-1);
      if (last === undefined) return lists;
      return { ...lists, strokes: [...lists.strokes.slice(0, -1), { ...last, points: [...last.points, action.point] }] };
    }
    case 'undo': {
      const last = lists.strokes.at(-1);
      if (last === undefined) return lists;
      return { strokes: lists.strokes.slice(0, -1), undone: [...lists.undone, last] };
    }
    case 'redo': {
      const last = lists.undone.at(-1);
      if (last === undefined) return lists;
      return { strokes: [...lists.strokes, last], undone: lists.undone.slice(0, -1) };
    }
    case 'clear':
      return noStrokes;
  }
}
