/*
 * Supplies the building blocks of the earnings screens: colours, line drawings, rows, cards,
 * notices and a bottom sheet. A colour and an icon name travel together from a row or notice into
 * IconTile, which tints the square and hands the name to MoneyIcon for its drawing. MoneyTile is
 * the shared row, used inside cards and again inside the sheet. The sheet is the one part with a
 * lifetime: showMoneySheet inserts it into the screen's overlay, and a single close function
 * removes it, settles the promise and starts the optional action, in that order.
 */
import { Fragment, useId, type ReactNode } from 'react';
import { Modal } from '../../../shared/widgets/modal';
import { LineIcon } from '../../../shared/widgets/icons';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import styles from './money.module.css';

/** The earnings screens' fixed state colours, besides the accent and the danger role. */
export const MoneyColours = {
  orange: '#FF9800',
  green: '#66BB6A',
  blue: '#42A5F5',
  purple: '#7E57C2',
  teal: '#26A69A',
  accent: 'var(--zc-selection-accent)',
  danger: 'var(--zc-danger)',
} as const;

/**
 * The union of the literal values above, which exists because of "as const"; without it the type
 * would widen to string.
 */
export type MoneyColour = (typeof MoneyColours)[keyof typeof MoneyColours];

/**
 * Each entry holds only shapes, which MoneyIcon places inside LineIcon. The coordinates share one
 * scale, with the full circles centred on 12,12 with radius 9, so a new drawing has to be made to
 * that scale to match the others in size.
 */
const drawings = {
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12l3 3 5-6" />
    </>
  ),
  emptyCircle: <circle cx="12" cy="12" r="9" />,
  pauseCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 9v6M14 9v6" />
    </>
  ),
  minusCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
  errorCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  infoCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  question: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 16.5v.5" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  clockLock: (
    <>
      <path d="M12 21a9 9 0 1 1 9-9" />
      <path d="M12 7v5l3 2" />
      <rect x="15" y="17" width="6" height="4" rx="1" />
      <path d="M16.5 17v-1a1.5 1.5 0 0 1 3 0v1" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  sliders: <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M14 4v4M8 10v4M16 16v4" />,
  calendar: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M4 10h16M8 3v4M16 3v4" />
    </>
  ),
  bank: <path d="M3 10l9-6 9 6M5 10v8M9 10v8M15 10v8M19 10v8M3 20h18" />,
  megaphone: <path d="M3 10v4h3l7 4V6L6 10H3zM16 9a3 3 0 0 1 0 6M18.5 6.5a7 7 0 0 1 0 11" />,
  openNew: <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />,
  receipt: <path d="M6 3h12v18l-3-2-3 2-3-2-3 2V3zM9 8h6M9 12h6M9 16h3" />,
  pie: (
    <>
      <path d="M12 3v9h9a9 9 0 1 1-9-9z" />
      <path d="M15 3.5A9 9 0 0 1 20.5 9H15V3.5z" />
    </>
  ),
  hourglass: <path d="M7 3h10M7 21h10M8 3c0 5 8 6 8 9s-8 4-8 9M16 3c0 5-8 6-8 9s8 4 8 9" />,
  hourglassEmpty: <path d="M7 3h10M7 21h10M8 3c0 4 4 6 4 9s-4 5-4 9M16 3c0 4-4 6-4 9s4 5 4 9" />,
  verified: (
    <>
      <path d="M12 2l2.5 2 3.2-.3.9 3.1 2.8 1.7-1.2 3 1.2 3-2.8 1.7-.9 3.1-3.2-.3L12 22l-2.5-2-3.2.3-.9-3.1-2.8-1.7 1.2-3-1.2-3 2.8-1.7.9-3.1 3.2.3z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </>
  ),
  piggy: (
    <>
      <path d="M5 11a7 6 0 0 1 12-3h2v3l2 1v3h-2a7 6 0 0 1-3 3v2h-3v-1.5h-2V20H8v-2.5A6 6 0 0 1 5 11z" />
      <path d="M10 6.5h3" />
    </>
  ),
  document: <path d="M6 3h8l4 4v14H6V3zM14 3v4h4M9 12h6M9 16h6" />,
  badge: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="11" r="2" />
      <path d="M6 16c.5-1.5 1.7-2 3-2s2.5.5 3 2M14 10h4M14 14h4" />
    </>
  ),
  shield: <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6l8-3z" />,
  eye: (
    <>
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  banknotes: (
    <>
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <circle cx="12" cy="12" r="2.5" />
      <path d="M6 9v.5M18 14.5v.5" />
    </>
  ),
  chevron: <path d="M9 6l6 6-6 6" />,
} as const;

/**
 * Derived from the keys of drawings, so adding an entry there makes its name valid at once, and a
 * misspelt icon name fails type checking.
 */
export type MoneyIconName = keyof typeof drawings;

/**
 * Only the chevron is passed as mirrored, because it points along the reading direction; the other
 * drawings keep their orientation.
 */
export function MoneyIcon({ name, size = 20 }: { name: MoneyIconName; size?: number }): ReactNode {
  return (
    <LineIcon name={name} size={size} mirrored={name === 'chevron'}>
      {drawings[name]}
    </LineIcon>
  );
}

/** The 12 % tint of a status colour (a CSS colour or a variable). */
function tint(colour: string): string {
  // Mixing in CSS works for a hex value and for a variable such as var(--zc-danger) alike, which
  // appending alpha digits to the string would not.
  return `color-mix(in srgb, ${colour} 12%, transparent)`;
}

