/*
 * Draws the welcome pictures as SVG from fixed numbers and the colours passed in, with no state
 * and no effects. Each picture puts its shapes inside `Art`, which sets the coordinate system, and
 * takes its paler shades of the accent from `IntroInk`. The smaller helpers draw in the
 * coordinates of the picture that uses them. Later shapes paint over earlier ones, so the order of
 * elements is the layering and must be kept when shapes are moved.
 */
import type { ReactNode } from 'react';

/**
 * The drawn pictures of the welcome pages, in the accent colour (a CSS colour value). Each is
 * drawn on a 100-unit square or a 100 × 150 box and scales with the box it is given; none moves
 * by itself. They are decoration: the page's title says what they show.
 */

/** Paint helpers over one colour: the colour itself, or at an opacity. */
class IntroInk {
  /**
   * Takes any CSS colour, not just a hex value, since the colour is only ever passed on into CSS.
   */
  constructor(readonly color: string) {}

  /**
   * Mixes the colour with transparent, so what lies behind shows through and overlapping tints add
   * up. The opacity runs from 0 to 1 and is rounded to a whole percent: 0.12 gives 12%, while
   * 0.125 becomes 13%.
   */
  tint(opacity: number): string {
    return `color-mix(in srgb, ${this.color} ${Math.round(opacity * 100)}%, transparent)`;
  }
}

/**
 * Stays the same in every theme, for marks that sit on accent shapes in the envelope and padlock
 * pictures. The other pictures use the surface colour for such marks.
 */
const white = '#ffffff';

/** The theme's colours the pictures use beside the accent (CSS colour values). */
export interface IntroColors {
  /**
   * The main colour; the pale shades in the pictures are tints of it.
   */
  readonly accent: string;
  /**
   * Used by the phone and menu pictures only, for thin outlines and a divider.
   */
  readonly border: string;
  /** Cards and sheets. */
  readonly surface: string;
  /** The page behind them. */
  readonly page: string;
}

/**
 * The SVG fills its parent, so the parent must have a size of its own. With the default fit the
 * whole picture is visible and centred, with empty space where the proportions differ. It is
 * hidden from screen readers and kept out of the focus order.
 */
function Art({
  viewBox,
  children,
  fit = 'xMidYMid meet',
}: {
  /**
   * The drawing area as "left top width height"; every coordinate inside is in these units, not in
   * pixels.
   */
  viewBox: string;
  children: ReactNode;
  /**
   * A `preserveAspectRatio` value; one ending in "slice" fills the box and crops what does not
   * fit.
   */
  fit?: string;
}): ReactNode {
  return (
    <svg viewBox={viewBox} width="100%" height="100%" aria-hidden="true" focusable="false" preserveAspectRatio={fit}>
      {children}
    </svg>
  );
}

