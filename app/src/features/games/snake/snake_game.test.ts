/*
 * Checks the snake's step rules first, then the controller's gestures, keys and frame timing, and
 * last the board's size. Fixed or seeded draws make the food repeatable. Rare positions are set
 * straight on the game's public fields, so one tick is enough to reach the rule under test.
 */
import { describe, expect, it } from 'vitest';
import { fixedDraws, seededRandom } from '../../../testing/seeded_random';
import { SnakeGame, type Cell } from './snake_game';
import { fitSnakeBoard, SnakeController } from './snake_screen';
import type { GameSoundService } from '../core/game_sound_service';

/**
 * Only playScore exists here; a path that called another sound method would throw.
 */
const silent = { playScore: () => {} } as unknown as GameSoundService;

/** A game whose food stands far from the snake's path (the draws put it at column 15, row 0). */
const game = () => new SnakeGame(fixedDraws(0.99, 0));

describe('SnakeGame', () => {
  it('moves right from the middle row and leaves the tail cell behind', () => {
    const g = game();
    g.tick();
    expect(g.body).toEqual([
      { x: 6, y: 12 },
      { x: 5, y: 12 },
      { x: 4, y: 12 },
    ]);
    // previousBody keeps the cells from before the step, which is why the left tail cell is still
    // in it.
    expect(g.previousBody.at(-1)).toEqual({ x: 3, y: 12 });
  });

  it.each([
    ['turning back at the start is refused', ['left'], { x: 6, y: 12 }],
    ['up then left within one step goes up: left is the opposite of the last step', ['up', 'left'], { x: 5, y: 11 }],
    ['of two accepted turns the last counts', ['up', 'down'], { x: 5, y: 13 }],
  ] as const)('%s', (_name, turns, head) => {
    const g = game();
    // All turns arrive before one tick, so each is checked against "right", the last step's
    // direction, and not against a turn already waiting. That is why "down" is accepted after
    // "up".
    for (const t of turns) g.queueDirection(t);
    g.tick();
    expect(g.body[0]).toEqual(head);
  });

  it('ends the run on the cell the tail is about to leave', () => {
    const g = game();
    // Four cells in a 2 × 2 square, the head turning into the tail's cell.
    g.body = [
      { x: 5, y: 12 },
      { x: 5, y: 13 },
      { x: 6, y: 13 },
      { x: 6, y: 12 },
    ];
    // Both fields are set because queueDirection checks direction: with the starting "right"
    // replaced by "up", the turn towards (6, 12) is a plain side turn.
    g.direction = g.nextDirection = 'up';
    g.queueDirection('right');
    g.tick();
    expect(g.isOver).toBe(true);
    // A fatal step returns before the body is touched, so the length stays 4.
    expect(g.body).toHaveLength(4);
  });

  it.each([
    ['right', 15, 5, 'column 16'],
    ['up', 5, 0, 'row −1'],
  ] as const)('ends the run when the head leaves the board going %s (%s)', (dir, x, y, _where) => {
    const g = game();
    // With a single cell there is no body to hit, so only the edge can end the run.
    g.body = [{ x, y }];
    g.previousBody = [{ x, y }];
    g.direction = g.nextDirection = dir;
    g.tick();
    expect(g.isOver).toBe(true);
    expect(g.body).toEqual([{ x, y }]);
  });

  it('grows from the step that ate, the new tail standing still in that step, and speeds up', () => {
    const g = game();
    // The cell straight ahead of the starting head, so the first step eats.
    g.food = { x: 6, y: 12 };
    g.tick();
    expect(g.justAte).toBe(true);
    expect(g.score).toBe(10);
    expect(g.body).toHaveLength(4);
    expect(g.previousBody).toHaveLength(4);
    // The body is now x 6, 5, 4, 3 and the previous one 5, 4, 3, 3: the doubled last cell keeps
    // the tail still.
    expect(g.body.at(-1)).toEqual(g.previousBody.at(-1));
    // 140 less 4 for each 10 points: 140 − 4 × 1.
    expect(g.tickInterval).toBe(136);
    expect(g.body).not.toContainEqual(g.food);
    // The next meal makes 200 points, and 140 − 4 × 20 is exactly the floor of 60.
    g.score = 190;
    g.food = { x: 7, y: 12 };
    g.tick();
    expect(g.tickInterval).toBe(60);
  });

  it('places food only on free cells and ends the run when the snake fills the board', () => {
    const g = new SnakeGame(seededRandom(7));
    // A snake covering every cell but one, its head next to the last free cell, which holds the food.
    const cells: Cell[] = [];
    for (let y = 0; y < 24; y++) {
      // Odd rows run backwards, so cells that follow each other in the list are neighbours on the
      // board.
      const row = Array.from({ length: 16 }, (_, i) => ({ x: y % 2 === 0 ? i : 15 - i, y }));
      cells.push(...row);
    }
    const path = cells.reverse();
    // The path ends at (0, 23); reversed, that cell is the free one and the head is at (1, 23),
    // one step left away from it.
    const free = path.shift()!;
    g.body = path;
    g.previousBody = [...path];
    g.food = free;
    g.direction = g.nextDirection = 'left';
    expect(g.body[0]).toEqual({ x: free.x + 1, y: free.y });
    g.tick();
    expect(g.justAte).toBe(true);
    // 16 × 24 cells: the board is full, so placing the next food ends the run.
    expect(g.body).toHaveLength(384);
    expect(g.isOver).toBe(true);
  });

  it('draws food uniformly among the few free cells of a long snake', () => {
    const g = new SnakeGame(seededRandom(3));
    const seen = new Set<string>();
    for (let run = 0; run < 200; run++) {
      const body: Cell[] = [];
      // Leaves only the first three cells of row 0 free. With 381 cells taken, over half the
      // board, the food is picked by counting through free cells instead of by repeated draws.
      for (let y = 0; y < 24; y++) for (let x = 0; x < 16; x++) if (!(y === 0 && x < 3)) body.push({ x, y });
      g.body = body;
      (g as unknown as { spawnFood(): void }).spawnFood();
      seen.add(`${g.food.x},${g.food.y}`);
    }
    expect([...seen].sort()).toEqual(['0,0', '1,0', '2,0']);
  });
});

