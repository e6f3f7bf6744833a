/**
 * Draws the sticker packs that ship with the app: one pack of still pictures (SVG) and one of
 * animations (Lottie JSON, each with an SVG thumb of its first frame), and writes their manifest.
 * Every sticker is one drawing described once below, so a still and its animation cannot drift.
 *
 *   node --import tsx scripts/make_stickers.ts
 *
 * writes app/public/assets/stickers/; the files are committed, so a build needs no step of its own.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location rather than the working directory, so the output lands in
 * the same place wherever the command is run from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The whole folder is deleted at the start of a run, so nothing written by hand may be kept in it.
 */
const outDir = path.join(repo, 'app/public/assets/stickers');

/**
 * An x and y pair on a canvas whose y grows downwards. The same type also carries radii, widths
 * and heights, offsets, and a separate scale for each axis.
 */
type Point = readonly [number, number];
/**
 * Channels run from 0 to 1, the range Lottie takes; `colour` turns them back into bytes for SVG.
 */
type Rgb = readonly [number, number, number];

/**
 * The drawings use fixed coordinates with 256 as the middle, so changing this alone resizes the
 * canvas and leaves the pictures where they were.
 */
const size = 512;
/**
 * Frames per second: a drawing of 36 frames plays for 1.2 seconds.
 */
const frameRate = 30;

/** One corner of a path: where it is, and its in and out handles relative to it. */
interface Vertex {
  readonly v: Point;
  /**
   * A zero handle puts the control point on the corner itself; a side whose two ends both have
   * zero handles is straight.
   */
  readonly i: Point;
  readonly o: Point;
}

/**
 * A colour left out means that part is not painted. The width counts only together with a stroke,
 * and both formats fall back to 1 without one.
 */
interface Paint {
  readonly fill?: Rgb;
  readonly stroke?: Rgb;
  readonly width?: number;
}

/**
 * An ellipse is given by centre and radii, a rectangle by its top left corner and full size. SVG
 * takes these as they are, while `lottieShape` converts them to centres and full sizes.
 */
type Shape =
  | (Paint & { readonly kind: 'ellipse'; readonly c: Point; readonly r: Point })
  | (Paint & { readonly kind: 'rect'; readonly at: Point; readonly wh: Point; readonly round: number })
  | (Paint & { readonly kind: 'path'; readonly vertices: readonly Vertex[]; readonly closed: boolean });

/** A keyframe: the time in frames and the value there. */
type Keys = readonly (readonly [number, number | Point])[];

/**
 * Scale and opacity are percentages, rotation is in degrees, and a move is an offset from the
 * group's resting place. A track left out stays at rest: 100, 0, no offset, 100. The first key of
 * each track must be the one at frame 0, because `svgGroup` reads the first entry as the opening
 * pose without looking at its time.
 */
interface Motion {
  readonly scale?: Keys;
  readonly rotate?: Keys;
  readonly move?: Keys;
  readonly opacity?: Keys;
}

/** Shapes that move together about one anchor. */
interface Group {
  /**
   * The canvas point that stays put while the group scales or turns. `blob_bounce` sets it at the
   * bottom of the face, [256, 446], so the squash presses down onto the base rather than into the
   * middle.
   */
  readonly anchor: Point;
  /**
   * Listed from back to front, as SVG paints them; the Lottie side reverses the order.
   */
  readonly shapes: readonly Shape[];
  readonly motion?: Motion;
}

interface Drawing {
  readonly id: string;
  /**
   * Should equal the time of the last key in the drawing's motions, so the animation ends on its
   * final pose. The still drawings leave it out.
   */
  readonly frames?: number;
  readonly groups: readonly Group[];
}

const hex = (value: string): Rgb => {
  const n = Number.parseInt(value.slice(1), 16);
  // Each byte is shifted down, masked and divided by 255: '#ffd23f' gives 255, 210 and 63, so
  // about [1, 0.824, 0.247].
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
};

const ink = hex('#3a2718');
const yellow = hex('#ffd23f');
const orange = hex('#ff9f1c');
const red = hex('#ef3e5c');
const pink = hex('#ff8fab');
const blue = hex('#4cc9f0');
const navy = hex('#3a86ff');
const green = hex('#06d6a0');
const purple = hex('#9b5de5');
const white = hex('#ffffff');
const cloudGrey = hex('#e8eef5');
const catOrange = hex('#f4a259');

