/*
 * Pins the fruit slicer's rules and its controller with chosen fruits, swipes and random draws.
 * Fruits are placed by hand and cut with trySliceSegment, while update lets time pass for falls,
 * combos and throws; fixed draws make a throw repeatable. The controller tests pass in frame times
 * and pointer points and watch the sounds, the toast counter and the trail.
 */
import { describe, expect, it } from 'vitest';
import { fixedDraws, seededRandom } from '../../../testing/seeded_random';
import type { GameSoundService } from '../core/game_sound_service';
import { FruitSlicerGame, type FlyingFruit, type FruitKind } from './fruit_slicer_game';
import { FruitSlicerController } from './fruit_slicer_screen';

/**
 * At rest unless a velocity is given; a positive vy falls, as y grows downwards.
 */
const fruit = (x: number, y: number, kind: FruitKind = 'apple', vy = 0): FlyingFruit => ({
  pos: { x, y },
  vel: { x: 0, y: vy },
  radius: 30,
  kind,
  sliced: false,
  life: 1,
  sliceAngle: 0,
  missed: false,
});

/** A game that throws nothing by itself during the test. */
function calm(): FruitSlicerGame {
  const g = new FruitSlicerGame(400, 800, seededRandom(1));
  // A timer this far off cannot run out in the few steps a test takes, so the fruits are just
  // those the test placed.
  g.spawnTimer = 1e9;
  return g;
}

describe('FruitSlicerGame', () => {
  it('cuts the fruit and ends the run on a segment through a fruit and a bomb', () => {
    const g = calm();
    g.fruits = [fruit(100, 300), fruit(200, 300, 'bomb')];
    // The swipe runs level through both centres, so a single call meets the fruit and the bomb.
    g.trySliceSegment({ x: 50, y: 300 }, { x: 250, y: 300 });
    expect(g.lastSliceCount).toBe(1);
    expect(g.bombHit).toBe(true);
    expect(g.score).toBe(10);
    expect(g.gameOver).toBe(true);
    // The bomb is reported by bombHit and does not count as a cut, which is why lastSliceCount
    // stays at 1.
    expect(g.fruits[1]!.sliced).toBe(false);
  });

  it('makes a combo of three from one segment through three fruits: 10 + 10 + 15', () => {
    const g = calm();
    g.fruits = [fruit(100, 300), fruit(200, 300), fruit(300, 300)];
    g.trySliceSegment({ x: 0, y: 300 }, { x: 400, y: 300 });
    // The third cut in a row is worth 15 instead of 10, which makes 35.
    expect([g.combo, g.score, g.lastSliceCount]).toEqual([3, 35, 3]);
  });

  it('ends a combo after 0.6 s of game time without a cut', () => {
    const g = calm();
    g.fruits = [fruit(100, 300), fruit(100, 300)];
    g.trySliceSegment({ x: 0, y: 300 }, { x: 150, y: 300 });
    expect(g.combo).toBe(2);
    g.fruits = [];
    // Twenty steps of 0.03 s make up the 0.6 s; the list was emptied so that nothing else happens
    // meanwhile.
    for (let i = 0; i < 20; i++) g.update(0.03);
    expect(g.combo).toBe(0);
    g.fruits = [fruit(100, 300)];
    g.trySliceSegment({ x: 0, y: 300 }, { x: 150, y: 300 });
    // The two earlier cuts gave 20 and this one adds 10. Had the combo lasted, it would have been
    // the third cut and the score 35.
    expect([g.combo, g.score]).toEqual([1, 30]);
  });

  it('cuts by the segment, not its ends: a fast swipe that jumps across a fruit still cuts it', () => {
    const g = calm();
    g.fruits = [fruit(200, 300)];
    // Both ends are about 200 px from the centre, far outside the radius of 30, but the line
    // between them passes 20 px below it.
    g.trySliceSegment({ x: 0, y: 320 }, { x: 400, y: 320 });
    expect(g.fruits[0]!.sliced).toBe(true);
    expect(g.fruits[0]!.sliceAngle).toBe(0);
  });

  it('costs no life for a bomb falling out, one for a fruit, and ends the run on the last even with fruits in the air', () => {
    const g = calm();
    // With a radius of 30 the upper edge is at 820, wholly below the area's 800, and the bomb is
    // moving down.
    g.fruits = [fruit(100, 850, 'bomb', 10)];
    g.update(0.01);
    expect([g.lives, g.lostFruit]).toEqual([3, false]);
    g.lives = 1;
    g.fruits = [fruit(100, 850, 'apple', 10), fruit(200, 100, 'orange', -100)];
    g.update(0.01);
    expect(g.lostFruit).toBe(true);
    expect(g.gameOver).toBe(true);
    // The orange, still rising near the top, stays in the list: the run ends on the lost apple
    // without waiting for it.
    expect(g.fruits).toHaveLength(1);
  });

  it('throws a 12 % bomb or a fruit from the middle 70 % below the bottom edge', () => {
    // The draw of 0.1 lies under the 12 % share of bombs, the 0.5 of the second game above it. 1 −
    // 1e-9 serves as the highest draw, since a random number stays below 1.
    const g = new FruitSlicerGame(400, 800, fixedDraws(0.1, 0, 0, 1 - 1e-9));
    g.spawnTimer = 0;
    g.update(0);
    const bomb = g.fruits[0]!;
    expect(bomb.kind).toBe('bomb');
    expect(bomb.radius).toBe(26);
    // The middle 70 % of 400 px runs from 60 to 340; this game checks the left end and the next
    // one the right.
    expect(bomb.pos.x).toBeCloseTo(60);
    const h = new FruitSlicerGame(400, 800, fixedDraws(0.5, 1 - 1e-9, 0, 0.5, 0.5, 0.7));
    h.spawnTimer = 0;
    h.update(0);
    const f = h.fruits[0]!;
    expect(f.kind).toBe('watermelon');
    expect(f.radius).toBe(29);
    expect(f.pos.x).toBeCloseTo(340);
  });

  it('does not count a small fruit as fallen out while it is still rising from below the edge', () => {
    // At 240 frames a second the first step lifts a fruit of radius 24 only about 2 pixels.
    const g = new FruitSlicerGame(400, 800, fixedDraws(0.5, 0.5, 0, 0.5, 0, 0));
    g.spawnTimer = 0;
    g.update(1 / 240);
    expect(g.fruits[0]!.radius).toBe(24);
    // The fruit is still below the edge after this step, yet it costs no life and stays in play
    // because it is on its way up.
    expect([g.lives, g.lostFruit, g.fruits.length]).toEqual([3, false, 1]);
  });

  it('after 25 s throws every 0.5 … 0.8 s, but never while 7 uncut fruits are in the air', () => {
    // Constant draws of 0.5 put the next wait in the middle of its range: 0.5 + 0.5 × 0.3 = 0.65
    // s.
    const g = new FruitSlicerGame(400, 800, () => 0.5);
    g.elapsed = 25;
    g.fruits = Array.from({ length: 7 }, () => fruit(200, 100));
    g.spawnTimer = 0;
    g.update(0.001);
    expect(g.fruits).toHaveLength(7);
    // A cut fruit no longer counts towards the seven, so six remain and the overdue throw happens
    // on the next step, making eight in the list.
    g.fruits[0]!.sliced = true;
    g.update(0.001);
    expect(g.fruits).toHaveLength(8);
    expect(g.spawnTimer).toBeCloseTo(0.65);
  });
});

