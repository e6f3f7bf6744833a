import { clamp } from '../core/game_math';
import { BowlingScorer } from './bowling_scorer';

export interface Point {
  x: number;
  y: number;
}

export interface Pin {
  readonly pos: Point;
  standing: boolean;
}

const knockDistance = 16;
const toppleDistance = 18.2;

/** The release velocity of an aim drag, or null when the pull is too short to bowl. */
export function releaseVelocity(drag: Point): Point | null {
  const pull = clamp(drag.y, 0, 260);
  if (pull < 20) return null;
  const side = clamp(drag.x, -120, 120);
  return { x: 3.2 * side, y: -(2.2 * pull + 200) };
}

/** Ten-pin bowling on a lane the size of the area: ten frames, racks, strikes, spares and the tenth. */
export class BowlingGame {
  ballStartPos: Point = { x: 0, y: 0 };
  ballPos: Point = { x: 0, y: 0 };
  ballVel: Point = { x: 0, y: 0 };
  rolling = false;
  inGutter = false;
  pins: Pin[] = [];
  readonly scorer = new BowlingScorer();
  frame = 1;
  rollInFrame = 0;
  gameOver = false;
  fallenAtLaunch = 0;
  knockedPins: Point[] = [];
  gutterEvent = false;
  strikeEvent = false;
  spareEvent = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.newGame();
  }

  newGame(): void {
    this.frame = 1;
    this.rollInFrame = 0;
    this.gameOver = false;
    this.scorer.rolls = [];
    this.resetBall();
    this.rackPins();
  }

  launch(v: Point): void {
    if (this.rolling || this.gameOver) return;
    this.fallenAtLaunch = this.pins.filter((p) => !p.standing).length;
    const length = Math.hypot(v.x, v.y);
    const scale = length === 0 ? 0 : clamp(length, 260, 620) / length;
    this.ballVel = { x: v.x * scale, y: v.y * scale };
    this.rolling = true;
  }

  update(dt: number): void {
    this.gutterEvent = this.strikeEvent = this.spareEvent = false;
    if (!this.rolling || this.gameOver) return;
    this.ballPos.x += this.ballVel.x * dt;
    this.ballPos.y += this.ballVel.y * dt;
    const x = this.ballPos.x;
    if (!this.inGutter && (x < 0.08 * this.width || x > this.width - 0.08 * this.width)) {
      this.inGutter = true;
      this.gutterEvent = true;
    }
    if (!this.inGutter) {
      for (const pin of this.pins) {
        if (pin.standing && distance(pin.pos, this.ballPos) < knockDistance) this.knockDown(pin);
      }
    }
    if (this.inGutter || this.ballPos.y <= 0.08 * this.height) this.endRoll();
  }

  private rackPins(): void {
    const rows = [4, 3, 2, 1];
    const pins: Pin[] = [];
    rows.forEach((n, i) => {
      const y = 0.12 * this.height + 0.07 * this.height * i;
      for (let j = 0; j < n; j++) {
        const f = n === 1 ? 0.5 : j / (n - 1);
        pins.push({ pos: { x: this.width / 2 + 0.16 * this.width * (f - 0.5), y }, standing: true });
      }
    });
    this.pins = pins;
  }

  private resetBall(): void {
    this.ballStartPos = { x: this.width / 2, y: this.height - 40 };
    this.ballPos = { ...this.ballStartPos };
    this.ballVel = { x: 0, y: 0 };
    this.rolling = false;
    this.inGutter = false;
  }

  /** Down goes the pin, and each standing neighbour close enough after it, depth first. */
  private knockDown(pin: Pin): void {
    if (!pin.standing) return;
    pin.standing = false;
    this.knockedPins.push({ ...pin.pos });
    for (const other of this.pins) {
      if (other.standing && distance(other.pos, pin.pos) < toppleDistance) this.knockDown(other);
    }
  }

  private get allDown(): boolean {
    return this.pins.every((p) => !p.standing);
  }

  private endRoll(): void {
    const down = this.pins.filter((p) => !p.standing).length;
    this.scorer.rolls.push(clamp(down - this.fallenAtLaunch, 0, 10));
    this.rolling = false;
    this.ballVel = { x: 0, y: 0 };
    this.rollInFrame += 1;
    if (this.frame === 10) {
      this.handleTenthFrameRollEnd();
      return;
    }
    if (this.allDown || this.rollInFrame >= 2) {
      if (this.allDown && this.rollInFrame === 1) this.strikeEvent = true;
      else if (this.allDown) this.spareEvent = true;
      this.frame += 1;
      this.rollInFrame = 0;
      this.rackPins();
    }
    this.resetBall();
  }

  private handleTenthFrameRollEnd(): void {
    const rolls = this.scorer.rolls;
    if (this.rollInFrame === 1) {
      if (this.allDown) {
        this.strikeEvent = true;
        this.rackPins();
      }
      this.resetBall();
      return;
    }
    if (this.rollInFrame === 2) {
      const first = rolls[rolls.length - 2]!;
      const second = rolls[rolls.length - 1]!;
      if (first === 10) {
        if (this.allDown) this.rackPins();
        this.resetBall();
      } else if (first + second === 10) {
        this.spareEvent = true;
        this.rackPins();
        this.resetBall();
      } else {
        this.gameOver = true;
      }
      return;
    }
    this.gameOver = true;
  }
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