// ---- shape helpers -----------------------------------------------------------------------------

const sub = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1]];

/** A path from a start point and cubic segments [control 1, control 2, end], as SVG writes them. */
function cubic(start: Point, segments: readonly (readonly [Point, Point, Point])[], closed: boolean, paint: Paint): Shape {
  // The out handle of a corner is known only when the next segment is read, so points start with
  // zero handles and are filled in as the loop goes on.
  const points: { v: Point; i: Point; o: Point }[] = [{ v: start, i: [0, 0], o: [0, 0] }];
  for (const [c1, c2, end] of segments) {
    const last = points[points.length - 1]!;
    // The first control point belongs to the corner the segment leaves, the second to the corner
    // it reaches; both are stored relative to their corner.
    last.o = sub(c1, last.v);
    // A closing segment that returns to the start gives its handle to the first corner instead of
    // adding a duplicate one: the heart's four segments make four vertices, not five. The
    // comparison is exact, so the end must be computed the same way as the start, and only the
    // last segment may return there. If a closed path ends elsewhere, the writers join the gap
    // with a straight side.
    if (closed && end[0] === start[0] && end[1] === start[1]) points[0]!.i = sub(c2, start);
    else points.push({ v: end, i: sub(c2, end), o: [0, 0] });
  }
  return { kind: 'path', vertices: points, closed, ...paint };
}

/**
 * Corners are given in drawing order without repeating the first, since the closed flag adds the
 * last side.
 */
function polygon(points: readonly Point[], paint: Paint): Shape {
  return { kind: 'path', vertices: points.map((v) => ({ v, i: [0, 0], o: [0, 0] })), closed: true, ...paint };
}

function line(from: Point, to: Point, paint: Paint): Shape {
  return { kind: 'path', vertices: [from, to].map((v) => ({ v, i: [0, 0] as Point, o: [0, 0] as Point })), closed: false, ...paint };
}

const circle = (c: Point, r: number, paint: Paint): Shape => ({ kind: 'ellipse', c, r: [r, r], ...paint });
const ellipse = (c: Point, r: Point, paint: Paint): Shape => ({ kind: 'ellipse', c, r, ...paint });

function star(c: Point, outer: number, inner: number, paint: Paint): Shape {
  const points: Point[] = [];
  // Ten corners, 36 degrees apart, alternate between the outer and the inner radius. The first
  // lies at -90 degrees, which is straight up here: with centre [256, 256] and outer radius 200 it
  // is [256, 56].
  for (let k = 0; k < 10; k++) {
    const radius = k % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (k * Math.PI) / 5;
    points.push([c[0] + radius * Math.cos(angle), c[1] + radius * Math.sin(angle)]);
  }
  return polygon(points, paint);
}

function heart(c: Point, scale: number, paint: Paint): Shape {
  // The outline is laid out around [0, 0] and then scaled and shifted. At scale 1.35 around [256,
  // 270] the bottom tip lands at y = 270 + 130 * 1.35 = 445.5.
  const at = (x: number, y: number): Point => [c[0] + x * scale, c[1] + y * scale];
  return cubic(
    at(0, 130),
    [
      [at(-136, 30), at(-196, -60), at(-136, -130)],
      [at(-86, -190), at(-16, -170), at(0, -120)],
      [at(16, -170), at(86, -190), at(136, -130)],
      [at(196, -60), at(136, 30), at(0, 130)],
    ],
    true,
    paint,
  );
}

/**
 * The width is half the mouth's span, and the curve sinks to only three quarters of the depth
 * because that value places the control points: (300, 80, 70) runs from x 176 to 336 and is lowest
 * at y 352.5.
 */
const smile = (y: number, width: number, depth: number): Shape =>
  cubic([256 - width, y], [[[256 - width / 2, y + depth], [256 + width / 2, y + depth], [256 + width, y]]], false, {
    stroke: ink,
    width: 22,
  });

/**
 * With half of its outline added, the circle reaches from 59 to 453 on both axes and stays inside
 * the canvas.
 */
const faceShapes = (fill: Rgb): Shape[] => [circle([256, 256], 190, { fill, stroke: ink, width: 14 })];
const eyes = (y = 210): Shape[] => [ellipse([196, y], [22, 32], { fill: ink }), ellipse([316, y], [22, 32], { fill: ink })];
const cheeks: Shape[] = [ellipse([160, 300], [30, 18], { fill: pink }), ellipse([352, 300], [30, 18], { fill: pink })];