/** An envelope with wings flying to the right: the greeting. */
export function WingedEnvelope({ accent }: { accent: string }): ReactNode {
  const ink = new IntroInk(accent);
  // The envelope is centred on (50, 50): 34 wide and 23.12 high puts its corner at (33, 38.44).
  // Wings, flap and speed lines are computed from these four values and follow a change of width.
  // The small heart has fixed coordinates and would have to be moved by hand.
  const w = 34;
  const h = w * 0.68;
  const x = 50 - w / 2;
  const y = 50 - h / 2;
  // The right wing mirrors the left about x = 50, for instance starting at 64 where the left
  // starts at 36, so change both together. The envelope is painted after the wings and covers
  // their roots. The three speed lines start at x = 17, 19 and 21, all end at 28, and fade through
  // 0.8, 0.55 and 0.3.
  return (
    <Art viewBox="0 0 100 100">
      <circle cx={50} cy={50} r={34} fill={ink.tint(0.12)} />
      {/* Wings from the upper corners, each with two feathers. */}
      <g fill={ink.tint(0.45)} stroke={ink.tint(0.7)} strokeWidth={1} strokeLinecap="round" strokeLinejoin="round">
        <path d={`M${x + 3} ${y + 2} C ${x - 12} ${y - 12}, ${x - 6} ${y - 20}, ${x + 10} ${y - 6} Z`} />
        <path d={`M${x + w - 3} ${y + 2} C ${x + w + 12} ${y - 12}, ${x + w + 6} ${y - 20}, ${x + w - 10} ${y - 6} Z`} />
        <path d={`M${x - 2} ${y - 8} L ${x + 5} ${y - 3} M${x + 1} ${y - 13} L ${x + 7} ${y - 6}`} fill="none" />
        <path d={`M${x + w + 2} ${y - 8} L ${x + w - 5} ${y - 3} M${x + w - 1} ${y - 13} L ${x + w - 7} ${y - 6}`} fill="none" />
      </g>
      <rect x={x} y={y} width={w} height={h} rx={2.5} fill={accent} />
      <path d={`M${x + 1} ${y + 1} L 50 ${y + h * 0.58} L ${x + w - 1} ${y + 1}`} fill="none" stroke={white} strokeWidth={1.6} strokeLinejoin="round" />
      <path d="M50 66 c -3 -2.4 -5 -4 -5 -6 a 2.5 2.5 0 0 1 5 -0.6 a 2.5 2.5 0 0 1 5 0.6 c 0 2 -2 3.6 -5 6 z" fill={white} />
      {/* Speed lines at the left, fading from the top one down. */}
      {[0, 1, 2].map((i) => (
        <line key={i} x1={x - 16 + i * 2} y1={y + 6 + i * 5} x2={x - 5} y2={y + 6 + i * 5} stroke={ink.tint(0.8 - i * 0.25)} strokeWidth={1.6} strokeLinecap="round" />
      ))}
    </Art>
  );
}

/** Two chat bubbles joined by a dashed line behind a padlock: the two ends of a private chat. */
export function LockedLink({ accent }: { accent: string }): ReactNode {
  const ink = new IntroInk(accent);
  // The bubbles mirror each other about x = 50, spanning 6 to 36 and 64 to 94. The dashed line
  // runs from 30 to 70, so its ends reach under them, and the padlock is painted last to cover its
  // middle.
  return (
    <Art viewBox="0 0 100 150">
      <circle cx={50} cy={75} r={42} fill={ink.tint(0.1)} />
      <line x1={30} y1={75} x2={70} y2={75} stroke={accent} strokeWidth={1.4} strokeDasharray="3.5 2.2" />
      <path d="M10 62 h22 a4 4 0 0 1 4 4 v14 a4 4 0 0 1 -4 4 h-16 l-6 5 v-5 a4 4 0 0 1 -4 -4 v-14 a4 4 0 0 1 4 -4 z" fill={accent} />
      <path d="M14 70 h16 M14 76 h10" stroke={white} strokeWidth={1.6} strokeLinecap="round" />
      <path d="M68 62 h22 a4 4 0 0 1 4 4 v14 a4 4 0 0 1 -4 4 v5 l-6 -5 h-16 a4 4 0 0 1 -4 -4 v-14 a4 4 0 0 1 4 -4 z" fill={ink.tint(0.3)} />
      <path d="M70 70 h16 M70 76 h10" stroke={accent} strokeWidth={1.6} strokeLinecap="round" />
      <path d="M45 72 v-5 a5 5 0 0 1 10 0 v5" fill="none" stroke={accent} strokeWidth={2} />
      <rect x={42} y={72} width={16} height={13} rx={2.5} fill={accent} />
      <circle cx={50} cy={78.5} r={1.8} fill={white} />
    </Art>
  );
}

