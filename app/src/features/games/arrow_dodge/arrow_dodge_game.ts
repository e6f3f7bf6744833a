import { clamp, systemRandom, type RandomSource } from '../core/game_math';

export interface FallingArrow {
  x: number;
  y: number;
  readonly speed: number;
  readonly width: number;
  readonly length: number;
  passed: boolean;
}

/** The bird's collision box: 18 to each side of its centre, 15 up and down. */
const birdHalfW = 18;
const birdHalfH = 15;
const arrowHalfW = 10;
const arrowHalfL = 17;

/** The bird glides toward the finger; arrows fall faster and more often as the run goes on. */
export class ArrowDodgeGame {
  birdX = 0;
  birdY = 0;
  targetX = 0;
  targetY = 0;
  arrows: FallingArrow[] = [];
  score = 0;
  isOver = false;
  spawnTimer = 0.6;
  elapsed = 0;
  justDodged = false;
  justSpawned = false;
  justHit = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly random: RandomSource = systemRandom,
  ) {
    this.reset();
  }

  reset(): void {
    this.birdX = this.targetX = this.width / 2;
    this.birdY = this.targetY = this.height / 2;
    this.arrows = [];
    this.score = 0;
    this.isOver = false;
    this.spawnTimer = 0.6;
    this.elapsed = 0;
    this.justDodged = this.justSpawned = this.justHit = false;
  }

  /** Moves the target, held so the bird's box stays inside the area (at its middle when it cannot). */
  setTarget(x: number, y: number): void {
    this.targetX = clamp(x, birdHalfW, this.width - birdHalfW);
    this.targetY = clamp(y, birdHalfH, this.height - birdHalfH);
  }

  update(t: number): void {
    if (this.isOver) return;
    this.justDodged = this.justSpawned = this.justHit = false;
    this.elapsed += t;
    const f = clamp(12 * t, 0, 1);
    this.birdX += (this.targetX - this.birdX) * f;
    this.birdY += (this.targetY - this.birdY) * f;
    this.spawnTimer -= t;
    if (this.spawnTimer <= 0) {
      this.spawnArrow();
      this.justSpawned = true;
      this.spawnTimer = this.nextSpawnDelay();
    }
    for (const arrow of this.arrows) {
      arrow.y += arrow.speed * t;
      if (!arrow.passed && arrow.y - arrowHalfL > this.birdY + birdHalfH) {
        arrow.passed = true;
        this.score += 1;
        this.justDodged = true;
      }
    }
    this.arrows = this.arrows.filter((a) => a.y - arrowHalfL <= this.height);
    for (const a of this.arrows) {
      // Boxes that only touch do not hit.
      if (
        this.birdX + birdHalfW > a.x - arrowHalfW &&
        this.birdX - birdHalfW < a.x + arrowHalfW &&
        this.birdY + birdHalfH > a.y - arrowHalfL &&
        this.birdY - birdHalfH < a.y + arrowHalfL
      ) {
        this.justHit = true;
        this.isOver = true;
        break;
      }
    }
  }

  private difficulty(): number {
    return clamp(this.elapsed / 30, 0, 1);
  }

  private spawnArrow(): void {
    const d = this.difficulty();
    const r1 = this.random();
    const r2 = this.random();
    this.arrows.push({
      x: this.width * (0.08 + 0.84 * r2),
      y: -30,
      speed: 220 + 280 * d + 60 * r1,
      width: 20,
      length: 34,
      passed: false,
    });
  }

  private nextSpawnDelay(): number {
    return 0.85 - 0.55 * this.difficulty() + 0.2 * this.random();
  }
}