function sunRays(count: number, inner: number, outer: number, paint: Paint): Shape[] {
  const rays: Shape[] = [];
  for (let k = 0; k < count; k++) {
    // Rays are spaced evenly over the full turn, 30 degrees apart for 12. `sun_shine` turns its
    // rays by exactly that one gap, so its last frame looks like its first; another count needs
    // another end angle there.
    const angle = (k * 2 * Math.PI) / count;
    rays.push(
      line(
        [256 + inner * Math.cos(angle), 256 + inner * Math.sin(angle)],
        [256 + outer * Math.cos(angle), 256 + outer * Math.sin(angle)],
        paint,
      ),
    );
  }
  return rays;
}

/**
 * The rectangle comes last and has no outline, so it paints over the parts of the circles'
 * outlines that cross the body and joins the three into one shape. Moved earlier in the list, it
 * would leave those lines showing.
 */
const cloud = (dy: number): Shape[] => [
  circle([190, 220 + dy], 80, { fill: cloudGrey, stroke: ink, width: 12 }),
  circle([300, 190 + dy], 105, { fill: cloudGrey, stroke: ink, width: 12 }),
  circle([380, 250 + dy], 66, { fill: cloudGrey, stroke: ink, width: 12 }),
  { kind: 'rect', at: [130, 230 + dy], wh: [300, 80], round: 40, fill: cloudGrey },
];

/**
 * The point (x, y) lies inside the drop: the tip is 34 above it and the round bottom 22 below. The
 * second segment ends on the start, so the path has two vertices.
 */
const drop = (x: number, y: number): Shape =>
  cubic([x, y - 34], [[[x + 26, y - 2], [x + 22, y + 22], [x, y + 22]], [[x - 22, y + 22], [x - 26, y - 2], [x, y - 34]]], true, {
    fill: navy,
  });

/**
 * Two segments form the sides and the dome, then three arches of 80 each run back along the hem
 * from x 376 to 296, 216 and 136, where the outline closes on its start.
 */
const ghostBody: Shape = cubic(
  [136, 420],
  [
    [[136, 260], [136, 96], [256, 96]],
    [[376, 96], [376, 260], [376, 420]],
    [[346, 390], [326, 390], [296, 420]],
    [[276, 390], [236, 390], [216, 420]],
    [[186, 390], [166, 390], [136, 420]],
  ],
  true,
  { fill: white, stroke: ink, width: 12 },
);

// ---- the drawings ------------------------------------------------------------------------------

const centre: Point = [256, 256];

/** The still pack. */
const stills: Drawing[] = [
  { id: 'blob_happy', groups: [{ anchor: centre, shapes: [...faceShapes(yellow), ...eyes(), smile(300, 80, 70), ...cheeks] }] },
  {
    id: 'blob_love',
    groups: [
      {
        anchor: centre,
        shapes: [
          ...faceShapes(yellow),
          heart([196, 215], 0.32, { fill: red }),
          heart([316, 215], 0.32, { fill: red }),
          smile(310, 70, 60),
        ],
      },
    ],
  },
  {
    id: 'blob_wink',
    groups: [
      {
        anchor: centre,
        shapes: [
          ...faceShapes(yellow),
          ellipse([196, 210], [22, 32], { fill: ink }),
          cubic([290, 215], [[[305, 195], [330, 195], [345, 215]]], false, { stroke: ink, width: 18 }),
          smile(300, 80, 70),
          ...cheeks,
        ],
      },
    ],
  },
  { id: 'red_heart', groups: [{ anchor: centre, shapes: [heart([256, 270], 1.35, { fill: red, stroke: ink, width: 14 })] }] },
  { id: 'gold_star', groups: [{ anchor: centre, shapes: [star([256, 270], 210, 92, { fill: yellow, stroke: ink, width: 14 })] }] },
  {
    id: 'sunny',
    groups: [
      {
        anchor: centre,
        shapes: [...sunRays(12, 150, 225, { stroke: orange, width: 26 }), circle(centre, 120, { fill: yellow, stroke: ink, width: 12 }), ...eyes(235).map((eye) => eye), smile(285, 50, 40)],
      },
    ],
  },
  {
    id: 'rain_cloud',
    groups: [{ anchor: centre, shapes: [...cloud(0), drop(200, 400), drop(280, 430), drop(360, 395)] }],
  },
  {
    id: 'cat_face',
    groups: [
      {
        anchor: centre,
        shapes: [
          polygon([[110, 200], [140, 70], [230, 140]], { fill: catOrange, stroke: ink, width: 12 }),
          polygon([[402, 200], [372, 70], [282, 140]], { fill: catOrange, stroke: ink, width: 12 }),
          ellipse([256, 280], [180, 150], { fill: catOrange, stroke: ink, width: 14 }),
          ellipse([196, 255], [20, 30], { fill: ink }),
          ellipse([316, 255], [20, 30], { fill: ink }),
          polygon([[236, 300], [276, 300], [256, 322]], { fill: pink }),
          line([120, 310], [200, 320], { stroke: ink, width: 8 }),
          line([120, 345], [200, 335], { stroke: ink, width: 8 }),
          line([392, 310], [312, 320], { stroke: ink, width: 8 }),
          line([392, 345], [312, 335], { stroke: ink, width: 8 }),
        ],
      },
    ],
  },
];

