/*
 * Shows a few actions over a screen and turns the user's choice into a promise. `show` inserts one
 * overlay entry, which draws the phone's tile sheet or the desktop list according to the context,
 * and gives either form the same callback. Choosing an item passes its value to that callback and
 * dismissing passes null; the callback then removes the entry and settles the promise. The forms
 * therefore never close themselves, they just report an outcome.
 */
import { useId, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { cssColor, withOpacity } from '../../core/theme/color';
import type { Color } from '../../core/theme/color';
import { grey, red } from '../../core/theme/material_colors';
import { cssVar } from '../../core/theme/theme_css';
import { useIsDark } from '../../core/theme/ui/theme_scope';
import styles from './action_sheet.module.css';
import { Modal } from './modal';
import type { ScreenContext } from './overlay';

/** One entry of an action sheet, carrying the value that choosing it answers. */
export interface ActionSheetItem<T> {
  readonly icon: ReactNode;
  readonly label: string;
  readonly colour: Color;
  /**
   * A null value here would look the same to the caller as a dismissal.
   */
  readonly value: T;
  /** Removes or reports something: drawn in the danger red whatever its colour. */
  readonly destructive?: boolean;
}

/** Catalogue texts the sheet reads: pass the catalogue once it has them. */
interface ActionSheetTexts {
  /** "Choose": the dialog's title when none is given, and the sheet's name for screen readers. */
  readonly choose: string;
}

export interface ActionSheetOptions {
  title?: string | null;
  texts: ActionSheetTexts;
}

/** The red of destructive entries. */
export const actionSheetDanger: Color = red.shades[600];

/**
 * The icon's own colour, thinned for the box behind it; the dark look gets a stronger tint, 0.2
 * against 0.12.
 */
const tintOf = (colour: Color, dark: boolean): string => cssColor(withOpacity(colour, dark ? 0.2 : 0.12));

/** Rows of at most four, in order. */
export function actionSheetRows<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  // `slice` stops at the end of the list, so five items give rows of four and one, and an empty
  // list gives no rows.
  for (let i = 0; i < items.length; i += 4) rows.push(items.slice(i, i + 4));
  return rows;
}

export const ActionSheet = {
  /**
   * Asks the user to pick one of a few actions: a bottom sheet of icon tiles on phones, a small
   * list dialog in the desktop build. Answers the chosen item's value, or null when the user
   * dismissed it (a tap outside, a drag down, Back or Escape).
   */
  show<T>(
    context: ScreenContext,
    items: ReadonlyArray<ActionSheetItem<T>>,
    options: ActionSheetOptions,
  ): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let done = false;
      const finish = (value: T | null): void => {
        // The first outcome wins: a second call, such as a dismissal arriving after a tap, must
        // not remove the entry again.
        if (done) return;
        done = true;
        // `entry` is declared further down, which works because `finish` runs from user events,
        // after `insert` has returned. Calling it earlier would throw.
        entry.remove();
        resolve(value);
      };
      // A missing title and a null one mean the same from here on; an empty string still counts as
      // a title.
      const title = options.title ?? null;
      const entry = context.overlay.insert(() =>
        context.desktop ? (
          <DesktopList items={items} title={title} texts={options.texts} onPick={finish} />
        ) : (
          <PhoneSheet items={items} title={title} texts={options.texts} onPick={finish} />
        ),
      );
    });
  },
} as const;

interface FormProps<T> {
  items: ReadonlyArray<ActionSheetItem<T>>;
  title: string | null;
  texts: ActionSheetTexts;
  /**
   * Takes the chosen item's value, or null for a dismissal.
   */
  onPick: (value: T | null) => void;
}

/**
 * How far down the handle must be dragged to dismiss the sheet; a drag of exactly this distance
 * still springs back.
 */
const dragDismissPx = 80;

