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