/** A phone with list rows and a navigation bar whose first tab is chosen, among the app's features. */
export function PhoneNav({ accent, border, surface }: IntroColors): ReactNode {
  const ink = new IntroInk(accent);
  // The phone is centred in the 100 × 150 box: 42 wide and 117 high puts its corner at (29, 16.5).
  // Rows and bar are placed from these values, while the badges around it have fixed positions.
  const pw = 42;
  const ph = 150 * 0.78;
  const px = 50 - pw / 2;
  const py = 75 - ph / 2;
  return (
    <Art viewBox="0 0 100 150">
      <circle cx={50} cy={75} r={44} fill={ink.tint(0.1)} />
      <rect x={px} y={py} width={pw} height={ph} rx={6} fill={surface} stroke={ink.tint(0.5)} strokeWidth={1.6} />
      {[0, 1, 2].map((i) => {
        // Rows sit at 30.5, 48.5 and 66.5. The second line of the middle row is longer than in the
        // other two, so that the rows don't look copied.
        const y = py + 14 + i * 18;
        return (
          <g key={i}>
            <circle cx={px + 8} cy={y} r={4} fill={ink.tint(0.5)} />
            <line x1={px + 15} y1={y - 2} x2={px + pw - 5} y2={y - 2} stroke={ink.tint(0.35)} strokeWidth={2} strokeLinecap="round" />
            <line x1={px + 15} y1={y + 3} x2={px + (i % 2 === 0 ? 28 : 34)} y2={y + 3} stroke={ink.tint(0.2)} strokeWidth={2} strokeLinecap="round" />
          </g>
        );
      })}
      <rect x={px + 2} y={py + ph - 16} width={pw - 4} height={13} rx={4} fill={surface} stroke={border} strokeWidth={0.6} />
      {[0, 1, 2, 3].map((i) => {
        // Splits the bar's inner width of 38 into four parts of 9.5 and takes the middle of each,
        // hence the added half: 35.75, 45.25, 54.75 and 64.25. Only the first dot gets the full
        // accent, as the chosen tab.
        const cx = px + 2 + ((pw - 4) / 4) * (i + 0.5);
        return (
          <g key={i}>
            <rect x={cx - 3.5} y={py + ph - 13} width={7} height={7} rx={3.5} fill={ink.tint(0.12)} />
            <circle cx={cx} cy={py + ph - 9.5} r={1.6} fill={i === 0 ? accent : ink.tint(0.4)} />
          </g>
        );
      })}
      {/* What the tabs and the menu lead to, around the phone: private chats, people nearby, games, folders. */}
      <FeatureBadge x={16} y={34} accent={accent} surface={surface}>
        <path d="M-2.6 -0.5 v-1.6 a2.6 2.6 0 0 1 5.2 0 v1.6" fill="none" stroke={accent} strokeWidth={1.1} />
        <rect x={-3.6} y={-0.6} width={7.2} height={5.2} rx={1} fill={accent} />
      </FeatureBadge>
      <FeatureBadge x={84} y={46} accent={accent} surface={surface}>
        <path d="M3.8 -3.8 -3.8 -0.6 v0.4 l3 1.1 1.1 3 h0.4 z" fill={accent} />
      </FeatureBadge>
      <FeatureBadge x={14} y={104} accent={accent} surface={surface}>
        <rect x={-4.4} y={-2.6} width={8.8} height={5.6} rx={2.6} fill={accent} />
        <path d="M-2.6 0.2 h2 M-1.6 -0.8 v2" stroke={surface} strokeWidth={0.8} strokeLinecap="round" />
        <circle cx={2.2} cy={0.2} r={0.8} fill={surface} />
      </FeatureBadge>
      <FeatureBadge x={86} y={116} accent={accent} surface={surface}>
        <path d="M-4.2 -2.8 h3 l1 1.2 h4.4 v5 h-8.4 z" fill={accent} />
      </FeatureBadge>
    </Art>
  );
}

/**
 * Moves the origin to the badge's centre, so an icon is drawn around (0, 0) and needs no position
 * of its own. Icons are enlarged by 1.25, so one should stay within 5.6 units of the centre to fit
 * the inner disc of radius 7. The solid surface disc underneath hides what lies behind the badge.
 */
function FeatureBadge({ x, y, accent, surface, children }: { x: number; y: number; accent: string; surface: string; children: ReactNode }): ReactNode {
  return (
    <g transform={`translate(${x} ${y})`}>
      <circle r={8.5} fill={surface} stroke={accent} strokeOpacity={0.35} strokeWidth={0.8} />
      <circle r={7} fill={new IntroInk(accent).tint(0.12)} />
      <g transform="scale(1.25)">{children}</g>
    </g>
  );
}

