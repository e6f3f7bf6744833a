import { randomInt, systemRandom, type RandomSource } from '../core/game_math';

export type SnakeDirection = 'up' | 'down' | 'left' | 'right';

export interface Cell {
  readonly x: number;
  readonly y: number;
}

const steps: Readonly<Record<SnakeDirection, Cell>> = {
  up: { x: 0, y: -1 },
  down: { x: 0, y: 1 },
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
};

const opposite: Readonly<Record<SnakeDirection, SnakeDirection>> = {
  up: 'down',
  down: 'up',
  left: 'right',
  right: 'left',
};

export const directionStep = (d: SnakeDirection): Cell => steps[d];

const same = (a: Cell, b: Cell) => a.x === b.x && a.y === b.y;

/** The snake on its board of 16 × 24 cells: one `tick` is one step of one cell. */
export class SnakeGame {
  readonly columns = 16;
  readonly rows = 24;
  body: Cell[] = [];
  previousBody: Cell[] = [];
  food: Cell = { x: 0, y: 0 };
  direction: SnakeDirection = 'right';
  nextDirection: SnakeDirection = 'right';
  isOver = false;
  score = 0;
  justAte = false;
  /** Milliseconds between steps. */
  tickInterval = 140;

  constructor(private readonly random: RandomSource = systemRandom) {
    this.reset();
  }

  reset(): void {
    this.body = [
      { x: 5, y: 12 },
      { x: 4, y: 12 },
      { x: 3, y: 12 },
    ];
    this.previousBody = [...this.body];
    this.direction = 'right';
    this.nextDirection = 'right';
    this.isOver = false;
    this.score = 0;
    this.justAte = false;
    this.tickInterval = 140;
    this.spawnFood();
  }

  /** Takes a turn for the next step; turning back on the last step's direction is refused. */
  queueDirection(d: SnakeDirection): void {
    if (d === opposite[this.direction] && this.body.length > 1) return;
    this.nextDirection = d;
  }

  tick(): void {
    if (this.isOver) return;
    this.justAte = false;
    this.direction = this.nextDirection;
    const head = this.body[0]!;
    const step = steps[this.direction];
    const next = { x: head.x + step.x, y: head.y + step.y };
    const outside = next.x < 0 || next.x >= this.columns || next.y < 0 || next.y >= this.rows;
    // The tail's cell counts too, although the tail would leave it in this step.
    if (outside || this.body.some((c) => same(c, next))) {
      this.isOver = true;
      return;
    }
    this.previousBody = [...this.body];
    this.body.unshift(next);
    if (same(next, this.food)) {
      this.score += 10;
      this.justAte = true;
      // Both lists keep one length, and the new tail stands still on screen during this step's slide.
      this.previousBody.push(this.previousBody[this.previousBody.length - 1]!);
      this.speedUp();
      this.spawnFood();
    } else {
      this.body.pop();
    }
  }

  /**
   * Puts the food on a free cell drawn uniformly among the free ones; a board with no free cell
   * left ends the run (drawing until a free cell came up would never finish).
   */
  private spawnFood(): void {
    const taken = new Set(this.body.map((c) => c.y * this.columns + c.x));
    const total = this.columns * this.rows;
    const free = total - taken.size;
    if (free <= 0) {
      this.isOver = true;
      return;
    }
    if (taken.size < total / 2) {
      // A short snake: draw a column and a row until the cell is free, as few draws as that takes.
      for (;;) {
        const cell = { x: randomInt(this.random, this.columns), y: randomInt(this.random, this.rows) };
        if (!taken.has(cell.y * this.columns + cell.x)) {
          this.food = cell;
          return;
        }
      }
    }
    let pick = randomInt(this.random, free);
    for (let i = 0; i < total; i++) {
      if (taken.has(i)) continue;
      if (pick-- === 0) {
        this.food = { x: i % this.columns, y: Math.floor(i / this.columns) };
        return;
      }
    }
  }

  private speedUp(): void {
    this.tickInterval = Math.min(140, Math.max(60, 140 - 4 * Math.floor(this.score / 10)));
  }
}
