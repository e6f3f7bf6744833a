import { describe, expect, it } from 'vitest';
import { BowlingGame, releaseVelocity } from './bowling_game';
import { BowlingController } from './bowling_screen';
import type { GameSoundService } from '../core/game_sound_service';

/** Rolls a ball that knocks down the given number of standing pins, running up the lane clear of the rest. */
function roll(g: BowlingGame, knock: number): void {
  g.launch({ x: 0, y: -600 });
  for (const pin of g.pins.filter((p) => p.standing).slice(0, knock)) pin.standing = false;
  g.ballPos = { x: g.width - 0.09 * g.width, y: g.height - 40 };
  g.ballVel = { x: 0, y: -600 };
  while (g.rolling) g.update(1 / 30);
}

const game = () => new BowlingGame(400, 800);

describe('BowlingGame', () => {
  it('racks ten pins, the back row of four 0.16 × W wide, the head pin in the middle', () => {
    const g = game();
    expect(g.pins).toHaveLength(10);
    expect(g.pins[0]!.pos).toEqual({ x: 168, y: 96 });
    expect(g.pins[3]!.pos.x).toBeCloseTo(232);
    expect(g.pins[9]!.pos).toEqual({ x: 200, y: 96 + 3 * 56 });
  });

  it('leaves standing a pin exactly 16 from the ball and one exactly 18.2 from a falling pin', () => {
    const g = game();
    const [a, b] = [g.pins[0]!, g.pins[1]!];
    for (const p of g.pins) (p.pos as { x: number; y: number }).x = -1000;
    Object.assign(a.pos, { x: 100, y: 300 });
    Object.assign(b.pos, { x: 118.2, y: 300 });
    expect(b.pos.x - a.pos.x).toBeGreaterThanOrEqual(18.2);
    g.launch({ x: 0, y: -600 });
    g.ballPos = { x: 84, y: 300 };
    g.update(0);
    expect(a.standing).toBe(true);
    g.ballPos = { x: 84.1, y: 300 };
    g.update(0);
    expect([a.standing, b.standing]).toEqual([false, true]);
  });

  it('topples the whole back row from one pin on a lane narrower than 341.25 px', () => {
    const g = new BowlingGame(340, 800);
    g.launch({ x: 0, y: -600 });
    const first = g.pins[0]!;
    g.ballPos = { x: first.pos.x, y: first.pos.y + 15 };
    g.update(0);
    expect(g.pins.slice(0, 4).every((p) => !p.standing)).toBe(true);
    const wide = new BowlingGame(342, 800);
    wide.launch({ x: 0, y: -600 });
    wide.ballPos = { x: wide.pins[0]!.pos.x, y: wide.pins[0]!.pos.y - 15 };
    wide.update(0);
    expect(wide.pins[1]!.standing).toBe(true);
  });

  it('ends a roll in the gutter at once, counting the pins knocked on the way', () => {
    const g = game();
    g.launch({ x: -600, y: -10 });
    g.update(0.3);
    expect(g.gutterEvent).toBe(true);
    expect(g.rolling).toBe(false);
    expect(g.scorer.rolls).toEqual([0]);
    expect(g.rollInFrame).toBe(1);
  });

  it('renews the rack at once on a strike, after the second roll otherwise', () => {
    const g = game();
    roll(g, 10);
    expect(g.strikeEvent).toBe(true);
    expect([g.frame, g.rollInFrame, g.pins.every((p) => p.standing)]).toEqual([2, 0, true]);
    roll(g, 6);
    expect(g.pins.filter((p) => p.standing)).toHaveLength(4);
    roll(g, 4);
    expect(g.spareEvent).toBe(true);
    expect([g.frame, g.pins.every((p) => p.standing)]).toEqual([3, true]);
    roll(g, 3);
    roll(g, 4);
    expect([g.frame, g.spareEvent, g.strikeEvent]).toEqual([4, false, false]);
    expect(g.scorer.rolls).toEqual([10, 6, 4, 3, 4]);
  });

  it.each([
    ['strike, strike, strike: three full racks', [10, 10, 10], [10, 10, 10]],
    ['strike then 7 leaves 3 pins for the third roll', [10, 7, 5], [10, 7, 3]],
    ['3 then 7 renews the rack for a third roll', [3, 7, 10], [3, 7, 10]],
    ['3 then 4 ends the game after two rolls', [3, 4], [3, 4]],
  ])('tenth frame: %s', (_name, knocks, rolls) => {
    const g = game();
    for (let i = 0; i < 18; i++) roll(g, 0);
    expect(g.frame).toBe(10);
    for (const k of knocks) roll(g, k);
    expect(g.scorer.rolls.slice(18)).toEqual(rolls);
    expect(g.gameOver).toBe(true);
    g.launch({ x: 0, y: -600 });
    expect(g.rolling).toBe(false);
  });
});

describe('aim and release', () => {
  it.each([
    ['a pull under 20 bowls nothing', { x: 0, y: 19 }, null],
    ['a drag upwards bowls nothing', { x: 0, y: -100 }, null],
    ['the pull stops at 260, the side at 120', { x: 500, y: 900 }, { x: 384, y: -772 }],
  ])('%s', (_name, drag, v) => {
    expect(releaseVelocity(drag)).toEqual(v);
  });

  it('rolls the gentlest release at 260 px/s and the hardest at 620', () => {
    const g = game();
    g.launch(releaseVelocity({ x: 0, y: 20 })!);
    expect(Math.hypot(g.ballVel.x, g.ballVel.y)).toBeCloseTo(260);
    const h = game();
    h.launch(releaseVelocity({ x: 120, y: 260 })!);
    expect(Math.hypot(h.ballVel.x, h.ballVel.y)).toBeCloseTo(620);
  });

  it('ignores a drag started while the ball rolls', () => {
    const c = new BowlingController(game(), {} as GameSoundService);
    c.pointerDown();
    c.pointerMove({ x: 0, y: 0 }, { x: 10, y: 100 });
    c.pointerUp();
    expect(c.game.rolling).toBe(true);
    c.pointerDown();
    expect(c.aim).toBeNull();
  });
});
