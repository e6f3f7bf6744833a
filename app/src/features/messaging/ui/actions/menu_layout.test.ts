/*
 * Checks with plain numbers where the reaction bar and the menu land, without rendering anything.
 * The first group places them from a press point, the second from the pressed message's box.
 * Expected values are mostly written as sums of the band of 48, rows of 54, menu padding of 16 and
 * gaps of 8, so changing one of those constants in the layout fails here.
 */
import { describe, expect, it } from 'vitest';
import { placeAround, placeMenu } from './menu_layout';

const none = { top: 0, bottom: 0 };

describe('placeMenu', () => {
  it('centres a 460 px panel on the press of a 1000 px computer screen', () => {
    // Half of 1000 less 32 is 468, capped at 460. Centred on 500 the panel starts at 500 − 230 =
    // 270; the bar takes 92 % of it and the menu 65 %.
    const p = placeMenu({ x: 500, y: 100 }, none, 4, { width: 1000, height: 800 }, true, true);
    expect(p.barWidth).toBeCloseTo(423.2);
    expect(p.menuWidth).toBeCloseTo(299);
    expect(p.left).toBe(270);
  });

  it('keeps the computer panel 16 px inside either edge', () => {
    const screen = { width: 1000, height: 800 };
    // Centring would give 20 − 230 = −210 here and 990 − 230 = 760 on the next line; they are held
    // to 16 and 524. In the 600 px window half less 32 is 268, raised to 300, and 65 % of that is
    // 195.
    expect(placeMenu({ x: 20, y: 100 }, none, 4, screen, false, true).left).toBe(16);
    expect(placeMenu({ x: 990, y: 100 }, none, 4, screen, false, true).left).toBe(1000 - 460 - 16);
    // A narrow computer window still gets the smallest panel, 300 px.
    expect(placeMenu({ x: 300, y: 100 }, none, 4, { width: 600, height: 800 }, false, true).menuWidth).toBe(
      195,
    );
  });

  it('starts a phone panel 16 px from the edge whatever the press, 32 px narrower than the screen', () => {
    for (const x of [10, 300, 590]) {
      const p = placeMenu({ x, y: 100 }, none, 4, { width: 600, height: 900 }, true, false);
      expect(p.left).toBe(16);
      expect(p.barWidth).toBeCloseTo(568 * 0.92);
      expect(p.menuWidth).toBeCloseTo(568 * 0.65);
    }
  });

  // The 30 % line lies at 300. With 3 rows the menu is 178 high and needs 48 + 178 + 88 = 314 of
  // the 800 px below the press. With 13 rows it needs 854, which no longer fits.
  it.each([
    ['a press in the top 30 % with room below goes below the finger', 200, 3, 'below'],
    ['a press below the top 30 % goes above it', 350, 3, 'above'],
    ['a high press without room below for bar, menu and 88 px goes above', 200, 13, 'above'],
  ])('%s', (_, y, rows, side) => {
    const p = placeMenu({ x: 100, y }, none, rows, { width: 400, height: 1000 }, true, false);
    expect(p.barTop < y ? 'above' : 'below').toBe(side);
    if (side === 'below') {
      expect(p.barTop).toBe(y + 8);
      expect(p.menuTop).toBe(y + 8 + 48 + 8);
    }
  });

  it('pushes a long menu up to end 5 px above the bottom safe area, the bar 8 px above it', () => {
    const rows = 10;
    const p = placeMenu(
      { x: 100, y: 100 },
      { top: 24, bottom: 20 },
      rows,
      { width: 400, height: 600 },
      true,
      false,
    );
    // The menu is 556 high, so it has to start at 19 to end at 575.
    const menuHeight = rows * 54 + 16;
    expect(p.menuTop + menuHeight).toBe(600 - 20 - 5);
    expect(p.barTop).toBe(p.menuTop - 48 - 8);
  });

  it('keeps no band for the reaction bar when reactions are not offered', () => {
    // The bar's top is still returned, at 108, but its band counts as 0, leaving just the 8 px gap
    // before the menu.
    const p = placeMenu({ x: 100, y: 100 }, none, 3, { width: 400, height: 1000 }, false, false);
    expect(p.menuTop).toBe(p.barTop + 8);
  });

  it('holds the bar 80 px under the top safe area when there is no room above', () => {
    // The menu is 340 high, so above the press the bar would land at −3.2. It is held at 30 + 80
    // instead and the menu follows it down.
    const p = placeMenu(
      { x: 100, y: 400 },
      { top: 30, bottom: 0 },
      6,
      { width: 400, height: 1000 },
      true,
      false,
    );
    expect(p.barTop).toBe(110);
    expect(p.menuTop).toBe(110 + 48 + 8);
  });
});

describe('placeAround', () => {
  const phone = { width: 412, height: 900 };
  // The box spans 180 to 380. Its centre, 280, is past the middle of the phone at 206, so it
  // counts as a message at the end side.
  const own = (top: number, height = 40) => ({ left: 180, top, width: 200, height });

  it('keeps a message with room around it in place: the bar just above, the menu just below, at its side', () => {
    // The lift may lie between 64 and 615 here, so 400 is left untouched.
    const p = placeAround(own(400), none, 4, phone, true, false);
    expect(p).toMatchObject({ liftTop: 400, liftHeight: 40, barTop: 400 - 56, menuTop: 448, align: 'end' });
    // The menu's end meets the message's end; the peer's message puts both at its start.
    expect(p.menuLeft + p.menuWidth).toBe(380);
    // The message starts at 8, but the bar and the menu keep at least 16 px from the edge.
    const theirs = placeAround({ left: 8, top: 400, width: 200, height: 40 }, none, 4, phone, true, false);
    expect(theirs).toMatchObject({ align: 'start', left: 16, menuLeft: 16 });
  });

  it('lifts a message near an edge just enough to keep the bar and the menu on screen', () => {
    // The 8 px gap above the menu is included, 240 in all. The first check below takes it off
    // again, because menuTop already lies past that gap.
    const menu = 8 + 4 * 54 + 16;
    // Near the bottom: moved up until the menu ends 5 px above the bottom safe area.
    const low = placeAround(own(850), { top: 0, bottom: 20 }, 4, phone, true, false);
    expect(low.menuTop + menu - 8).toBe(900 - 20 - 5);
    expect(low.liftTop).toBe(900 - 20 - 5 - menu - 40);
    // Near the top: moved down below the bar's band.
    const high = placeAround(own(10), { top: 24, bottom: 0 }, 4, phone, true, false);
    expect(high).toMatchObject({ barTop: 32, liftTop: 32 + 56 });
    // Without reactions no band is kept above.
    expect(placeAround(own(10), { top: 24, bottom: 0 }, 4, phone, false, false).liftTop).toBe(32);
  });

  it('shows part of a message taller than the room, the bar and menu still on screen', () => {
    // The room is 895 − 8 − 56 − 240 = 591, and the message is cut to that height. The lift can
    // then start only at 64, right below the bar's band.
    const p = placeAround(own(0, 2_000), none, 4, phone, true, false);
    expect(p.barTop).toBe(8);
    expect(p.liftHeight).toBe(900 - 5 - 8 - 56 - (8 + 4 * 54 + 16));
    expect(p.menuTop + 4 * 54 + 16).toBe(900 - 5);
  });
});
