/**
 * A stand-in for the photo editor's canvases: whole pixels in memory, drawImage under translate
 * and rotate by nearest sampling, and every stroked path recorded. Its "PNG" is a small header and
 * the raw pixels, which its decoder reads back; anything else does not decode.
 */
import type { EditorCanvas, EditorImage, Paint2D } from '../features/media/ui/editor/photo_canvas';

export class StandInImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Uint32Array = new Uint32Array(width * height),
  ) {}

  /**
   * Pixels lie row by row: in an image 4 wide, (1, 2) is index 9. There is no bounds check, and x
   * equal to the width would read the next row, so callers check first.
   */
  at(x: number, y: number): number {
    return this.pixels[y * this.width + x]!;
  }
}

/**
 * The coordinates in `ops` are those the caller passed; the transform is not applied to them.
 */
export interface StrokedPath {
  readonly color: string;
  readonly width: number;
  readonly ops: ReadonlyArray<readonly [string, ...number[]]>;
}

type Matrix = [number, number, number, number, number, number];
const identity: Matrix = [1, 0, 0, 1, 0, 0];
/**
 * The result applies `n` first and then `m`, as canvas calls do: after translate(10, 0) and a
 * quarter turn, (1, 0) goes to (0, 1) and then to (10, 1).
 */
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

class StandInContext {
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  imageSmoothingEnabled = true;
  readonly paths: StrokedPath[] = [];
  private ops: Array<[string, ...number[]]> = [];
  private matrix: Matrix = identity;
  /**
   * Holds transforms only. They can be stored without copying because `multiply` builds a new
   * matrix each time.
   */
  private readonly stack: Matrix[] = [];

  constructor(readonly target: StandInImage) {}

  save() {
    this.stack.push(this.matrix);
  }
  restore() {
    this.matrix = this.stack.pop() ?? identity;
  }
  translate(x: number, y: number) {
    this.matrix = multiply(this.matrix, [1, 0, 0, 1, x, y]);
  }
  rotate(angle: number) {
    // Rounding makes quarter turns exact: the cosine of π/2 comes out near 6e-17 and becomes 0, so
    // samples do not drift over a pixel edge.
    const c = Math.round(Math.cos(angle) * 1e9) / 1e9;
    const s = Math.round(Math.sin(angle) * 1e9) / 1e9;
    this.matrix = multiply(this.matrix, [c, s, -s, c, 0, 0]);
  }
  beginPath() {
    // A new array, not an emptied one, because strokes already recorded still refer to the old
    // one.
    this.ops = [];
  }
  moveTo(x: number, y: number) {
    this.ops.push(['moveTo', x, y]);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this.ops.push(['quadraticCurveTo', cx, cy, x, y]);
  }
  stroke() {
    this.paths.push({ color: String(this.strokeStyle), width: this.lineWidth, ops: this.ops });
  }

  drawImage(source: CanvasImageSource, dx: number, dy: number, dw?: number, dh?: number) {
    const image = source as unknown as StandInImage;
    const w = dw ?? image.width;
    const h = dh ?? image.height;
    // Destination pixel → image pixel, through the inverse of the transform and the placement.
    const [a, b, c, d, e, f] = this.matrix;
    // Stays about 1, as only translations and rotations are ever multiplied in, so the divisions
    // below are sound.
    const det = a * d - b * c;
    for (let y = 0; y < this.target.height; y++) {
      for (let x = 0; x < this.target.width; x++) {
        // Samples at the pixel's centre. For a 2×3 image after translate(3, 0) and a quarter turn,
        // target (0, 0) gives px -2.5 and py 0.5, then ux 0.5 and uy 2.5, which is image pixel (0,
        // 2).
        const px = x + 0.5 - e;
        const py = y + 0.5 - f;
        const ux = (d * px - c * py) / det;
        const uy = (-b * px + a * py) / det;
        const sx = Math.floor(((ux - dx) / w) * image.width);
        const sy = Math.floor(((uy - dy) / h) * image.height);
        // Target pixels the image does not cover keep what they had, and `at` gets only valid
        // coordinates.
        if (sx < 0 || sy < 0 || sx >= image.width || sy >= image.height) continue;
        this.target.pixels[y * this.target.width + x] = image.at(sx, sy);
      }
    }
  }
}

/** The stand-in surfaces; `made` holds every context, so a test reads what was stroked. */
export function standInCanvas(): EditorCanvas & { readonly made: StandInContext[] } {
  const made: StandInContext[] = [];
  return {
    made,
    make(width, height) {
      const target = new StandInImage(width, height);
      const context = new StandInContext(target);
      made.push(context);
      return {
        context: context as unknown as Paint2D,
        // Hands out the target itself, so later drawing on the context still shows in the image.
        done: (): EditorImage => ({ width, height, source: target as unknown as CanvasImageSource }),
      };
    },
    async decode(bytes) {
      return asImage(decodeStandIn(bytes));
    },
    async png(image) {
      return encodeStandIn(image.source as unknown as StandInImage);
    },
  };
}

const magic = [0x53, 0x50, 0x4e, 0x47];

export function encodeStandIn(image: StandInImage): Uint8Array {
  // Four marker bytes, width, height, then four bytes a pixel: a 2×3 image takes 12 + 24 = 36
  // bytes.
  const out = new Uint8Array(12 + image.pixels.length * 4);
  out.set(magic);
  const view = new DataView(out.buffer);
  view.setUint32(4, image.width);
  view.setUint32(8, image.height);
  image.pixels.forEach((p, i) => view.setUint32(12 + i * 4, p));
  return out;
}

export function decodeStandIn(bytes: Uint8Array): StandInImage {
  if (bytes.length < 12 || magic.some((m, i) => bytes[i] !== m)) throw new Error('not an image');
  // The offset matters when `bytes` is a view into a larger buffer; without it the reads would
  // start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(4);
  const height = view.getUint32(8);
  const pixels = new Uint32Array(width * height);
  // Fewer pixel bytes than the header promises makes `getUint32` throw a RangeError. Both sides
  // rely on DataView's default big-endian order.
  for (let i = 0; i < pixels.length; i++) pixels[i] = view.getUint32(12 + i * 4);
  return new StandInImage(width, height, pixels);
}

export const asImage = (image: StandInImage): EditorImage => ({
  width: image.width,
  height: image.height,
  source: image as unknown as CanvasImageSource,
});