/** Eased there and back: a value at rest, its peak at the middle, at rest again at the end. */
const pulse = (rest: number, peak: number, frames: number): Keys => [
  [0, rest],
  [frames * 0.25, peak],
  [frames * 0.5, rest],
  [frames * 0.75, peak],
  [frames, rest],
];

/**
 * One piece flying out from the centre. The square spans 244 to 268 and so is centred on its
 * anchor, which makes it spin in place. It starts at opacity 0, so the thumb of `party_pop` shows
 * the cone without confetti.
 */
const confetti = (angle: number, colour: Rgb, distance: number): Group => {
  // Negative angles point upwards. `party_pop` passes eight angles from -180 to 0 degrees, a fan
  // over the upper half: the first piece flies 190 to the left, the last 190 to the right, and
  // each then sinks by 20 while it fades.
  const dx = Math.cos(angle) * distance;
  const dy = Math.sin(angle) * distance;
  return {
    anchor: centre,
    shapes: [{ kind: 'rect', at: [244, 244], wh: [24, 24], round: 6, fill: colour }],
    motion: {
      move: [
        [0, [0, 0]],
        [36, [dx, dy]],
        [48, [dx, dy + 20]],
      ],
      rotate: [
        [0, 0],
        [48, 270],
      ],
      opacity: [
        [0, 0],
        [4, 100],
        [38, 100],
        [48, 0],
      ],
    },
  };
};

/** The animated pack. */
const motions: Drawing[] = [
  {
    id: 'heart_beat',
    frames: 40,
    groups: [
      {
        anchor: [256, 270],
        shapes: [heart([256, 270], 1.25, { fill: red, stroke: ink, width: 14 })],
        motion: { scale: pulse(100, 118, 40) },
      },
    ],
  },
  {
    id: 'star_spin',
    frames: 48,
    groups: [
      {
        anchor: centre,
        shapes: [star(centre, 200, 88, { fill: yellow, stroke: ink, width: 14 })],
        motion: {
          rotate: [
            [0, 0],
            [48, 360],
          ],
          scale: pulse(100, 88, 48),
        },
      },
    ],
  },
  {
    id: 'blob_bounce',
    frames: 36,
    groups: [
      {
        anchor: [256, 446],
        shapes: [...faceShapes(yellow).map((shape) => shape), ...eyes(), smile(300, 80, 70), ...cheeks],
        motion: {
          move: [
            [0, [0, 0]],
            [18, [0, -40]],
            [36, [0, 0]],
          ],
          scale: [
            [0, [108, 92]],
            [9, [100, 100]],
            [27, [100, 100]],
            [36, [108, 92]],
          ],
        },
      },
    ],
  },
  {
    id: 'sun_shine',
    frames: 60,
    groups: [
      {
        anchor: centre,
        shapes: sunRays(12, 150, 225, { stroke: orange, width: 26 }),
        motion: {
          rotate: [
            [0, 0],
            [60, 30],
          ],
          scale: pulse(100, 108, 60),
        },
      },
      { anchor: centre, shapes: [circle(centre, 120, { fill: yellow, stroke: ink, width: 12 }), ...eyes(235), smile(285, 50, 40)] },
    ],
  },
  {
    id: 'ghost_float',
    frames: 60,
    groups: [
      {
        anchor: centre,
        shapes: [ghostBody, ellipse([216, 220], [18, 28], { fill: ink }), ellipse([296, 220], [18, 28], { fill: ink }), ellipse([256, 290], [22, 26], { fill: ink })],
        motion: {
          move: pulse(0, -30, 60).map(([t, y]) => [t, [0, y as number]] as const),
          opacity: pulse(100, 70, 60),
        },
      },
    ],
  },
  {
    id: 'party_pop',
    frames: 48,
    groups: [
      ...[red, blue, green, purple, orange, yellow, pink, navy].map((colour, k) =>
        confetti(-Math.PI / 2 + ((k - 3.5) * Math.PI) / 7, colour, 190),
      ),
      {
        anchor: [256, 420],
        shapes: [
          polygon([[176, 420], [336, 420], [290, 250], [222, 250]], { fill: purple, stroke: ink, width: 12 }),
          line([200, 360], [312, 360], { stroke: yellow, width: 16 }),
          line([214, 305], [298, 305], { stroke: yellow, width: 16 }),
        ],
        motion: {
          scale: [
            [0, [100, 100]],
            [6, [110, 90]],
            [14, [100, 100]],
            [48, [100, 100]],
          ],
        },
      },
    ],
  },
];