/** The people around: the hues their avatars take in the pictures. */
const people = ['#42a5f5', '#66bb6a', '#ff9800', '#7e57c2', '#26a69a', '#ec407a'] as const;

/** A screen's app bar in the accent: back or avatar, a title line and two icons. */
function ScreenBar({ accent, surface, avatar }: { accent: string; surface: string; avatar?: boolean }): ReactNode {
  // Covers the top 18 units of a picture 100 units wide, so the screens place their own content
  // from y = 18 down. Without `avatar` the back arrow is drawn.
  return (
    <g>
      <rect x={0} y={0} width={100} height={18} fill={accent} />
      {avatar === true ? (
        <circle cx={9} cy={9} r={4.5} fill={surface} opacity={0.85} />
      ) : (
        <path d="M9.5 5.5 6 9l3.5 3.5" fill="none" stroke={surface} strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" />
      )}
      <rect x={17} y={7.5} width={30} height={3} rx={1.5} fill={surface} opacity={0.9} />
      <circle cx={82} cy={9} r={2.6} fill="none" stroke={surface} strokeWidth={1.2} />
      <path d="M84 11l1.8 1.8" stroke={surface} strokeWidth={1.2} strokeLinecap="round" />
      {[6, 9, 12].map((y) => (
        <circle key={y} cx={93} cy={y} r={0.9} fill={surface} />
      ))}
    </g>
  );
}

/** A person's row: avatar, name and a shorter second line. */
function PersonRow({ y, hue, ink, surface, wide = 0 }: { y: number; hue: string; ink: IntroInk; surface: string; wide?: number }): ReactNode {
  // A row is 16 high, and the screens step by 19, which leaves a gap of 3. `wide` varies the line
  // lengths without chance, so each render looks the same. The first line grows by all of it, the
  // second by its remainder after 7: a `wide` of 9 gives 39 and 20. The right end stays free for
  // what the caller adds.
  return (
    <g>
      <rect x={4} y={y} width={92} height={16} rx={3} fill={surface} />
      <circle cx={12} cy={y + 8} r={5} fill={hue} />
      <rect x={20} y={y + 4.5} width={30 + wide} height={2.6} rx={1.3} fill={ink.tint(0.45)} />
      <rect x={20} y={y + 9.5} width={18 + (wide % 7)} height={2.2} rx={1.1} fill={ink.tint(0.22)} />
    </g>
  );
}

/** The people-nearby screen: you at the centre of the rings, people around, and the list of them. */
export function NearbyScreen({ accent, surface, page }: IntroColors): ReactNode {
  const ink = new IntroInk(accent);
  // Positions around the centre at (50, 76), each between the rings of radius 26 and 38. A
  // person's index also picks the hue from `people`, so this list must not grow longer than that
  // one.
  const around: readonly [number, number][] = [
    [30, 52],
    [72, 46],
    [80, 84],
    [22, 92],
    [58, 108],
  ];
  // Fills its box and crops the rest: a box that is too wide loses the bottom, never the app bar,
  // because the picture is aligned to the top. The rings go from largest to smallest, so their
  // tints build up towards the centre.
  return (
    <Art viewBox="0 0 100 222" fit="xMidYMin slice">
      <rect width={100} height={222} fill={page} />
      <ScreenBar accent={accent} surface={surface} />
      <g>
        {[38, 26, 14].map((r, i) => (
          <circle key={r} cx={50} cy={76} r={r} fill={ink.tint(0.05 + i * 0.04)} stroke={ink.tint(0.3)} strokeWidth={0.6} strokeDasharray={i === 0 ? '2 1.6' : undefined} />
        ))}
        {around.map(([x, y], i) => (
          <g key={i}>
            <line x1={50} y1={76} x2={x} y2={y} stroke={ink.tint(0.18)} strokeWidth={0.5} />
            <circle cx={x} cy={y} r={5.5} fill={people[i]} stroke={surface} strokeWidth={1.2} />
            <rect x={x - 5} y={y + 7} width={10} height={3.4} rx={1.7} fill={surface} stroke={ink.tint(0.3)} strokeWidth={0.4} />
          </g>
        ))}
        <circle cx={50} cy={76} r={7} fill={ink.tint(0.25)} />
        <circle cx={50} cy={76} r={4.2} fill={accent} stroke={surface} strokeWidth={1.4} />
      </g>
      {[0, 1, 2, 3, 4].map((i) => {
        // The five rows start at 126, just below the rings, and the last ends at 218 of 222. Row
        // and ring person with the same index share a hue, so the list reads as the people above.
        const y = 126 + i * 19;
        return (
          <g key={i}>
            <PersonRow y={y} hue={people[i]!} ink={ink} surface={surface} wide={(i * 9) % 14} />
            {/* Say hi. */}
            <rect x={76} y={y + 4.5} width={15} height={7} rx={3.5} fill={accent} />
            <path d={`M80.5 ${y + 8} h6`} stroke={surface} strokeWidth={1.1} strokeLinecap="round" />
          </g>
        );
      })}
    </Art>
  );
}

