import { describe, expect, it } from 'vitest';
import { fixedDraws } from '../../../testing/seeded_random';
import type { GameSoundService } from '../core/game_sound_service';
import { ArrowDodgeGame, type FallingArrow } from './arrow_dodge_game';
import { ArrowDodgeController } from './arrow_dodge_screen';

const arrow = (x: number, y: number, speed = 0): FallingArrow => ({ x, y, speed, width: 20, length: 34, passed: false });

function recordingSound(): { sound: GameSoundService; played: string[] } {
  const played: string[] = [];
  const sound = {
    playWhoosh: () => played.push('whoosh'),
    playImpact: () => played.push('impact'),
    playScore: () => played.push('score'),
  } as unknown as GameSoundService;
  return { sound, played };
}

describe('ArrowDodgeGame', () => {
  it('starts in the middle and throws the first arrow 0.6 s later, above the top, moved by its step', () => {
    const g = new ArrowDodgeGame(400, 800, fixedDraws(0, 0.5, 0));
    expect([g.birdX, g.birdY]).toEqual([200, 400]);
    g.update(0.25);
    g.update(0.25);
    expect(g.arrows).toHaveLength(0);
    g.update(0.1);
    expect(g.justSpawned).toBe(true);
    expect(g.arrows).toHaveLength(1);
    const a = g.arrows[0]!;
    expect(a.x).toBeCloseTo(400 * (0.08 + 0.84 * 0.5));
    expect(a.y).toBeCloseTo(-30 + a.speed * 0.1);
    expect(a.speed).toBeCloseTo(220 + 280 * (0.6 / 30));
  });

  it.each([
    ['top-left corner', 0, 0, 18, 15],
    ['bottom-right corner', 400, 800, 382, 785],
    ['an area narrower than the bird holds the middle', 0, 0, 10, 12, 20, 24],
  ])('sends the target to %s', (_name, x, y, tx, ty, w = 400, h = 800) => {
    const g = new ArrowDodgeGame(w, h);
    g.setTarget(x, y);
    expect([g.targetX, g.targetY]).toEqual([tx, ty]);
  });

  it('does not end the run on boxes that only touch, and does on an overlap', () => {
    const g = new ArrowDodgeGame(400, 800);
    g.spawnTimer = 99;
    g.arrows = [arrow(g.birdX + 28, g.birdY)];
    g.update(0);
    expect(g.isOver).toBe(false);
    g.arrows = [arrow(g.birdX + 27.9, g.birdY)];
    g.update(0);
    expect(g.justHit).toBe(true);
    expect(g.isOver).toBe(true);
  });

  it('scores an arrow at the far side once its top passes 15 below the bird, and drops it below the area', () => {
    const g = new ArrowDodgeGame(400, 800);
    g.spawnTimer = 99;
    g.arrows = [arrow(390, 400 + 15 + 17, 100)];
    g.update(0);
    expect(g.score).toBe(0);
    g.update(0.001);
    expect(g.justDodged).toBe(true);
    expect(g.score).toBe(1);
    g.arrows[0]!.y = 800 + 17.5;
    g.update(0);
    expect(g.arrows).toHaveLength(0);
  });

  it('from 30 s on throws at 500 to 560 px/s every 0.30 to 0.50 s', () => {
    for (const r of [0, 0.999]) {
      const g = new ArrowDodgeGame(400, 800, () => r);
      g.elapsed = 30;
      g.spawnTimer = 0.001;
      g.update(0.001);
      expect(g.arrows[0]!.speed).toBeCloseTo(500 + 60 * r);
      expect(g.spawnTimer).toBeCloseTo(0.3 + 0.2 * r);
    }
  });
});

describe('ArrowDodgeController', () => {
  it.each([
    [1 / 60, 0.2],
    [1 / 10, 0.4],
  ])('after a frame of %f s the bird has covered %f of the way (the step is held to 1/30 s)', (dt, part) => {
    const c = new ArrowDodgeController(new ArrowDodgeGame(400, 800), recordingSound().sound);
    c.game.spawnTimer = 99;
    c.pointerDown({ x: 300, y: 400 });
    c.frame(dt, 16);
    expect(c.game.birdX).toBeCloseTo(200 + 100 * part);
  });

  it('plays "whoosh" and then "score" in a frame that throws one arrow and dodges another', () => {
    const { sound, played } = recordingSound();
    const c = new ArrowDodgeController(new ArrowDodgeGame(400, 800, () => 0.5), sound);
    c.game.spawnTimer = 0.01;
    c.game.arrows = [arrow(20, 400 + 32, 100)];
    c.frame(0.02, 20);
    expect(played).toEqual(['whoosh', 'score']);
  });

  it('moves the target while an arrow key is held', () => {
    const c = new ArrowDodgeController(new ArrowDodgeGame(400, 800), recordingSound().sound);
    c.game.spawnTimer = 99;
    expect(c.key('ArrowLeft', true)).toBe(true);
    c.frame(1 / 30, 33);
    c.frame(1 / 30, 66);
    expect(c.game.targetX).toBeLessThan(200);
    c.key('ArrowLeft', false);
    const held = c.game.targetX;
    c.frame(1 / 30, 99);
    expect(c.game.targetX).toBe(held);
  });
});