describe('FruitSlicerController', () => {
  function recording() {
    const played: string[] = [];
    const sound = {
      playMiss: () => played.push('miss'),
      playScore: () => played.push('score'),
    } as unknown as GameSoundService;
    return { played, sound };
  }

  it('cuts nothing on a drag start alone; a move plays one score sound and one toast for a combo of three', () => {
    const { played, sound } = recording();
    const c = new FruitSlicerController(calm(), sound);
    c.game.fruits = [fruit(100, 300), fruit(200, 300), fruit(300, 300)];
    // The press lies on the first fruit's centre and still cuts nothing, as there is no segment
    // yet; the move then draws one from 100 to 350, through all three.
    c.pointerDown({ x: 100, y: 300 });
    expect(c.game.fruits.filter((f) => f.sliced)).toHaveLength(0);
    c.pointerMove({ x: 350, y: 300 });
    // Three fruits in one move still give a single sound.
    expect(played).toEqual(['score']);
    expect(c.toastCounter).toBe(1);
    c.pointerUp();
    expect(c.lastPoint).toBeNull();
  });

  it('drops trail points older than 180 ms', () => {
    const c = new FruitSlicerController(calm(), recording().sound);
    // pointerDown is given no time, so this frame sets the clock to 1000 ms for the point that
    // follows.
    c.frame(0, 1000);
    c.pointerDown({ x: 1, y: 1 });
    c.frame(0.016, 1180);
    // At an age of exactly 180 ms the point is kept; one millisecond later it goes.
    expect(c.trail).toHaveLength(1);
    c.frame(0.016, 1181);
    expect(c.trail).toHaveLength(0);
  });
});
