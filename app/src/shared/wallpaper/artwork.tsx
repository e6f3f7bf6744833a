/*
 * Draws the built-in wallpapers as inline SVG, looked up by asset path. The exported component
 * picks a drawing function from the table, and that function builds on one of two frames: a tile
 * repeated at a fixed size, or a 400 × 800 scene scaled to cover. The helpers for bubbles, hearts
 * and stars are pure functions returning path strings for the `d` attribute. Both frames are
 * absolutely positioned with zero insets, so they fill their nearest positioned ancestor, and both
 * are hidden from assistive technology.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';

/*
 * The pictures of the built-in wallpapers, drawn here as vector art so they stay sharp at any
 * size and cost no download. Each is keyed by the asset path the wallpaper table names. The
 * colours are part of the pictures, not of the theme: a wallpaper looks the same in either look.
 */

const fill = { position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%' } as const;

/** A repeating tile over a background colour. */
function Tiled({
  background,
  size,
  children,
  label,
}: {
  background: string;
  /**
   * Side of the square tile. The svg has no viewBox, so this is in CSS pixels: a larger space
   * shows more tiles, not bigger ones.
   */
  size: number;
  /**
   * Drawn in tile coordinates from 0 to `size`; whatever crosses the edge is clipped. Lines meant
   * to run on must therefore leave and enter at matching points. The 60-unit arabesque does this
   * with circles of radius 30 centred on all four corners: each tile shows a quarter of each, and
   * neighbouring tiles complete them.
   */
  children: ReactNode;
  /**
   * Ends up in `data-artwork` only, so it is a hook for finding the picture, not text for the
   * user. The labels used in the table equal the ids of the built-in wallpapers.
   */
  label: string;
}) {
  // Pattern ids are shared by the whole page. Two wallpapers shown together, as in a list of
  // previews, would otherwise both resolve `url(#…)` to the first pattern with that id.
  const id = useId();
  // Paint order matters: the plain rectangle goes down first, then the pattern over it, so the
  // gaps between the tile's shapes show the background colour.
  return (
    <svg style={fill} aria-hidden="true" focusable="false" data-artwork={label}>
      <defs>
        <pattern id={id} width={size} height={size} patternUnits="userSpaceOnUse">
          {children}
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={background} />
      <rect width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}

/** A scene drawn on a 400 × 800 canvas, scaled to cover the space and cropped. */
function Scene({
  children,
  label,
}: {
  /**
   * A function rather than plain nodes, because the scene has to name its gradients with the id
   * maker of this one instance, both where it defines them and where it fills with them.
   */
  children: (id: (name: string) => string) => ReactNode;
  label: string;
}) {
  const base = useId();
  // Keeps gradient names apart between scenes on one page: `id('sky')` gives the instance's base
  // followed by "-sky". The same short name always gives the same id within one instance, which is
  // what lets a fill find its gradient.
  const id = (name: string) => `${base}-${name}`;
  // "slice" takes the larger of the two scale factors and centres the result. A 600 × 800 space
  // needs 1.5 for the width and 1 for the height, so the scene is drawn 600 × 1200 and loses 200
  // at the top and at the bottom. Details near the canvas edges may thus be out of sight.
  return (
    <svg
      style={fill}
      viewBox="0 0 400 800"
      preserveAspectRatio="xMidYMid slice"
      aria-hidden="true"
      focusable="false"
      data-artwork={label}
    >
      {children(id)}
    </svg>
  );
}

/**
 * A speech bubble in the square of side `s` whose top left corner is (x, y): the body takes the
 * upper 0.8 of the height and the tail reaches the bottom. `bubble(8, 10, 26)` covers 8 to 34
 * across and 10 to 36 down. The minus signs are written into the template and double as
 * separators, so `s` has to be positive; a negative one would produce "--" and break the path.
 */
const bubble = (x: number, y: number, s: number) =>
  `M${x} ${y + s * 0.3}q0-${s * 0.3} ${s * 0.3}-${s * 0.3}h${s * 0.4}q${s * 0.3} 0 ${s * 0.3} ${s * 0.3}v${s * 0.2}q0 ${s * 0.3}-${s * 0.3} ${s * 0.3}h-${s * 0.3}l-${s * 0.2} ${s * 0.2}v-${s * 0.2}q-${s * 0.2}-${s * 0.05}-${s * 0.2}-${s * 0.3}z`;
/**
 * A heart `s` wide with its left edge at `x`. Both lobes start from the height y + 0.3s and the
 * tip lies at y + 0.9s: `heart(58, 14, 20)` spans 58 to 78 and ends in the point (68, 32). As with
 * the bubble, `s` must be positive.
 */
const heart = (x: number, y: number, s: number) =>
  `M${x} ${y + s * 0.3}c0-${s * 0.35} ${s * 0.5}-${s * 0.35} ${s * 0.5} 0c0-${s * 0.35} ${s * 0.5}-${s * 0.35} ${s * 0.5} 0c0 ${s * 0.3}-${s * 0.5} ${s * 0.55}-${s * 0.5} ${s * 0.6}c0-${s * 0.05}-${s * 0.5}-${s * 0.3}-${s * 0.5}-${s * 0.6}z`;
/**
 * Unlike the two shapes above, a star is placed by its centre. `inner` is the radius of the
 * notches as a share of `r`: the closer to 1, the blunter the points. The mixed pattern uses 8
 * points and 0.72, giving 16 corners that alternate between radius 16 and 11.52.
 */
const star = (cx: number, cy: number, r: number, points = 5, inner = 0.45) => {
  const parts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const radius = i % 2 === 0 ? r : r * inner;
    // Corners are half a point apart, and the quarter turn back puts the first one straight up,
    // since y grows downwards in SVG. `star(24, 70, 9)` begins at "24.00 61.00", then steps to the
    // first notch at "26.38 66.72".
    const a = (Math.PI * i) / points - Math.PI / 2;
    parts.push(`${(cx + radius * Math.cos(a)).toFixed(2)} ${(cy + radius * Math.sin(a)).toFixed(2)}`);
  }
  // The corners are joined by straight lines, and `z` draws the last edge back to the first
  // corner, which is not repeated in the list.
  return `M${parts.join('L')}z`;
};

function ChatIcons({ background, ink, label }: { background: string; ink: string; label: string }) {
  // All the icons lie inside the 96-unit tile, so none is cut at a seam. Colours come from the
  // caller, which lets the light and the dark wallpaper share one drawing.
  return (
    <Tiled background={background} size={96} label={label}>
      <g fill="none" stroke={ink} strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
        <path d={bubble(8, 10, 26)} />
        <path d={heart(58, 14, 20)} />
        <circle cx="72" cy="66" r="9" />
        <path d="M68 66h8M72 62v8" />
        <path d={star(24, 70, 9)} />
        <path d="M44 44l6 6 10-12" />
        <path d="M6 90h14M84 40h8" />
      </g>
    </Tiled>
  );
}

function SmallPattern({
  background,
  ink,
  label,
  shape,
}: {
  background: string;
  ink: string;
  label: string;
  shape: 'dot' | 'diamond' | 'cross';
}) {
  // Draws one mark centred on (x, y). The diamond and the cross reach 4 units each way and the dot
  // 2, so a centre at least that far from the tile's edge, plus half the stroke for the cross,
  // keeps the mark whole. The last branch takes whatever is neither dot nor diamond, so a new
  // shape needs its own branch before it.
  const mark = (x: number, y: number) =>
    shape === 'dot' ? (
      <circle key={`${x}-${y}`} cx={x} cy={y} r="2" fill={ink} />
    ) : shape === 'diamond' ? (
      <path key={`${x}-${y}`} d={`M${x} ${y - 4}l4 4-4 4-4-4z`} fill={ink} />
    ) : (
      <path
        key={`${x}-${y}`}
        d={`M${x - 4} ${y}h8M${x} ${y - 4}v8`}
        stroke={ink}
        strokeWidth="1.4"
        strokeLinecap="round"
      />
    );
  // The two marks sit half a tile apart in both directions, so the repeated pattern shows
  // staggered rows 16 units apart instead of a square grid.
  return (
    <Tiled background={background} size={32} label={label}>
      {mark(8, 8)}
      {mark(24, 24)}
    </Tiled>
  );
}

/**
 * Takes no props, so a table entry can be rendered directly as a component.
 */
type Artwork = () => ReactNode;

/**
 * The keys serve only as names, and no file is loaded from them. They must equal the `asset`
 * values in the built-in list to the letter, or the wallpaper draws nothing; watch the near twins
 * `chat-background.jpg` and `chat_background.png`. Within a scene later shapes cover earlier ones.
 * In the blue one, each wave is filled down to the bottom edge: the wave at 360 is 440 deep with
 * opacity 0.08, the one at 660 is 140 deep with 0.17, so the overlaps whiten the picture
 * downwards.
 */
const artworks: Record<string, Artwork> = {
  'assets/backgrounds/chat-background-default.png': () => (
    <Tiled background="#efe6dc" size={120} label="doodles">
      <g fill="none" stroke="#d9cbbb" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
        <path d={bubble(10, 12, 30)} />
        <path d={heart(70, 20, 22)} />
        <path d={star(30, 86, 11)} />
        <circle cx="96" cy="84" r="10" />
        <path d="M88 84q8-10 16 0" />
        <path d="M52 58q8-8 16 0t16 0" />
        <path d="M8 112l6-6 6 6 6-6" />
      </g>
    </Tiled>
  ),
  'assets/backgrounds/background-ai-coral.jpg': () => (
    <Scene label="coral_ai">
      {(id) => (
        <>
          <defs>
            <linearGradient id={id('sky')} x1="0" y1="0" x2="0.4" y2="1">
              <stop offset="0" stopColor="#f7c6b4" />
              <stop offset="1" stopColor="#d9785e" />
            </linearGradient>
            <radialGradient id={id('glow')}>
              <stop offset="0" stopColor="#fff1e8" stopOpacity="0.85" />
              <stop offset="1" stopColor="#fff1e8" stopOpacity="0" />
            </radialGradient>
          </defs>
          <rect width="400" height="800" fill={`url(#${id('sky')})`} />
          <circle cx="90" cy="170" r="180" fill={`url(#${id('glow')})`} />
          <circle cx="330" cy="560" r="220" fill={`url(#${id('glow')})`} opacity="0.6" />
          <circle cx="210" cy="760" r="160" fill="#c8644b" opacity="0.35" />
        </>
      )}
    </Scene>
  ),
  'assets/backgrounds/background-ai-blue.jpg': () => (
    <Scene label="blue_ai">
      {(id) => (
        <>
          <defs>
            <linearGradient id={id('sea')} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor="#9fd3f2" />
              <stop offset="1" stopColor="#1d5f8f" />
            </linearGradient>
          </defs>
          <rect width="400" height="800" fill={`url(#${id('sea')})`} />
          {[360, 460, 560, 660].map((y, i) => (
            <path
              key={y}
              d={`M0 ${y}q100-40 200 0t200 0v${800 - y}H0z`}
              fill="#ffffff"
              opacity={0.08 + i * 0.03}
            />
          ))}
        </>
      )}
    </Scene>
  ),
  'assets/backgrounds/cultural/bg_chat_icons_light.png': () => (
    <ChatIcons background="#f2f3f5" ink="#d4d8de" label="chat_icons_light" />
  ),
  'assets/backgrounds/cultural/bg_chat_icons_dark.png': () => (
    <ChatIcons background="#15181d" ink="#2b313a" label="chat_icons_dark" />
  ),
  'assets/backgrounds/cultural/bg_cultural_mixed.png': () => (
    <Tiled background="#f3ece1" size={110} label="cultural_mixed">
      <g fill="none" strokeWidth="1.6" strokeLinejoin="round">
        <path d={star(27, 27, 16, 8, 0.72)} stroke="#c9a77c" />
        <g stroke="#b98b8b">
          {[0, 60, 120, 180, 240, 300].map((a) => (
            <ellipse key={a} cx="82" cy="30" rx="5" ry="13" transform={`rotate(${a} 82 43)`} />
          ))}
        </g>
        <path d="M30 70q18 4 14 24q-4 14-18 12q-10-2-8-12q2-8 10-6" stroke="#8aa58a" />
        <path d="M70 76l12 12-12 12-12-12z" stroke="#c9a77c" />
      </g>
    </Tiled>
  ),
  'assets/backgrounds/cultural/bg_islamic_star.png': () => (
    <Tiled background="#10394a" size={80} label="islamic_star">
      <g fill="none" stroke="#d8b45c" strokeWidth="1.4" opacity="0.55">
        <rect x="20" y="20" width="40" height="40" />
        <rect x="20" y="20" width="40" height="40" transform="rotate(45 40 40)" />
        <path d="M0 0l20 20M80 0L60 20M0 80l20-20M80 80L60 60" />
        <circle cx="40" cy="40" r="8" />
      </g>
    </Tiled>
  ),
  'assets/backgrounds/cultural/bg_shapla_flower.png': () => (
    <Tiled background="#e7f1ea" size={100} label="shapla_flower">
      <g transform="translate(50 50)">
        {[0, 45, 90, 135, 180, 225, 270, 315].map((a) => (
          <path
            key={a}
            d="M0 0q-7-14 0-28q7 14 0 28z"
            fill="#e9a3b4"
            opacity="0.7"
            transform={`rotate(${a})`}
          />
        ))}
        <circle r="5" fill="#f2c94c" />
      </g>
      <path d="M0 96q25-10 50 0t50 0" fill="none" stroke="#9cc2a5" strokeWidth="1.5" />
    </Tiled>
  ),
  'assets/backgrounds/cultural/bg_nakshi_kantha.png': () => (
    <Tiled background="#f6efe2" size={64} label="nakshi_kantha">
      <g fill="none" strokeWidth="1.5" strokeLinecap="round">
        <path d="M0 8h64M0 56h64" stroke="#c0504d" strokeDasharray="4 4" />
        <path d="M32 16l14 16-14 16-14-16z" stroke="#2f6f8f" strokeDasharray="3 3" />
        <circle cx="32" cy="32" r="3" fill="#d9a441" stroke="none" />
        <path d="M4 32h8M52 32h8" stroke="#2f6f8f" />
      </g>
    </Tiled>
  ),
  'assets/backgrounds/cultural/bg_arabesque.png': () => (
    <Tiled background="#f4efe6" size={60} label="arabesque">
      <g fill="none" stroke="#cbb48e" strokeWidth="1.3">
        <circle cx="0" cy="0" r="30" />
        <circle cx="60" cy="0" r="30" />
        <circle cx="0" cy="60" r="30" />
        <circle cx="60" cy="60" r="30" />
        <circle cx="30" cy="30" r="30" />
        <circle cx="30" cy="30" r="6" />
      </g>
    </Tiled>
  ),
  'assets/backgrounds/cultural/bg_mosque_silhouette.png': () => (
    <Scene label="mosque_silhouette">
      {(id) => (
        <>
          <defs>
            <linearGradient id={id('dusk')} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor="#1b2745" />
              <stop offset="0.7" stopColor="#5a4a7a" />
              <stop offset="1" stopColor="#d98c6a" />
            </linearGradient>
          </defs>
          <rect width="400" height="800" fill={`url(#${id('dusk')})`} />
          <circle cx="300" cy="150" r="34" fill="#f3e7c9" />
          <circle cx="316" cy="140" r="30" fill="#1d2947" />
          {[
            [60, 90],
            [140, 60],
            [220, 120],
            [340, 80],
          ].map(([x, y]) => (
            <circle key={`${x}`} cx={x} cy={y} r="1.6" fill="#f3e7c9" />
          ))}
          <path
            d="M0 800V690h90v-30q0-50 60-80q10-30 50-40q40 10 50 40q60 30 60 80v30h90v110zM60 690V560l8-30 8 30v130zM324 690V560l8-30 8 30v130z"
            fill="#141a2c"
          />
        </>
      )}
    </Scene>
  ),
  'assets/backgrounds/cultural/bg_paisley_lotus.png': () => (
    <Tiled background="#fbf1ec" size={100} label="paisley_lotus">
      <g fill="none" strokeWidth="1.5" strokeLinejoin="round">
        <path d="M28 18q22 4 18 30q-4 22-22 20q-14-2-12-16q2-10 12-8" stroke="#d08a8a" />
        <circle cx="30" cy="48" r="3" stroke="#d08a8a" />
        <g transform="translate(72 76)" stroke="#c9a0c9">
          <path d="M0 0q-6-14 0-24q6 10 0 24z" />
          <path d="M0 0q-16-8-18-20q12 4 18 20z" />
          <path d="M0 0q16-8 18-20q-12 4-18 20z" />
          <path d="M-20 2h40" />
        </g>
      </g>
    </Tiled>
  ),
  'assets/backgrounds/cultural/bg_geometric_dark.png': () => (
    <Tiled background="#121418" size={56} label="geometric_dark">
      <g fill="none" stroke="#2a2f38" strokeWidth="1.4">
        <path d="M28 4l21 12v24L28 52 7 40V16z" />
        <path d="M28 4v48M7 16l42 24M49 16L7 40" opacity="0.6" />
      </g>
    </Tiled>
  ),
  'assets/backgrounds/background-green-ai.jpg': () => (
    <Scene label="green_ai">
      {(id) => (
        <>
          <defs>
            <linearGradient id={id('leaf')} x1="0" y1="0" x2="0.3" y2="1">
              <stop offset="0" stopColor="#d8ecc6" />
              <stop offset="1" stopColor="#4f8a58" />
            </linearGradient>
          </defs>
          <rect width="400" height="800" fill={`url(#${id('leaf')})`} />
          {[
            [60, 620, -30],
            [330, 520, 25],
            [180, 730, -10],
            [370, 760, 40],
            [20, 420, 15],
          ].map(([x, y, a]) => (
            <g key={`${x}-${y}`} transform={`translate(${x} ${y}) rotate(${a})`} opacity="0.45">
              <path d="M0 0q40-60 0-140q-40 80 0 140z" fill="#3d7347" />
              <path d="M0 0v-130" stroke="#a9d19a" strokeWidth="2" />
            </g>
          ))}
        </>
      )}
    </Scene>
  ),
  'assets/backgrounds/chat-background.jpg': () => (
    <Scene label="classic">
      {(id) => (
        <>
          <defs>
            <linearGradient id={id('calm')} x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor="#cfe0dc" />
              <stop offset="1" stopColor="#a7c4bd" />
            </linearGradient>
          </defs>
          <rect width="400" height="800" fill={`url(#${id('calm')})`} />
          <circle cx="320" cy="120" r="140" fill="#ffffff" opacity="0.18" />
          <circle cx="60" cy="640" r="180" fill="#ffffff" opacity="0.12" />
        </>
      )}
    </Scene>
  ),
  'assets/backgrounds/chat_bg_light.png': () => (
    <SmallPattern background="#f5f5f7" ink="#e2e3e8" label="chat_bg_light" shape="dot" />
  ),
  'assets/backgrounds/chat_bg_dark.png': () => (
    <SmallPattern background="#17191c" ink="#24272c" label="chat_bg_dark" shape="diamond" />
  ),
  'assets/backgrounds/chat_background.png': () => (
    <SmallPattern background="#ece3d6" ink="#dccfbd" label="chat_bg_classic" shape="cross" />
  ),
};

/** Whether a picture exists for the asset path. */
export const hasArtwork = (asset: string): boolean => asset in artworks;

/** The picture of a built-in wallpaper, filling the space it is given; nothing for an unknown path. */
export function WallpaperArtwork({ asset }: { asset: string }) {
  // The capital letter is needed: JSX reads a lower-case name as an HTML or SVG element, not as
  // the variable. The table's functions are created once, so a re-render with the same asset keeps
  // the mounted picture.
  const Art = artworks[asset];
  return Art === undefined ? null : <Art />;
}