// ---- SVG ---------------------------------------------------------------------------------------

const colour = (rgb: Rgb): string =>
  `#${rgb.map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('')}`;
/**
 * Rounds to two decimals, which hides floating point noise from the sines and cosines and keeps
 * the files short; a tiny negative value comes out as 0, not -0.
 */
const num = (n: number): string => String(Math.round(n * 100) / 100);
const add = (a: Point, b: Point): Point => [a[0] + b[0], a[1] + b[1]];

function paintAttributes(shape: Paint): string {
  // The word none has to be written out, since SVG fills a shape black when the attribute is
  // missing.
  const fill = shape.fill === undefined ? 'none' : colour(shape.fill);
  const stroke =
    shape.stroke === undefined
      ? ''
      : ` stroke="${colour(shape.stroke)}" stroke-width="${num(shape.width ?? 1)}" stroke-linecap="round" stroke-linejoin="round"`;
  return `fill="${fill}"${stroke}`;
}

/**
 * Needs at least one vertex. Straight sides are written as curves too: a line from [120, 310] to
 * [200, 320] becomes M120 310C120 310 200 320 200 320.
 */
function svgPath(vertices: readonly Vertex[], closed: boolean): string {
  const first = vertices[0]!;
  let d = `M${num(first.v[0])} ${num(first.v[1])}`;
  const segment = (from: Vertex, to: Vertex): string => {
    // Adding the handles back to their corners undoes the subtraction in `cubic`, as SVG wants
    // absolute control points.
    const c1 = add(from.v, from.o);
    const c2 = add(to.v, to.i);
    return `C${num(c1[0])} ${num(c1[1])} ${num(c2[0])} ${num(c2[1])} ${num(to.v[0])} ${num(to.v[1])}`;
  };
  for (let k = 1; k < vertices.length; k++) d += segment(vertices[k - 1]!, vertices[k]!);
  // The last side is drawn explicitly, because Z alone would close with a straight line and lose
  // the curve held in the last vertex's out handle and the first one's in handle.
  if (closed) d += `${segment(vertices[vertices.length - 1]!, first)}Z`;
  return d;
}

function svgShape(shape: Shape): string {
  const paint = paintAttributes(shape);
  switch (shape.kind) {
    case 'ellipse':
      return `<ellipse cx="${num(shape.c[0])}" cy="${num(shape.c[1])}" rx="${num(shape.r[0])}" ry="${num(shape.r[1])}" ${paint}/>`;
    case 'rect':
      return `<rect x="${num(shape.at[0])}" y="${num(shape.at[1])}" width="${num(shape.wh[0])}" height="${num(shape.wh[1])}" rx="${num(shape.round)}" ${paint}/>`;
    case 'path':
      return `<path d="${svgPath(shape.vertices, shape.closed)}" ${paint}/>`;
  }
}