/** The leading square of every earnings row: the icon in its colour on the colour's tint. */
export function IconTile({ icon, colour }: { icon: MoneyIconName; colour: string }): ReactNode {
  // Hidden from assistive technology because the icon is decoration; the meaning has to be in the
  // text beside it.
  return (
    <span className={styles.iconTile} style={{ background: tint(colour), color: colour }} aria-hidden="true">
      <MoneyIcon name={icon} size={20} />
    </span>
  );
}

export interface MoneyTileProps {
  readonly icon: MoneyIconName;
  readonly colour: string;
  readonly title: string;
  /**
   * Left out only when undefined; an empty string still renders its span.
   */
  readonly subtitle?: string;
  /**
   * Replaces the chevron when given, so a statement row that has both an amount and an action
   * shows just the amount.
   */
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  /**
   * Takes effect only together with onTap, since a row without an action is not a button.
   */
  readonly disabled?: boolean;
}

/** One earnings row; a row with an action and nothing at its end shows a chevron. */
export function MoneyTile({
  icon,
  colour,
  title,
  subtitle,
  trailing,
  onTap,
  disabled,
}: MoneyTileProps): ReactNode {
  // The ?? operator treats null like undefined, so passing null as trailing on a tappable row
  // still yields the chevron. Values such as 0 or an empty string count as given and suppress it.
  const end =
    trailing ??
    (onTap === undefined ? null : (
      <span className={styles.muted}>
        <MoneyIcon name="chevron" size={20} />
      </span>
    ));
  const content = (
    <>
      <IconTile icon={icon} colour={colour} />
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.tileSubtitle}>{subtitle}</span>}
      </span>
      {end}
    </>
  );
  // A row without an action stays a div, so it takes no keyboard focus and is not announced as a
  // button.
  if (onTap === undefined) {
    return (
      <div className={styles.tile} data-testid="money-tile">
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={styles.tile}
      data-pressable="true"
      data-testid="money-tile"
      disabled={disabled}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

/** A card of rows with thin dividers between them. */
export function MoneyGroup({ children }: { children: readonly ReactNode[] }): ReactNode {
  // A divider goes before each child except the first, so three rows get two dividers. The test
  // looks at the position and not the content: a null child after the first still brings its
  // divider, so leave unwanted rows out of the array.
  return (
    <div className={styles.group} role="group">
      {children.map((child, index) => (
        <Fragment key={index}>
          {index > 0 && <div className={styles.divider} aria-hidden="true" />}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

/** A section's heading above its card. */
export function MoneyHeader({ text }: { text: string }): ReactNode {
  return <h2 className={styles.header}>{text}</h2>;
}

/** A notice card: an error, or why the content is not shown. */
export function MoneyNotice({
  icon,
  colour,
  text,
}: {
  icon: MoneyIconName;
  colour: string;
  text: string;
}): ReactNode {
  // The alert role hangs on an exact match with MoneyColours.danger. Passing the same shade
  // written another way would look alike but would not be announced as an alert.
  return (
    <div className={styles.notice} role={colour === MoneyColours.danger ? 'alert' : undefined}>
      <IconTile icon={icon} colour={colour} />
      <span>{text}</span>
    </div>
  );
}

/** One row of an explaining sheet. */
export interface MoneySheetRow {
  readonly icon: MoneyIconName;
  readonly colour: string;
  readonly title: string;
  readonly detail: string;
}

/**
 * A bottom sheet of explaining rows, with an optional filled button. It completes when the sheet
 * has closed; the button's action runs after that, so what it opens is not under the sheet.
 */
export function showMoneySheet(
  context: ScreenContext,
  title: string,
  rows: readonly MoneySheetRow[],
  action?: { readonly label: string; readonly run: () => void },
): Promise<void> {
  return new Promise((resolve) => {
    // Makes closing a one-time event. If the sheet is dismissed and its button then fires as well,
    // the second call returns early and its action does not run.
    let done = false;
    // Closing without an argument only dismisses; the button passes its action as then. The
    // function reads entry, which is assigned below, so it may run only after insert has returned.
    // Since resolve merely queues the code awaiting the promise, then starts before that code
    // continues.
    const close = (then?: () => void) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve();
      then?.();
    };
    // The action prop is omitted when there is none, instead of being passed as undefined, which
    // strict optional property typing would reject.
    const entry = context.overlay.insert(() => (
      <MoneySheet title={title} rows={rows} onClose={close} {...(action === undefined ? {} : { action })} />
    ));
  });
}

function MoneySheet({
  title,
  rows,
  action,
  onClose,
}: {
  title: string;
  rows: readonly MoneySheetRow[];
  action?: { readonly label: string; readonly run: () => void };
  onClose: (then?: () => void) => void;
}): ReactNode {
  // A generated id ties the dialog's label to its heading without clashing with other ids on the
  // page.
  const titleId = useId();
  // The dismiss handler is wrapped so that no argument from Modal can be taken for an action to
  // run. The button hands over action.run as a bare function, so run must not depend on this. The
  // rows get no onTap and stay plain text.
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onClose()}>
      <div className={styles.sheet} data-testid="money-sheet">
        <h2 id={titleId} className={styles.sheetTitle}>
          {title}
        </h2>
        {rows.map((row, index) => (
          <MoneyTile
            key={index}
            icon={row.icon}
            colour={row.colour}
            title={row.title}
            subtitle={row.detail}
          />
        ))}
        {action !== undefined && (
          <div className={styles.sheetAction}>
            <button type="button" className={styles.filled} onClick={() => onClose(action.run)}>
              {action.label}
            </button>
          </div>
        )}
      </div>
    </Modal>
  );
}
