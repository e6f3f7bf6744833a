/*
 * Draws the figures of a channel's analytics: two charts over days, a ring of roles, a list of top
 * posts and the cards around them. Each chart passes a function that builds its configuration to a
 * shared canvas component, which loads the drawing library on first use and calls the function
 * with the colours of the current theme. Beside the canvas, each chart renders the same figures as
 * a table, tied to it by an id, because a canvas has no text a screen reader can read. Without
 * data a chart shows a line of text instead and does not ask for the library.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useFrames } from '../../../core/theme/ui/frames';
import { accentOnLight, tokensOf } from '../../../core/theme/app_colors';
import { cssColor } from '../../../core/theme/color';
import type { ZemroTheme } from '../../../core/theme/themes';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import {
  activityDots,
  dayLabelInterval,
  growthBarWidth,
  rolesByRank,
  type DayCount,
  type TopPost,
} from '../domain/channel_analytics';
import { ChannelRole } from '../domain/channel_role';
import type * as ChartKit from './analytics_chart_kit';
import type { ChartConfiguration } from './analytics_chart_kit';
import { MoreIcon, type MoreIconName } from './channel_more_icons';
import styles from './channel_analytics_screen.module.css';

/**
 * Holds the promise rather than the loaded module, so charts that mount together while the import
 * is still running share one load.
 */
let kitLoad: Promise<typeof ChartKit> | null = null;
/** The drawing library, loaded once when the first chart shows. */
const chartKit = () => (kitLoad ??= import('./analytics_chart_kit'));

/** Two-digit day, "/", two-digit month. */
export function dayMonth(day: number): string {
  // Reads the day in the browser's time zone. Months count from 0, hence the + 1: 5 March gives
  // "05/03".
  const at = new Date(day);
  return `${String(at.getDate()).padStart(2, '0')}/${String(at.getMonth() + 1).padStart(2, '0')}`;
}

