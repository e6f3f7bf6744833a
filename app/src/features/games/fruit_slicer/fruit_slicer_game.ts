import { clamp, randomInt, systemRandom, type RandomSource } from '../core/game_math';

export type FruitKind = 'apple' | 'orange' | 'watermelon' | 'bomb';

export interface Vec {
  x: number;
  y: number;
}

export interface FlyingFruit {
  pos: Vec;
  vel: Vec;
  readonly radius: number;
  readonly kind: FruitKind;
  sliced: boolean;
  /** 1 when thrown; after the cut it falls by 2.5 a second and is the halves' opacity. */
  life: number;
  sliceAngle: number;
  missed: boolean;
}

const fruitKinds: readonly FruitKind[] = ['apple', 'orange', 'watermelon'];
const maxUncut = 7;

/** Fruits and bombs thrown up from below; a swipe segment cuts what it passes within a radius of. */
export class FruitSlicerGame {
  fruits: FlyingFruit[] = [];
  lives = 3;
  score = 0;
  combo = 0;
  gameOver = false;
  comboTimer = 0;
  spawnTimer = 0.4;
  elapsed = 0;
  lastSliceCount = 0;
  bombHit = false;
  lostFruit = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly random: RandomSource = systemRandom,
  ) {
    this.reset();
  }

  reset(): void {
    this.fruits = [];
    this.lives = 3;
    this.score = 0;
    this.combo = 0;
    this.gameOver = false;
    this.comboTimer = 0;
    this.spawnTimer = 0.4;
    this.elapsed = 0;
  }

  private get speedScale(): number {
    return 1 + clamp(this.elapsed / 30, 0, 0.45);
  }

  update(dt: number): void {
    if (this.gameOver) return;
    this.lostFruit = false;
    this.elapsed += dt;
    if (this.comboTimer > 0) {
      this.comboTimer -= dt;
      if (this.comboTimer <= 0) this.combo = 0;
    }
    this.spawnTimer -= dt;
    if (this.spawnTimer <= 0 && this.fruits.filter((f) => !f.sliced).length < maxUncut) {
      this.spawnFruit();
      this.spawnTimer = this.nextSpawnDelay();
    }
    for (const f of this.fruits) {
      if (f.sliced) {
        f.life -= 2.5 * dt;
        f.pos.x += f.vel.x * dt;
        f.pos.y += f.vel.y * dt;
        continue;
      }
      f.vel.y += 620 * dt;
      f.pos.x += f.vel.x * dt;
      f.pos.y += f.vel.y * dt;
      // Only a fruit on its way down has fallen out: one just thrown starts below the edge, and on a
      // fast display its first short step would not yet lift a small one into sight.
      if (!f.missed && f.vel.y > 0 && f.pos.y - f.radius > this.height) {
        f.missed = true;
        if (f.kind !== 'bomb') {
          this.lives -= 1;
          this.lostFruit = true;
          if (this.lives <= 0) this.gameOver = true;
        }
      }
    }
    this.fruits = this.fruits.filter((f) => !f.missed && !(f.sliced && f.life <= 0));
  }

  trySliceSegment(from: Vec, to: Vec): void {
    this.lastSliceCount = 0;
    this.bombHit = false;
    if (this.gameOver) return;
    const dir = { x: to.x - from.x, y: to.y - from.y };
    for (const f of this.fruits) {
      if (f.sliced) continue;
      if (pointToSegmentDistance(f.pos, from, to) > f.radius) continue;
      if (f.kind === 'bomb') this.bombHit = true;
      else this.lastSliceCount += 1;
      this.sliceFruit(f, dir);
    }
  }

  private sliceFruit(f: FlyingFruit, dir: Vec): void {
    if (f.kind === 'bomb') {
      this.gameOver = true;
      return;
    }
    f.sliced = true;
    f.sliceAngle = dir.x === 0 && dir.y === 0 ? 0 : Math.atan2(dir.y, dir.x);
    this.combo += 1;
    this.comboTimer = 0.6;
    this.score += 10 + (this.combo >= 3 ? 5 * (this.combo - 2) : 0);
  }

  private nextSpawnDelay(): number {
    return 1.05 - 0.55 * clamp(this.elapsed / 25, 0, 1) + 0.3 * this.random();
  }

  private spawnFruit(): void {
    const bomb = this.random() < 0.12;
    const x = this.width * (0.15 + 0.7 * this.random());
    const vy = -(560 + 220 * this.random()) * this.speedScale;
    const vx = (this.random() - 0.5) * 160 * (1 + clamp(this.elapsed / 30, 0, 0.45));
    const radius = bomb ? 26 : 24 + 10 * this.random();
    const kind = bomb ? 'bomb' : fruitKinds[randomInt(this.random, 3)]!;
    this.fruits.push({
      pos: { x, y: this.height + 30 },
      vel: { x: vx, y: vy },
      radius,
      kind,
      sliced: false,
      life: 1,
      sliceAngle: 0,
      missed: false,
    });
  }
}

/** The centre's distance to the nearest point of the segment (to its end for a segment of no length). */
function pointToSegmentDistance(p: Vec, a: Vec, b: Vec): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(p.x - b.x, p.y - b.y);
  const t = clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / len2, 0, 1);
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}
