/*
 * Pins the brick breaker's rules and its controller by exact numbers, without a canvas or a clock.
 * Most game tests write ball, velocity and flags straight into the public fields and then call
 * update(0): nothing moves and no flight time is added, but the wall, paddle, brick and loss
 * checks still run on the position given. The controller tests go through pointer, key and frame
 * calls and read the game behind them.
 */
import { describe, expect, it } from 'vitest';
import type { GameSoundService } from '../core/game_sound_service';
import { DxBallGame } from './dx_ball_game';
import { DxBallController } from './dx_ball_screen';

/** A game with no bricks in the way (except where a test puts them). */
function open(width = 400, height = 800): DxBallGame {
  const g = new DxBallGame(width, height);
  // A brick left alive would take a hit, or keep a wave from ending, in tests about the paddle and
  // lost balls.
  for (const b of g.bricks) b.alive = false;
  // Keep one brick far out of reach so the wave is not rebuilt.
  g.bricks[0]!.alive = true;
  return g;
}

describe('DxBallGame', () => {
  it('launches straight up at 260 px/s with the paddle in the middle, and ignores taps in flight', () => {
    const g = new DxBallGame(400, 800);
    g.launch();
    // The paddle's middle is 161 + 39 = 200, the middle of the area, so the sideways part of the
    // launch is 0.
    expect(g.ballVel).toEqual({ x: 0, y: -260 });
    g.launch();
    expect(g.ballVel).toEqual({ x: 0, y: -260 });
  });

  it('carries the resting ball with the paddle, which stops at 0 and at W − 78', () => {
    const g = new DxBallGame(400, 800);
    g.setPaddleX(-50);
    expect(g.paddleX).toBe(0);
    // The ball rests over the paddle's middle, 0 + 39, and at 800 − 80 = 720, a height the paddle
    // does not change.
    expect(g.ballPos).toEqual({ x: 39, y: 720 });
    g.setPaddleX(1000);
    expect(g.paddleX).toBe(322);
    expect(g.ballPos.x).toBe(361);
  });

  it('holds the paddle at the middle of an area narrower than itself', () => {
    const g = new DxBallGame(60, 400);
    // The upper bound 60 − 78 = −18 lies below the lower bound 0; the expected place is half-way
    // between them, −9, for every requested position.
    expect(g.paddleX).toBe(-9);
    g.setPaddleX(100);
    expect(g.paddleX).toBe(-9);
    g.setPaddleX(-100);
    expect(g.paddleX).toBe(-9);
  });

  it.each([
    ['left end', 0, -0.75],
    ['centre', 39, 0],
    ['right end', 78, 0.75],
  ])('sends the ball off the paddle\'s %s with a sideways part of %f × speed', (_name, offset, part) => {
    const g = open();
    g.awaitingLaunch = false;
    // The ball's lower edge lies exactly on the paddle's top edge, which already counts as a
    // touch.
    g.ballPos = { x: g.paddleX + offset, y: g.paddleTop - 7 };
    g.ballVel = { x: 0, y: 260 };
    g.update(0);
    expect(g.paddleHit).toBe(true);
    // The speed of 260 lies inside 234 … 416 and is not clamped, so at the right end x is 0.75 ×
    // 260 = 195.
    expect(g.ballVel.x).toBeCloseTo(part * 260);
    expect(g.ballVel.y).toBeCloseTo(-0.9 * 260);
    expect(g.ballPos.y).toBe(g.paddleTop - 7);
  });

  it('breaks only the first brick in list order when the ball touches two', () => {
    const g = new DxBallGame(400, 800);
    const [a, b] = [g.bricks[0]!, g.bricks[1]!];
    g.awaitingLaunch = false;
    // Between the first two bricks of the top row, under their bottom edge.
    g.ballPos = { x: (a.rect.right + b.rect.left) / 2, y: a.rect.bottom + 3 };
    // Bricks are 45.5 wide with gaps of 4, so the ball at x = 51.5 is 2 px from both sideways and
    // 3 px below: 4 + 9 = 13, well under the squared radius of 49.
    g.ballVel = { x: 0, y: -100 };
    g.update(0);
    expect([a.alive, b.alive]).toEqual([false, true]);
    expect(g.score).toBe(10);
    expect(g.brickHits).toEqual([{ x: (a.rect.left + a.rect.right) / 2, y: 70 }]);
  });

  it('reverses the vertical velocity on a corner hit with equal distances, and speeds up by 1 %', () => {
    const g = new DxBallGame(400, 800);
    const a = g.bricks[0]!;
    g.awaitingLaunch = false;
    g.ballPos = { x: a.rect.right + 4, y: a.rect.bottom + 4 };
    // Both distances are 4, and 16 + 16 = 32 is within 49. The tie goes to the vertical branch, so
    // x keeps its sign and both parts grow from 100 to 101.
    g.ballVel = { x: -100, y: -100 };
    g.update(0);
    expect(a.alive).toBe(false);
    expect(g.ballVel.x).toBeCloseTo(-101);
    expect(g.ballVel.y).toBeCloseTo(101);
  });

  it('after ten brick hits the ball is 1.01¹⁰ faster; the next paddle bounce brings it back to 0.9 … 1.6 × S', () => {
    const g = new DxBallGame(400, 800);
    g.awaitingLaunch = false;
    g.ballVel = { x: 0, y: -1000 };
    // The ball also touches the brick in the row below, but the upper one comes first in the list
    // and is the one that breaks, so each pass takes exactly one brick.
    for (let i = 0; i < 10; i++) {
      const brick = g.bricks.find((b) => b.alive)!;
      g.ballPos = { x: (brick.rect.left + brick.rect.right) / 2, y: brick.rect.bottom + 2 };
      g.ballVel.y = -Math.abs(g.ballVel.y);
      g.update(0);
    }
    expect(Math.hypot(g.ballVel.x, g.ballVel.y)).toBeCloseTo(1000 * 1.01 ** 10);
    g.ballPos = { x: g.paddleX + 39, y: g.paddleTop };
    g.ballVel = { x: 0, y: Math.abs(g.ballVel.y) };
    g.update(0);
    // About 1105 px/s is cut to 1.6 × 260 = 416 before the bounce, and a centre hit sends 0.9 of
    // that upwards: 374.4.
    expect(g.ballVel.y).toBeCloseTo(-0.9 * 1.6 * 260 * g.speedScale);
  });

  it('ends the run on the third lost ball without serving again', () => {
    const g = open();
    for (let life = 3; life > 0; life--) {
      expect(g.awaitingLaunch).toBe(true);
      g.launch();
      // At 808 the ball's upper edge is at 801, just past the bottom of 800 and already below the
      // paddle, which therefore cannot catch it.
      g.ballPos = { x: 200, y: 800 + 8 };
      g.ballVel = { x: 0, y: 100 };
      g.update(0);
      expect(g.lostBall).toBe(true);
    }
    expect(g.lives).toBe(0);
    expect(g.gameOver).toBe(true);
    // The flag was cleared by the last launch and no serve sets it again; that, with gameOver, is
    // why the launch below does nothing.
    expect(g.awaitingLaunch).toBe(false);
    g.launch();
    expect(g.awaitingLaunch).toBe(false);
  });

  it('serves a fresh ball and a new wave once the last brick breaks; score and lives carry over', () => {
    const g = open();
    g.lives = 2;
    g.score = 390;
    g.elapsed = 20;
    const last = g.bricks[0]!;
    g.awaitingLaunch = false;
    g.ballPos = { x: (last.rect.left + last.rect.right) / 2, y: last.rect.bottom + 2 };
    g.ballVel = { x: 0, y: -300 };
    g.update(0);
    expect(g.bricks.filter((b) => b.alive)).toHaveLength(40);
    expect(g.awaitingLaunch).toBe(true);
    expect([g.score, g.lives]).toEqual([400, 2]);
    // The flight time of 20 s survives the new wave, so the next ball starts at about 1.44 times
    // the base speed.
    expect(g.speedScale).toBeCloseTo(1 + 20 / 45);
  });

  it('fills the width exactly with eight bricks and nine gaps', () => {
    const g = new DxBallGame(412, 800);
    const row = g.bricks.slice(0, 8);
    // Each brick is (412 − 36) / 8 = 47 wide; the eighth starts at 4 + 7 × 51 = 361 and ends at
    // 408, leaving the ninth gap of 4.
    expect(row[0]!.rect.left).toBe(4);
    expect(row[7]!.rect.right).toBeCloseTo(408);
  });
});