/** The chat list with its menu open: profile, groups, contacts, nearby, games, devices and settings. */
export function MenuScreen({ accent, surface, page, border }: IntroColors): ReactNode {
  const ink = new IntroInk(accent);
  // One hue per menu entry, so the length of this list sets the number of entries. A hue occurs
  // twice, which is why the index and not the hue serves as the key.
  const entries = ['#2196f3', '#4caf50', '#009688', '#9c27b0', '#ff5722', '#009688', '#757575'];
  // The dark veil comes after the list and before the menu, so the list is dimmed while the menu
  // keeps its full colours. The menu's shadow is the same rectangle, shifted a little and painted
  // first.
  return (
    <Art viewBox="0 0 100 222">
      <rect width={100} height={222} fill={page} />
      <ScreenBar accent={accent} surface={surface} avatar />
      <rect x={0} y={18} width={100} height={10} fill={surface} />
      {[0, 1, 2, 3].map((i) => (
        <rect key={i} x={4 + i * 22} y={20.5} width={18} height={5} rx={2.5} fill={i === 0 ? accent : ink.tint(0.14)} />
      ))}
      {[0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => {
        // Nine rows share six hues, so the index wraps and the seventh row takes the first hue
        // again. Every third row, from the first on, has an unread dot.
        const y = 31 + i * 19;
        return (
          <g key={i}>
            <PersonRow y={y} hue={people[i % people.length]!} ink={ink} surface={surface} wide={(i * 5) % 16} />
            <rect x={82} y={y + 4.5} width={10} height={2.2} rx={1.1} fill={ink.tint(0.2)} />
            {i % 3 === 0 && <circle cx={88} cy={y + 11} r={2.8} fill={accent} />}
          </g>
        );
      })}
      <rect width={100} height={222} fill="#000000" opacity={0.18} />
      <g>
        <rect x={44} y={13} width={53} height={92} rx={3.5} fill="#000000" opacity={0.12} transform="translate(0.8 1.4)" />
        <rect x={44} y={13} width={53} height={92} rx={3.5} fill={surface} stroke={border} strokeWidth={0.4} />
        {entries.map((hue, i) => {
          // Entries are 12 apart, and the last gets 3 more to make room for the divider: the sixth
          // is at 80, the line at 88 and the last at 95.
          const y = 20 + i * 12 + (i === entries.length - 1 ? 3 : 0);
          return (
            <g key={i}>
              {i === entries.length - 1 && <line x1={44} y1={y - 7} x2={97} y2={y - 7} stroke={border} strokeWidth={0.6} />}
              <circle cx={52} cy={y} r={3} fill={hue} />
              <rect x={59} y={y - 1.3} width={20 + ((i * 7) % 12)} height={2.6} rx={1.3} fill={ink.tint(0.45)} />
            </g>
          );
        })}
      </g>
    </Art>
  );
}

