import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { deviceReducedMotion } from '../../../core/platform/reduced_motion';
import { selectionAccent } from '../../../core/theme/accent_colors';
import { cssColor, lerpColor, opaque, relativeLuminance, type Color } from '../../../core/theme/color';
import { useTheme, useTokens } from '../../../core/theme/ui/theme_scope';
import { HomeIcon, type HomeIconName } from './home_icons';
import { isRtl } from './reading_direction';
import styles from './waterdrop_nav_bar.module.css';

/** One cell of the bar: its icon, the icon it wears when selected, and its label. */
export interface WaterdropNavItem {
  readonly icon: HomeIconName;
  readonly selectedIcon?: HomeIconName;
  readonly label: string;
  /** The id of the panel this cell shows. */
  readonly panelId: string;
  /** The id of the cell itself, which names its panel. */
  readonly tabId: string;
}

export interface WaterdropNavBarProps {
  readonly selectedIndex: number;
  readonly onTap: (index: number) => void;
  readonly items: readonly WaterdropNavItem[];
  readonly dark: boolean;
}

const contrastOf = (a: Color, b: Color): number => {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * The selected label's ink on the night pill (white at 10 % over the bar's card surface): the
 * selection accent, lightened only as far as text needs to read there (4.5:1). A coral or a deep
 * accent is too dark on that grey as it is.
 */
export function nightSelectedLabel(accent: Color, cardSurface: Color): Color {
  const pill = lerpColor(opaque(cardSurface), opaque(0xffffff), 0.1);
  const sel = opaque(selectionAccent(accent));
  for (let step = 0; step <= 20; step++) {
    const ink = lerpColor(sel, opaque(0xffffff), step / 20);
    if (contrastOf(ink, pill) >= 4.5) return ink;
  }
  return opaque(0xffffff);
}

/** A light tap of the device where it can (phones); computers have none. */
function haptic(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
}

/** The icon's short pop when its cell becomes selected: up to 1.14 and back in 260 ms. */
const popFrames: Keyframe[] = [
  { transform: 'scale(1)', easing: 'ease-out' },
  { transform: 'scale(1.14)', offset: 0.45, easing: 'ease-in' },
  { transform: 'scale(1)' },
];

function NavCell({
  item,
  selected,
  onTap,
  onKeyDown,
}: {
  item: WaterdropNavItem;
  selected: boolean;
  onTap: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
}): ReactNode {
  const icon = useRef<HTMLSpanElement>(null);
  const was = useRef(selected);
  useLayoutEffect(() => {
    const before = was.current;
    was.current = selected;
    // Only a cell that becomes selected pops; the first build and a cell that stays selected do not.
    if (!selected || before) return;
    const el = icon.current;
    if (el === null || typeof el.animate !== 'function' || deviceReducedMotion().value) return;
    el.animate(popFrames, { duration: 260 });
  }, [selected]);
  const name = selected ? (item.selectedIcon ?? item.icon) : item.icon;
  return (
    <button
      type="button"
      role="tab"
      id={item.tabId}
      aria-controls={item.panelId}
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      className={styles.cell}
      onClick={() => {
        haptic();
        onTap();
      }}
      onKeyDown={onKeyDown}
    >
      <span ref={icon} className={styles.icon}>
        <HomeIcon name={name} size={20} />
      </span>
      <span className={styles.label}>{item.label}</span>
    </button>
  );
}

/**
 * The phone home's bottom bar: equal cells with a pill behind the selected one that slides to a
 * newly selected cell. The selection is the caller's; the arrow keys follow the reading direction.
 */
export function WaterdropNavBar({ selectedIndex, onTap, items, dark }: WaterdropNavBarProps): ReactNode {
  const bar = useRef<HTMLDivElement>(null);
  const accent = useTheme().colorScheme.primary;
  const { cardSurface } = useTokens();
  const n = items.length;
  const move = (event: KeyboardEvent<HTMLButtonElement>, from: number): void => {
    const rtl = bar.current !== null && isRtl(bar.current);
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    let to: number | null = null;
    if (event.key === forward) to = (from + 1) % n;
    else if (event.key === backward) to = (from - 1 + n) % n;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = n - 1;
    if (to === null) return;
    event.preventDefault();
    onTap(to);
    bar.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]')[to]?.focus();
  };
  const pill = { '--cells': Math.max(1, n), '--selected': selectedIndex } as CSSProperties;
  const ink = dark ? ({ '--selected-label': cssColor(nightSelectedLabel(accent, cardSurface)) } as CSSProperties) : undefined;
  return (
    <div ref={bar} className={styles.bar} role="tablist" data-testid="home-bar" style={ink}>
      <span className={styles.pill} style={pill} data-dark={dark} data-testid="nav-pill" aria-hidden="true" />
      {items.map((item, i) => (
        <NavCell
          key={item.tabId}
          item={item}
          selected={i === selectedIndex}
          onTap={() => onTap(i)}
          onKeyDown={(event) => move(event, i)}
        />
      ))}
    </div>
  );
}
