import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { deviceReducedMotion } from '../../../core/platform/reduced_motion';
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
  return (
    <div ref={bar} className={styles.bar} role="tablist" data-testid="home-bar">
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