describe('DxBallController', () => {
  const sound = { playHit: () => {}, playBounce: () => {}, playMiss: () => {} } as unknown as GameSoundService;

  it('launches on a tap and on Space, moves the paddle by drag and by held keys', () => {
    const c = new DxBallController(new DxBallGame(400, 800), sound);
    c.pointerDown();
    c.pointerMove({ x: 0, y: 0 }, { x: -30, y: 5 });
    c.pointerUp();
    // The drag adds up to 30 + 5 = 35 px, too far for a tap, so the paddle moves from 161 to 131
    // and the ball stays at rest.
    expect(c.game.paddleX).toBe(131);
    expect(c.game.awaitingLaunch).toBe(true);
    c.key('ArrowRight', true);
    c.frame(1 / 30);
    // One frame of 1/30 s at 420 px/s is 14 px.
    expect(c.game.paddleX).toBeCloseTo(145);
    c.key('ArrowRight', false);
    c.key(' ', true);
    expect(c.game.awaitingLaunch).toBe(false);
  });

  it('makes no burst while more than 40 particles fly', () => {
    const c = new DxBallController(new DxBallGame(400, 800), sound);
    for (let i = 0; i < 8; i++) c.game.brickHits.push({ x: 10, y: 10 });
    c.frame(0);
    // Seven bursts of six make 42; the limit is tested before a burst, so the one starting at 36
    // still goes through and the eighth is refused.
    expect(c.particles).toHaveLength(42);
    c.game.brickHits.push({ x: 10, y: 10 });
    c.frame(0);
    expect(c.particles).toHaveLength(42);
    // Particles age by the full half second, not by the game's capped step: 2.2 × 0.5 = 1.1 is
    // more than a whole life.
    c.frame(0.5);
    expect(c.particles).toHaveLength(0);
  });
});