/** The value of a motion at its first frame: the still picture is the animation's first frame. */
const firstValue = (keys: Keys | undefined): number | Point | undefined => keys?.[0]?.[1];

/**
 * Poses the group as its animation starts, using the same anchor, scale, rotation and offset as
 * `lottieLayer`. A change to how a motion is read in one must be made in the other, or thumb and
 * animation part ways.
 */
function svgGroup(group: Group): string {
  const scale = firstValue(group.motion?.scale) ?? 100;
  // A single number scales both axes alike, while a pair such as [108, 92] widens and flattens.
  const [sx, sy] = typeof scale === 'number' ? [scale, scale] : scale;
  // The key type allows a number or a pair in any track, so the casts rest on the drawings:
  // rotation and opacity must be numbers, moves must be pairs.
  const rotate = (firstValue(group.motion?.rotate) as number | undefined) ?? 0;
  const move = (firstValue(group.motion?.move) as Point | undefined) ?? [0, 0];
  const opacity = (firstValue(group.motion?.opacity) as number | undefined) ?? 100;
  const [ax, ay] = group.anchor;
  // SVG applies the list from right to left: the anchor goes to the origin, the shapes are scaled
  // and turned there, then set down at the anchor plus the offset. For `blob_bounce` this gives
  // translate(256 446) rotate(0) scale(1.08 0.92) translate(-256 -446), which leaves the base at y
  // 446.
  const transform = `translate(${num(ax + move[0])} ${num(ay + move[1])}) rotate(${num(rotate)}) scale(${num(sx / 100)} ${num(sy / 100)}) translate(${num(-ax)} ${num(-ay)})`;
  const faded = opacity < 100 ? ` opacity="${num(opacity / 100)}"` : '';
  return `<g transform="${transform}"${faded}>${group.shapes.map(svgShape).join('')}</g>`;
}