/** Status rings over a feed of posts, a Space's shop front and the button that makes a post. */
export function CreateScreen({ accent, surface, page }: IntroColors): ReactNode {
  const ink = new IntroInk(accent);
  // Cards are stacked by fixed heights: the post from 47 to 133, the shop from 138 to 190, the
  // round button below. The awning's five strips of 6.8 run from 8 to 42 and so overhang the shop
  // front, 10 to 40, by 2 on each side.
  return (
    <Art viewBox="0 0 100 222">
      <rect width={100} height={222} fill={page} />
      <ScreenBar accent={accent} surface={surface} />
      <rect x={0} y={18} width={100} height={24} fill={surface} />
      {[0, 1, 2, 3, 4].map((i) => {
        // Centres run from 11 to 89 in steps of 19.5. The first circle is one's own, with a pale
        // ring and a plus; the others take their hue from `people` one place back, so the second
        // circle gets the first hue.
        const x = 11 + i * 19.5;
        return (
          <g key={i}>
            <circle cx={x} cy={29} r={7.4} fill="none" stroke={i === 0 ? ink.tint(0.3) : accent} strokeWidth={1.4} strokeDasharray={i === 3 ? '3 1.2' : undefined} />
            <circle cx={x} cy={29} r={5.6} fill={i === 0 ? ink.tint(0.2) : people[i - 1]} />
            {i === 0 && (
              <g>
                <circle cx={x + 4.6} cy={33.6} r={2.6} fill={accent} stroke={surface} strokeWidth={0.8} />
                <path d={`M${x + 3.4} 33.6 h2.4 M${x + 4.6} 32.4 v2.4`} stroke={surface} strokeWidth={0.8} strokeLinecap="round" />
              </g>
            )}
          </g>
        );
      })}
      {/* A post with its picture. */}
      <rect x={4} y={47} width={92} height={86} rx={4} fill={surface} />
      <circle cx={12} cy={55} r={4.5} fill={people[3]} />
      <rect x={19} y={52} width={28} height={2.6} rx={1.3} fill={ink.tint(0.45)} />
      <rect x={19} y={57} width={16} height={2} rx={1} fill={ink.tint(0.22)} />
      <rect x={8} y={64} width={84} height={44} rx={3} fill={ink.tint(0.16)} />
      <circle cx={76} cy={76} r={6} fill={ink.tint(0.45)} />
      <path d="M8 104 L30 82 L46 96 L58 86 L92 108 L92 105 Q92 108 89 108 H11 Q8 108 8 105 Z" fill={ink.tint(0.5)} />
      <rect x={8} y={113} width={70} height={2.4} rx={1.2} fill={ink.tint(0.3)} />
      <rect x={8} y={118.5} width={48} height={2.4} rx={1.2} fill={ink.tint(0.2)} />
      <path d="M11 127.5 c-1.6 -1.2 -2.6 -2 -2.6 -3 a1.3 1.3 0 0 1 2.6 -0.3 a1.3 1.3 0 0 1 2.6 0.3 c0 1 -1 1.8 -2.6 3 z" fill="#e53935" />
      <rect x={16} y={124.5} width={8} height={2.2} rx={1.1} fill={ink.tint(0.25)} />
      {/* A Space: an awning over a shop front. */}
      <rect x={4} y={138} width={92} height={52} rx={4} fill={surface} />
      <rect x={10} y={150} width={30} height={32} rx={1.5} fill={ink.tint(0.12)} />
      {[0, 1, 2, 3, 4].map((i) => (
        <path key={i} d={`M${8 + i * 6.8} 144 h6.8 v6 a3.4 3.4 0 0 1 -6.8 0 z`} fill={i % 2 === 0 ? accent : surface} stroke={accent} strokeWidth={0.5} />
      ))}
      <rect x={19} y={164} width={12} height={18} rx={1} fill={ink.tint(0.4)} />
      <rect x={46} y={150} width={36} height={3} rx={1.5} fill={ink.tint(0.45)} />
      <rect x={46} y={157} width={26} height={2.2} rx={1.1} fill={ink.tint(0.22)} />
      <rect x={46} y={170} width={22} height={8} rx={4} fill={accent} />
      {/* The button that makes a post. */}
      <circle cx={84} cy={204} r={9} fill={accent} />
      <path d="M84 199.5 v9 M79.5 204 h9" stroke={surface} strokeWidth={1.6} strokeLinecap="round" />
    </Art>
  );
}