describe('SnakeController', () => {
  it.each([
    ['two drags of 10 down add up to a turn down', [[0, 10], [0, 10]], 'down'],
    ['equal parts count as vertical', [[20, 20]], 'down'],
    ['16 pixels is not yet a turn', [[0, -16]], 'right'],
    ['more than 16 up turns up', [[0, -17]], 'up'],
  ] as const)('%s', (_name, moves, direction) => {
    const c = new SnakeController(game(), silent);
    // The second argument is the movement and the first stays the same, so only the summed
    // movement can cause the turn.
    for (const [x, y] of moves) c.pointerMove({ x: 0, y: 0 }, { x, y });
    expect(c.game.nextDirection).toBe(direction);
  });

  it('takes arrows and WASD and leaves other keys', () => {
    const c = new SnakeController(game(), silent);
    // The return value tells whether the controller took the key.
    expect(c.key('w', true)).toBe(true);
    expect(c.game.nextDirection).toBe('up');
    expect(c.key('ArrowDown', true)).toBe(true);
    expect(c.key('x', true)).toBe(false);
  });

  it('gathers frame time without limit, stepping several times after a long frame', () => {
    const c = new SnakeController(game(), silent);
    // One millisecond short of the 140 a step needs; the next frame completes it.
    c.frame(0.139, 139);
    expect(c.game.body[0]).toEqual({ x: 5, y: 12 });
    c.frame(0.001, 140);
    expect(c.game.body[0]).toEqual({ x: 6, y: 12 });
    // 420 milliseconds hold three steps of 140, so the head goes from column 6 to 9.
    c.frame(0.42, 560);
    expect(c.game.body[0]).toEqual({ x: 9, y: 12 });
  });

  it('draws the last frame of a run with no slide', () => {
    const c = new SnakeController(game(), silent);
    c.game.body = [{ x: 15, y: 3 }];
    // The step at 140 milliseconds hits the right edge, and the 60 left over are dropped rather
    // than shown as a slide.
    c.frame(0.2, 200);
    expect(c.game.isOver).toBe(true);
    expect(c.progress).toBe(0);
    expect(c.accumulator).toBe(0);
  });

  it('fits the board in the space left, 16 pixels free beneath', () => {
    // The width decides: 360 / 16 gives cells of 22.5, and 24 of them take 540 of the 584 pixels
    // available.
    expect(fitSnakeBoard(360, 600)).toEqual({ width: 360, height: 540 });
    // Taking 16 from a height of 5 leaves less than nothing, which gives an empty board and not a
    // negative size.
    expect(fitSnakeBoard(10, 5)).toEqual({ width: 0, height: 0 });
  });
});