/** Day/month/year without zero padding. */
export function dayMonthYear(at: number): string {
  // The same local reading of the time, with the year: 5 March 2024 gives "5/3/2024".
  const date = new Date(at);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** "1 reaction", else the count and " reactions" (the same in every language). */
export function reactionsLine(count: number): string {
  // Only exactly 1 takes the singular, so 0 gives "0 reactions".
  return count === 1 ? '1 reaction' : `${count} reactions`;
}

/** The colours of the roles chart's sections, in turn. */
const sectionColours = ['#f44336', '#2196f3', '#4caf50', '#ff9800'] as const;

/** A role key's label: the catalogue's for the four roles, the key itself for any other. */
export function roleLabel(l10n: AppLocalizations, key: string): string {
  // The parsed role only picks the label; a key that matches none of the four cases is returned as
  // it came, so it still appears in the chart and its legend.
  switch (ChannelRole.parse(key)) {
    case 'creator':
      return l10n.creator;
    case 'admin':
      return l10n.admin;
    case 'moderator':
      return l10n.roleModerator;
    case 'subscriber':
      return l10n.roleSubscriber;
    default:
      return key;
  }
}

/** A "#rrggbb" colour of the look at an opacity, for the canvas (which takes no CSS mixing). */
export function atOpacity(hex: string, opacity: number): string {
  // Turns the opacity into two hex digits: 0.1 gives 25.5, rounded to 26, which is "1a". The
  // padding matters for small values: 0.02 gives 5, which must be written "05" to keep the colour
  // at eight digits.
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  // Only the first seven characters are kept, so an alpha already in the colour is replaced, not
  // added to. A value that does not begin with "#" and six hex digits comes back unchanged,
  // without the opacity.
  return /^#[0-9a-f]{6}/i.test(hex) ? `${hex.slice(0, 7)}${alpha}` : hex;
}

/** The colours and the font the charts draw with, from the current look. */
interface ChartLook {
  /**
   * The line, points and pale fill of the activity chart.
   */
  readonly accent: string;
  /**
   * The bars of the growth chart.
   */
  readonly success: string;
  /**
   * The axis labels of the two day charts.
   */
  readonly hint: string;
  /**
   * Grid lines, axis borders and the frame around the plotting area.
   */
  readonly line: string;
  /**
   * The counts written on the coloured sections of the roles ring.
   */
  readonly onColor: string;
  readonly font: string;
}

/**
 * Resolves the theme to plain colour strings, since a canvas is painted once with fixed values and
 * does not follow a later theme by itself.
 */
function lookOf(theme: ZemroTheme): ChartLook {
  const tokens = tokensOf(theme);
  return {
    accent: cssColor(accentOnLight(theme)),
    success: cssColor(tokens.success),
    hint: cssColor(tokens.textHint),
    line: cssColor(tokens.line),
    onColor: cssColor(tokens.onColor),
    font: theme.fontStack,
  };
}

/** Made with the look, the reduced-motion wish and the library. */
type MakeChart = (look: ChartLook, still: boolean, kit: typeof ChartKit) => ChartConfiguration;

/**
 * The one thing the canvas component needs from a finished chart: a way to end it.
 */
interface Drawn {
  destroy(): void;
}

/**
 * A canvas the drawing library draws into: loaded on first use, drawn again when the look
 * changes (the colours are read from the theme's properties) and gone with the component.
 */
function ChartCanvas({
  height,
  label,
  describedBy,
  config,
}: {
  /**
   * In CSS pixels. It sizes the box around the canvas, and the chart fills that box because its
   * options turn the fixed aspect ratio off.
   */
  height: number;
  label: string;
  describedBy: string;
  /**
   * Called when the chart is drawn, not while rendering, because the library and the look are
   * known only then.
   */
  config: MakeChart;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const theme = useTheme();
  const frames = useFrames();
  // The caller builds a new function at each render. Keeping it in a ref leaves it out of the
  // drawing effect's dependencies, which would otherwise destroy and redraw the chart on each
  // render.
  const make = useRef(config);
  // Must stay above the drawing effect: React runs a component's effects in the order they are
  // declared, so the ref is current before a drawing reads it.
  useEffect(() => {
    make.current = config;
  });
  useEffect(() => {
    let drawn: Drawn | null = null;
    // The library may arrive after this effect was cleaned up. Without the flag, a chart would
    // then be made that no cleanup destroys, and it would hold the canvas against the next
    // drawing.
    let gone = false;
    void chartKit().then((kit) => {
      const element = canvas.current;
      if (gone || element === null) return;
      drawn = new kit.Chart(element, make.current(lookOf(theme), frames.reducedMotion === true, kit));
    });
    // Covers both moments: before the library arrives the flag stops the drawing, afterwards the
    // chart itself is destroyed. The canvas element outlives a theme change, and Chart.js refuses
    // a canvas that another chart still uses.
    return () => {
      gone = true;
      drawn?.destroy();
    };
    // Drawn again when the look changes: its colours are read from the theme's properties.
  }, [theme, frames]);
  return (
    <div className={styles.chart} style={{ blockSize: height }}>
      <canvas ref={canvas} role="img" aria-label={label} aria-describedby={describedBy} />
    </div>
  );
}

/** The figures of a chart for screen readers: one row a day (or a role) and its number. */
function HiddenTable({
  id,
  heading,
  rows,
}: {
  /**
   * The id the canvas names in `aria-describedby`; the two must be the same.
   */
  id: string;
  heading: string;
  rows: readonly [string, string][];
}) {
  // Row keys join the name with its index, so two rows with the same label still get different
  // keys.
  return (
    <table id={id} className={styles.hidden}>
      <thead>
        <tr>
          <td />
          <th scope="col">{heading}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([name, value], i) => (
          <tr key={`${name}:${i}`}>
            <th scope="row">{name}</th>
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function NoData({ text }: { text: string }) {
  return <p className={styles.noData}>{text}</p>;
}

export function StatCard({
  label,
  value,
  icon,
  colour,
}: {
  label: string;
  value: string;
  icon: MoreIconName;
  colour: string;
}) {
  // The colour is set on the card's root, so the parts inside inherit it unless their own style
  // sets another.
  return (
    <div className={styles.stat} style={{ color: colour }}>
      <div className={styles.statTop}>
        <MoreIcon name={icon} size={22} />
        <strong className={styles.statValue}>{value}</strong>
      </div>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

export function AnalyticsCard({ title, children }: { title: string; children: ReactNode }) {
  // A generated id keeps the link between section and title unique when several cards are on the
  // page.
  const id = useId();
  return (
    <section className={styles.card} aria-labelledby={id}>
      <h2 id={id} className={styles.cardTitle}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** The scales of the two day charts: whole values on the left, every k-th day at the bottom. */
function dayScales(series: readonly DayCount[], ink: string, grid: string): ChartConfiguration['options'] {
  // The distance between labelled days: with an interval of 5, the days at index 0, 5 and 10 get a
  // label.
  const k = dayLabelInterval(series.length);
  return {
    responsive: true,
    maintainAspectRatio: false,
    plugins: { legend: { display: false }, tooltip: { enabled: true } },
    scales: {
      x: {
        grid: { display: false },
        border: { color: grid },
        // Fixes the space for the bottom labels at 30 px, so the plotting area does not change
        // with the label text.
        afterFit: (scale) => {
          scale.height = 30;
        },
        ticks: {
          color: ink,
          autoSkip: false,
          maxRotation: 0,
          // The labels given to the chart are only indexes, so the date is looked up in `series`
          // here; both must keep the same order and length. Automatic skipping is off, otherwise
          // the library could drop further labels on top of the ones left blank.
          callback: (_value, index) => {
            const day = series[index];
            return index % k === 0 && day !== undefined ? dayMonth(day.day) : '';
          },
        },
      },
      y: {
        beginAtZero: true,
        grid: { color: grid },
        border: { color: grid },
        // A fixed 40 px for the numbers, so the plots of both day charts start at the same
        // distance from the left.
        afterFit: (scale) => {
          scale.width = 40;
        },
        ticks: {
          color: ink,
          // Small counts can make the library place ticks at fractions such as 0.5. Those get an
          // empty label, as there is no half post or half subscriber, while their grid line stays.
          callback: (value) => (typeof value === 'number' && Number.isInteger(value) ? String(value) : ''),
        },
      },
    },
  };
}

/**
 * `false` turns the animation off altogether, so the chart appears in its final state for users
 * who want less motion.
 */
const animationOf = (still: boolean) => (still ? false : ({ duration: 150, easing: 'linear' } as const));
/**
 * True for a series without entries as well as for one with only zeros, so both show the text
 * instead of a flat chart.
 */
const isEmptySeries = (series: readonly DayCount[]) => series.every((entry) => entry.count === 0);
const seriesRows = (series: readonly DayCount[]): [string, string][] =>
  series.map((entry) => [dayMonth(entry.day), String(entry.count)]);

/** Posts per day as a filled line. */
export function ActivityChart({ series, label }: { series: readonly DayCount[]; label: string }) {
  const l10n = useL10n();
  const tableId = useId();
  // The hooks stand above this return because React needs the same hooks in the same order at each
  // render, with or without data.
  if (isEmptySeries(series)) return <NoData text={l10n.noMessageDataAvailable} />;
  const config: MakeChart = (look, still, kit) => {
    const accent = look.accent;
    const fill = atOpacity(accent, 0.1);
    return {
      type: 'line',
      data: {
        labels: series.map((_, i) => i),
        datasets: [
          {
            data: series.map((entry) => entry.count),
            borderColor: accent,
            backgroundColor: fill,
            pointBackgroundColor: accent,
            fill: true,
            tension: 0,
            borderWidth: 2,
            pointRadius: activityDots(series.length) ? 3 : 0,
          },
        ],
      },
      options: { ...dayScales(series, look.hint, look.line), animation: animationOf(still) },
      plugins: [kit.framePlugin(look.line)],
    };
  };
  return (
    <>
      <ChartCanvas height={200} label={label} describedBy={tableId} config={config} />
      <HiddenTable id={tableId} heading={l10n.messages} rows={seriesRows(series)} />
    </>
  );
}

/** New subscribers per day as bars. */
export function GrowthChart({ series, label }: { series: readonly DayCount[]; label: string }) {
  const l10n = useL10n();
  const tableId = useId();
  if (isEmptySeries(series)) return <NoData text={l10n.noSubscriberGrowthDataAvailable} />;
  // Shares its scales with the activity chart, so its labels are indexes too. The bar width is
  // worked out from the number of days.
  const config: MakeChart = (look, still, kit) => ({
    type: 'bar',
    data: {
      labels: series.map((_, i) => i),
      datasets: [
        {
          data: series.map((entry) => entry.count),
          backgroundColor: look.success,
          borderRadius: 4,
          barThickness: growthBarWidth(series.length),
        },
      ],
    },
    options: { ...dayScales(series, look.hint, look.line), animation: animationOf(still) },
    plugins: [kit.framePlugin(look.line)],
  });
  return (
    <>
      <ChartCanvas height={200} label={label} describedBy={tableId} config={config} />
      <HiddenTable id={tableId} heading={l10n.subscribers} rows={seriesRows(series)} />
    </>
  );
}

/** Members per role: a ring of sections, highest rank first, with its legend beside it. */
export function RolesPie({ roles, label }: { roles: ReadonlyMap<string, number>; label: string }) {
  const l10n = useL10n();
  const tableId = useId();
  // Looks at the number of roles in the map, not at their counts.
  if (roles.size === 0) return <NoData text={l10n.noRoleDistributionDataAvailable} />;
  // The ring, the legend and the hidden table all read this one list, so an index means the same
  // role, and thus the same colour, in each.
  const ordered = rolesByRank(roles);
  // Colours repeat after the fourth: a fifth role has index 4, and 4 % 4 is 0, the first colour
  // again.
  const colourAt = (i: number) => sectionColours[i % sectionColours.length] ?? sectionColours[0];
  const config: MakeChart = (look, still, kit) => ({
    type: 'doughnut',
    data: {
      labels: ordered.map(([key]) => roleLabel(l10n, key)),
      datasets: [
        {
          data: ordered.map(([, count]) => count),
          backgroundColor: ordered.map((_, i) => colourAt(i)),
          borderWidth: 0,
          spacing: 2,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      radius: 50,
      cutout: 30,
      animation: animationOf(still),
      plugins: { legend: { display: false }, tooltip: { enabled: true } },
    },
    plugins: [kit.sectionCountsPlugin(look.onColor, look.font)],
  });
  return (
    <div className={styles.pie}>
      <ChartCanvas height={150} label={label} describedBy={tableId} config={config} />
      <ul className={styles.legend}>
        {ordered.map(([key, count], i) => (
          <li key={key} className={styles.legendRow}>
            <span className={styles.dot} style={{ background: colourAt(i) }} aria-hidden="true" />
            {L10nDigits.digits(l10n, `${roleLabel(l10n, key)}: ${count}`)}
          </li>
        ))}
      </ul>
      <HiddenTable
        id={tableId}
        heading={l10n.memberRoles}
        rows={ordered.map(([key, count]) => [roleLabel(l10n, key), String(count)])}
      />
    </div>
  );
}

/** The best five posts, each with its reactions and its day. */
export function TopPosts({ posts }: { posts: readonly TopPost[] }) {
  const l10n = useL10n();
  if (posts.length === 0) return <NoData text={l10n.noTopMessagesDataAvailable} />;
  // The posts are cut to five but not sorted here, so they must arrive best first. The date is
  // left out only when it is null.
  return (
    <ol className={styles.topPosts}>
      {posts.slice(0, 5).map((post, i) => (
        <li key={i} className={styles.topPost}>
          <span className={styles.topText}>{post.shown(l10n)}</span>
          <span className={styles.topMeta}>
            <MoreIcon name="thumbUp" size={14} />
            <span className={styles.topReactions}>{reactionsLine(post.reactions)}</span>
            {post.createdAt !== null && <span>{dayMonthYear(post.createdAt)}</span>}
          </span>
        </li>
      ))}
    </ol>
  );
}
