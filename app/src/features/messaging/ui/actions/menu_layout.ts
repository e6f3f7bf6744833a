/** Where the reaction bar and the actions menu of a pressed message go, in CSS pixels. */
export interface MenuPlacement {
  readonly barTop: number;
  readonly barWidth: number;
  readonly menuTop: number;
  readonly menuWidth: number;
  readonly left: number;
}

export interface SafeArea {
  readonly top: number;
  readonly bottom: number;
}

/** The height of the reaction bar's band, and of one menu row. */
const reactionBand = 48;
const menuRowHeight = 54;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * Places the bar and the menu near the press: on a phone they start 16 px from the start edge,
 * on a computer a panel is centred on the pressed point within 16 px margins. They go above the
 * finger when the press is below the top 30 % of the screen or the room below is too small, and
 * are pushed up so the menu ends 5 px above the bottom safe area.
 */
export function placeMenu(
  anchor: { readonly x: number; readonly y: number },
  safe: SafeArea,
  rows: number,
  screen: { readonly width: number; readonly height: number },
  reactions: boolean,
  wide: boolean,
): MenuPlacement {
  const { width: w, height: h } = screen;
  const band = reactions ? reactionBand : 0;
  const menu = rows * menuRowHeight + 16;
  const bottom = h - safe.bottom;
  const panel = wide ? clamp(w * 0.5 - 32, 300, 460) : w - 32;
  const left = wide ? clamp(anchor.x - panel / 2, 16, w - panel - 16) : 16;
  const above = band + menu + 8 + 80 > bottom - anchor.y || anchor.y > 0.3 * h;
  let menuTop: number;
  let barTop: number;
  if (above) {
    menuTop = anchor.y - menu - 7.2;
    barTop = menuTop - band - 8;
    if (barTop < safe.top + 80) {
      barTop = safe.top + 80;
      menuTop = barTop + band + 8;
    }
  } else {
    barTop = anchor.y + 8;
    menuTop = barTop + band + 8;
  }
  if (menuTop + menu > bottom - 5) {
    menuTop = bottom - menu - 5;
    barTop = menuTop - band - 8;
  }
  return { barTop, barWidth: panel * 0.92, menuTop, menuWidth: panel * 0.65, left };
}

/** The pressed message's box on the screen, in CSS pixels. */
export interface TargetBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the pressed message, lifted above the dimmed screen, and its bar and menu go. */
export interface LiftPlacement extends MenuPlacement {
  /** The lifted message's top, and the height shown of it (less than its own only when it is taller than the room). */
  readonly liftTop: number;
  readonly liftHeight: number;
  /** The bar's and the menu's edges follow the message's side: the end for one at the right. */
  readonly align: 'start' | 'end';
  /** The menu's own left edge (the bar's is `left`). */
  readonly menuLeft: number;
}

/** Space between the message, its bar and its menu, and the least room kept from the screen's top. */
const spacing = 8;

/**
 * Places the bar just above the pressed message and the menu just below it, both at the
 * message's side. The message stays where it is while all three fit; otherwise it is moved,
 * lifted, as little as keeps all three on screen, and a message taller than the room is shown
 * in part. Widths are those of the panel of `placeMenu`.
 */
export function placeAround(
  target: TargetBox,
  safe: SafeArea,
  rows: number,
  screen: { readonly width: number; readonly height: number },
  reactions: boolean,
  wide: boolean,
): LiftPlacement {
  const { width: w, height: h } = screen;
  const panel = wide ? clamp(w * 0.5 - 32, 300, 460) : w - 32;
  const barWidth = panel * 0.92;
  const menuWidth = panel * 0.65;
  const band = reactions ? reactionBand + spacing : 0;
  const menu = rows > 0 ? spacing + rows * menuRowHeight + 16 : 0;
  const top = safe.top + spacing;
  const bottom = h - safe.bottom - 5;
  const room = Math.max(0, bottom - top - band - menu);
  const liftHeight = Math.min(target.height, room);
  const liftTop = clamp(target.top, top + band, Math.max(top + band, bottom - menu - liftHeight));
  const atEnd = target.left + target.width / 2 > w / 2;
  const edge = (size: number): number => {
    const start = atEnd ? target.left + target.width - size : target.left;
    return clamp(start, 16, Math.max(16, w - size - 16));
  };
  return {
    barTop: liftTop - band,
    barWidth,
    menuTop: liftTop + liftHeight + spacing,
    menuWidth,
    left: edge(barWidth),
    menuLeft: edge(menuWidth),
    liftTop,
    liftHeight,
    align: atEnd ? 'end' : 'start',
  };
}
