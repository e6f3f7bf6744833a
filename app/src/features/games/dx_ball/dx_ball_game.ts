/*
 * Simulates the brick breaker as plain state, with no drawing, sound or input of its own. The
 * caller moves the paddle, launches the resting ball and calls update with the seconds passed; a
 * step moves the ball, then settles walls, paddle, bricks, a lost ball and a cleared wave, in that
 * order. What happened is left in public marks and in brickHits, which the caller reads after the
 * step. Positions are in pixels, with y growing downwards, so a negative y velocity means up.
 */
import { clamp } from '../core/game_math';

export interface Point {
  x: number;
  y: number;
}

export interface Brick {
  readonly rect: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  /**
   * Counted from the top, 0 to 4; the painter picks the brick's colour by it.
   */
  readonly row: number;
  alive: boolean;
}

export const paddleWidth = 78;
export const paddleHeight = 14;
export const ballRadius = 7;
/**
 * Pixels a second at the start of a run, before speedScale is applied.
 */
const baseSpeed = 260;

/** The brick breaker: a paddle at the bottom, waves of 40 bricks, three balls a run. */
export class DxBallGame {
  paddleX = 0;
  ballPos: Point = { x: 0, y: 0 };
  ballVel: Point = { x: 0, y: 0 };
  /**
   * While true the ball rests over the paddle, moves with it, and update leaves it where it is.
   */
  awaitingLaunch = true;
  lives = 3;
  score = 0;
  gameOver = false;
  /** Seconds the ball has flown in this run; it carries over from wave to wave. */
  elapsed = 0;
  bricks: Brick[] = [];
  /** Centres of the bricks broken since the screen last emptied the list. */
  brickHits: Point[] = [];
  /**
   * The three marks tell what the latest step did, so they must be read before the next one.
   */
  wallBounced = false;
  paddleHit = false;
  lostBall = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.reset();
  }

  /**
   * Grows from 1 to 1.5 over the first 22.5 s of flight and then stays; after 9 s it is 1.2.
   */
  get speedScale(): number {
    return 1 + clamp(this.elapsed / 45, 0, 0.5);
  }

  get paddleTop(): number {
    return this.height - 40;
  }

  reset(): void {
    // Must come before serveBall, which puts the ball over the paddle's present middle.
    this.paddleX = this.holdPaddle((this.width - paddleWidth) / 2);
    this.lives = 3;
    this.score = 0;
    this.gameOver = false;
    this.elapsed = 0;
    this.serveBall();
    this.buildWave();
  }

  setPaddleX(x: number): void {
    this.paddleX = this.holdPaddle(x);
    if (this.awaitingLaunch) this.ballPos = { x: this.paddleX + paddleWidth / 2, y: this.ballPos.y };
  }

  launch(): void {
    if (!this.awaitingLaunch || this.gameOver) return;
    this.awaitingLaunch = false;
    const s = baseSpeed * this.speedScale;
    const c = this.paddleX + paddleWidth / 2;
    const half = this.width / 2;
    // The farther the paddle is from the middle, the more the ball starts towards that side: with
    // W = 400 and the paddle at 322, (361 − 200) / 200 × 260 × 0.4 ≈ 84 px/s. An area of width 0
    // would divide by zero, hence the test.
    this.ballVel = { x: half > 0 ? ((c - half) / half) * s * 0.4 : 0, y: -s };
  }

  update(dt: number): void {
    if (this.gameOver) return;
    // Cleared before the exit for a resting ball, so that the marks of the step that lost a ball
    // do not last through the wait for the next launch.
    this.wallBounced = this.paddleHit = this.lostBall = false;
    if (this.awaitingLaunch) return;
    this.elapsed += dt;
    const p = this.ballPos;
    // Good only up to the paddle check, which replaces ballVel by a new object; later steps must
    // read the field.
    const v = this.ballVel;
    p.x += v.x * dt;
    p.y += v.y * dt;
    if (p.x - ballRadius < 0) {
      // Moved back to the wall as well as turned round; left outside, the ball could be reversed
      // again on the next step and stick there.
      p.x = ballRadius;
      v.x = -v.x;
      this.wallBounced = true;
    } else if (p.x + ballRadius > this.width) {
      p.x = this.width - ballRadius;
      v.x = -v.x;
      this.wallBounced = true;
    }
    if (p.y - ballRadius < 0) {
      p.y = ballRadius;
      v.y = -v.y;
      this.wallBounced = true;
    }
    this.checkPaddleCollision();
    this.checkBrickCollisions();
    if (this.ballPos.y - ballRadius > this.height) this.loseLife();
    if (!this.bricks.some((b) => b.alive)) {
      this.buildWave();
      this.serveBall();
    }
  }

  /** Held within the area; an area narrower than the paddle holds it at the middle. */
  private holdPaddle(x: number): number {
    return clamp(x, 0, this.width - paddleWidth);
  }

  private buildWave(): void {
    // Eight bricks share what nine gaps of 4 px leave: W = 400 gives 45.5 each.
    const bw = (this.width - 36) / 8;
    const bricks: Brick[] = [];
    for (let i = 0; i < 5; i++) {
      for (let j = 0; j < 8; j++) {
        const left = 4 + j * (bw + 4);
        const top = 60 + 24 * i;
        bricks.push({ rect: { left, top, right: left + bw, bottom: top + 20 }, row: i, alive: true });
      }
    }
    this.bricks = bricks;
  }

  private serveBall(): void {
    this.awaitingLaunch = true;
    this.ballPos = { x: this.paddleX + paddleWidth / 2, y: this.height - 80 };
    this.ballVel = { x: 0, y: 0 };
  }

  private checkPaddleCollision(): void {
    const p = this.ballPos;
    const v = this.ballVel;
    // A rising ball passes through, so one contact cannot bounce twice.
    if (v.y <= 0) return;
    const ty = this.paddleTop;
    if (p.y + ballRadius < ty || p.y - ballRadius > ty + paddleHeight) return;
    if (p.x < this.paddleX - ballRadius || p.x > this.paddleX + paddleWidth + ballRadius) return;
    const t = clamp((p.x - this.paddleX) / paddleWidth, 0, 1);
    const s = baseSpeed * this.speedScale;
    const speed = clamp(Math.hypot(v.x, v.y), 0.9 * s, 1.6 * s);
    // The place of the hit sets the direction, whatever the angle of arrival: at speed 260 the
    // right end gives (195, −234), the middle (0, −234).
    this.ballVel = { x: (t - 0.5) * 2 * speed * 0.75, y: -0.9 * speed };
    p.y = ty - ballRadius;
    this.paddleHit = true;
  }

  private checkBrickCollisions(): void {
    const p = this.ballPos;
    for (const brick of this.bricks) {
      if (!brick.alive) continue;
      const r = brick.rect;
      // Distance from the ball's centre to the nearest point of the brick; 0 on an axis where the
      // centre lies within the brick's extent.
      const dx = p.x - clamp(p.x, r.left, r.right);
      const dy = p.y - clamp(p.y, r.top, r.bottom);
      if (dx * dx + dy * dy > ballRadius * ballRadius) continue;
      brick.alive = false;
      this.score += 10;
      this.brickHits.push({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
      if (Math.abs(dx) > Math.abs(dy)) this.ballVel.x = -this.ballVel.x;
      else this.ballVel.y = -this.ballVel.y;
      this.ballVel.x *= 1.01;
      this.ballVel.y *= 1.01;
      // One brick a step: a second hit would reverse the velocity again and could send the ball on
      // through the wall of bricks.
      return;
    }
  }

  private loseLife(): void {
    this.lives -= 1;
    this.lostBall = true;
    if (this.lives > 0) this.serveBall();
    else this.gameOver = true;
  }
}