const svgOf = (drawing: Drawing): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${drawing.groups.map(svgGroup).join('')}</svg>\n`;

// ---- Lottie ------------------------------------------------------------------------------------

const still = (k: unknown) => ({ a: 0, k });

/** An animated value, eased in and out between its keyframes. */
function animated(keys: Keys, map: (value: number | Point) => number[]) {
  // Opacity and rotation have one component, position and scale three. The first key sets the
  // count for the whole track, and an empty track fails here.
  const dims = map(keys[0]![1]).length;
  // The easing handles need one entry per component. Each describes the stretch from its key to
  // the next, starting and ending slowly, which is why the last key carries none.
  const ease = (value: number) => Array.from({ length: dims }, () => value);
  return {
    a: 1,
    k: keys.map(([t, value], index) =>
      index === keys.length - 1
        ? { t, s: map(value) }
        : { t, s: map(value), i: { x: ease(0.42), y: ease(1) }, o: { x: ease(0.58), y: ease(0) } },
    ),
  };
}

function lottieShape(shape: Shape): unknown {
  const geometry = (() => {
    switch (shape.kind) {
      case 'ellipse':
        // Lottie sizes an ellipse by its full width and height, so a radius of 190 becomes 380.
        return { ty: 'el', d: 1, p: still([...shape.c]), s: still([shape.r[0] * 2, shape.r[1] * 2]) };
      case 'rect':
        // Lottie places a rectangle by its centre: the confetti square at [244, 244] with size 24
        // gets [256, 256].
        return {
          ty: 'rc',
          d: 1,
          p: still([shape.at[0] + shape.wh[0] / 2, shape.at[1] + shape.wh[1] / 2]),
          s: still([...shape.wh]),
          r: still(shape.round),
        };
      case 'path':
        // Handles are copied unchanged because this format also keeps them relative to their
        // vertex.
        return {
          ty: 'sh',
          d: 1,
          ks: still({
            i: shape.vertices.map((v) => [...v.i]),
            o: shape.vertices.map((v) => [...v.o]),
            v: shape.vertices.map((v) => [...v.v]),
            c: shape.closed,
          }),
        };
    }
  })();
  const paints: unknown[] = [];
  // Within a group the first item is drawn on top: the stroke goes over the fill.
  if (shape.stroke !== undefined)
    paints.push({ ty: 'st', c: still([...shape.stroke, 1]), o: still(100), w: still(shape.width ?? 1), lc: 2, lj: 2, ml: 4 });
  // The fourth colour component is alpha, here fully opaque.
  if (shape.fill !== undefined) paints.push({ ty: 'fl', c: still([...shape.fill, 1]), o: still(100), r: 1 });
  // Each shape gets a group of its own so that its paints reach only its own geometry. The order
  // matters: geometry first, then the paints that apply to it, and last the group's transform,
  // which changes nothing here.
  return {
    ty: 'gr',
    it: [
      geometry,
      ...paints,
      { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) },
    ],
  };
}

/**
 * Turns one group into a shape layer that lasts the whole animation. The shape list is copied
 * before it is reversed, since reversing works in place and `svgOf` draws the same group
 * afterwards from back to front.
 */
function lottieLayer(group: Group, index: number, frames: number): unknown {
  const [ax, ay] = group.anchor;
  const motion = group.motion ?? {};
  const scale = (value: number | Point) => (typeof value === 'number' ? [value, value, 100] : [value[0], value[1], 100]);
  const position = (value: number | Point) => {
    const [dx, dy] = value as Point;
    // Lottie positions are absolute, so the offset is added to the anchor: the ghost's move of [0,
    // -30] becomes [256, 226, 0]. Without a move, position and anchor are equal and the group
    // stays where it was drawn.
    return [ax + dx, ay + dy, 0];
  };
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `group ${index + 1}`,
    sr: 1,
    ks: {
      o: motion.opacity ? animated(motion.opacity, (v) => [v as number]) : still(100),
      r: motion.rotate ? animated(motion.rotate, (v) => [v as number]) : still(0),
      p: motion.move ? animated(motion.move, position) : still([ax, ay, 0]),
      a: still([ax, ay, 0]),
      s: motion.scale ? animated(motion.scale, scale) : still([100, 100, 100]),
    },
    ao: 0,
    // The first shape is drawn on top in this format, the last in SVG.
    shapes: [...group.shapes].reverse().map(lottieShape),
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

function lottieOf(drawing: Drawing): unknown {
  // The fallback length serves a drawing without its own; each one in `motions` sets it.
  const frames = drawing.frames ?? 48;
  return {
    v: '5.7.4',
    fr: frameRate,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: drawing.id,
    ddd: 0,
    assets: [],
    // The first layer is drawn on top.
    layers: drawing.groups.map((group, index) => lottieLayer(group, index, frames)).reverse(),
    markers: [],
  };
}

// ---- writing -----------------------------------------------------------------------------------

rmSync(outDir, { recursive: true, force: true });
// Must follow the removal above and come before the writes, which do not create folders. The two
// names must match the `dir` values in the manifest.
mkdirSync(path.join(outDir, 'blobs'), { recursive: true });
mkdirSync(path.join(outDir, 'bouncy'), { recursive: true });
// The id becomes the file name, so it must be unique within its pack; a repeated one would
// overwrite the earlier sticker.
for (const drawing of stills) writeFileSync(path.join(outDir, 'blobs', `${drawing.id}.svg`), svgOf(drawing));
for (const drawing of motions) {
  writeFileSync(path.join(outDir, 'bouncy', `${drawing.id}.json`), `${JSON.stringify(lottieOf(drawing))}\n`);
  // The thumb is drawn from the same description as the animation and shares its name, differing
  // only in the extension.
  writeFileSync(path.join(outDir, 'bouncy', `${drawing.id}.svg`), svgOf(drawing));
}
/**
 * A sticker's `file` is relative to its pack's `dir`, but `thumb` is a longer path starting at
 * assets. Both are built from the same ids as the files above.
 */
const manifest = {
  packs: [
    {
      id: 'blobs',
      title: 'Blobs',
      dir: 'blobs',
      stickers: stills.map((drawing) => ({ id: drawing.id, file: `${drawing.id}.svg` })),
    },
    {
      id: 'bouncy',
      title: 'Bouncy',
      kind: 'lottie',
      dir: 'bouncy',
      stickers: motions.map((drawing) => ({
        id: drawing.id,
        file: `${drawing.id}.json`,
        thumb: `assets/stickers/bouncy/${drawing.id}.svg`,
      })),
    },
  ],
};
// Written after the stickers, so a run that fails on one of them leaves no manifest behind.
writeFileSync(path.join(outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`stickers: ${stills.length} still and ${motions.length} animated written to ${path.relative(repo, outDir)}`);