function PhoneSheet<T>({ items, title, texts, onPick }: FormProps<T>) {
  const dark = useIsDark();
  const titleId = useId();
  const rows = actionSheetRows(items);
  const [drag, setDrag] = useState(0);
  // The pointer's height where the drag began, or null while no drag is going on. It is a ref
  // because changing it needs no redraw.
  const start = useRef<number | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    start.current = e.clientY;
    // Capture keeps the moves coming to the handle after the pointer has left it. The optional
    // call covers an environment without pointer capture.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    // Moves without a press are ignored, and the sheet cannot be pulled above its place: pressed
    // at 500, a move to 560 gives 60 and a move to 450 gives 0.
    if (start.current !== null) setDrag(Math.max(0, e.clientY - start.current));
  };
  const onPointerUp = (): void => {
    // The distance is read before the reset. At 120 the sheet is dismissed; at 60 it returns to
    // its place. A cancelled pointer ends here too and is measured the same way.
    const moved = drag;
    start.current = null;
    setDrag(0);
    if (moved > dragDismissPx) onPick(null);
  };

  return (
    <Modal
      placement="bottom"
      {...(title !== null ? { labelledBy: titleId } : { label: texts.choose })}
      onDismiss={() => onPick(null)}
    >
      <div
        className={styles.sheet}
        data-testid="action-sheet"
        data-form="phone"
        style={drag > 0 ? { transform: `translateY(${drag}px)` } : undefined}
      >
        <div
          className={styles.handle}
          aria-hidden="true"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        />
        {title !== null && (
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
        )}
        <div className={styles.grid}>
          {rows.map((row, r) => (
            <div key={r} className={rows.length === 1 ? `${styles.row} ${styles.rowCentred}` : styles.row}>
              {row.map((item, i) => {
                // `colour` paints the icon and its box, `ink` the label. An ordinary entry's label
                // is a grey chosen by the look, so its own colour shows on the icon alone.
                const colour = item.destructive ? actionSheetDanger : item.colour;
                const ink = item.destructive ? actionSheetDanger : dark ? grey.shades[300] : grey.shades[800];
                return (
                  <button
                    key={i}
                    type="button"
                    className={styles.tile}
                    data-destructive={item.destructive ? 'true' : undefined}
                    onClick={() => onPick(item.value)}
                  >
                    <span
                      className={styles.box}
                      style={{ background: tintOf(colour, dark), color: cssColor(colour) }}
                    >
                      {item.icon}
                    </span>
                    <span className={styles.label} style={{ color: cssColor(ink) }}>
                      {item.label}
                    </span>
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </Modal>
  );
}

function DesktopList<T>({ items, title, texts, onPick }: FormProps<T>) {
  const dark = useIsDark();
  // Unlike the phone's sheet, this form draws a heading even without a title, so `labelledBy` has
  // an element to point at.
  const heading = title ?? texts.choose;
  const titleId = useId();
  // Inline styles cannot hold a hover rule, so the colour is handed down as a custom property. The
  // cast is needed because `CSSProperties` does not know that name.
  const style = {
    '--zc-action-row-hover': dark
      ? `color-mix(in srgb, ${cssVar('onMedia')} 6%, transparent)`
      : `color-mix(in srgb, ${cssVar('mediaBackground')} 4%, transparent)`,
  } as CSSProperties;
  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onPick(null)}>
      <div className={styles.dialog} data-testid="action-sheet" data-form="desktop" style={style}>
        <h2 id={titleId} className={styles.dialogTitle}>
          {heading}
        </h2>
        {items.map((item, i) => {
          // Tints the icon and its box; the row's text takes the theme's primary colour unless the
          // entry is destructive.
          const colour = item.destructive ? actionSheetDanger : item.colour;
          return (
            <button
              key={i}
              type="button"
              className={styles.desktopRow}
              data-destructive={item.destructive ? 'true' : undefined}
              style={{ color: item.destructive ? cssColor(actionSheetDanger) : cssVar('textPrimary') }}
              onClick={() => onPick(item.value)}
            >
              <span
                className={styles.deskBox}
                style={{ background: tintOf(colour, dark), color: cssColor(colour) }}
              >
                {item.icon}
              </span>
              <span>{item.label}</span>
            </button>
          );
        })}
      </div>
    </Modal>
  );
}
