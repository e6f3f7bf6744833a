import type { Clock, TimerHandle } from '../async/clock';
import { ChangeNotifier } from '../async/notifier';

/** A mapping of animation time 0 … 1 to progress; 0 maps to 0 and 1 to 1. */
export type Curve = (t: number) => number;

/** A cubic Bézier from (0,0) to (1,1) with the two control points, like CSS `cubic-bezier`. */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number): number =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const x = at(a, c, mid);
      if (Math.abs(t - x) < 0.0005) return at(b, d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOutCubic: cubic(0.645, 0.045, 0.355, 1),
} as const;

/** Calls back once on the next frame with the frame's time in milliseconds. */
export interface FrameSource {
  request(callback: (timeMs: number) => void): TimerHandle;
  cancel(handle: TimerHandle): void;
  /**
   * True while the person asked for less motion: an animation run on these frames then ends at
   * once at its target (endless runs such as a spinner keep going: they show that work goes on).
   */
  readonly reducedMotion?: boolean;
}

/** The same frames, with motion reduced whenever the setting says so. */
export function withReducedMotion(frames: FrameSource, reduced: { readonly value: boolean }): FrameSource {
  return {
    request: (callback) => frames.request(callback),
    cancel: (handle) => frames.cancel(handle),
    get reducedMotion() {
      return reduced.value;
    },
  };
}

/** Frames from a clock at 60 per second: what tests and Node use. */
export function clockFrameSource(clock: Clock, frameMs = 16): FrameSource {
  return {
    request: (callback) => clock.setTimeout(() => callback(clock.now()), frameMs),
    cancel: (handle) => clock.clearTimeout(handle),
  };
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

interface Run {
  from: number;
  to: number;
  durationMs: number;
  curve: Curve;
  startMs: number | null;
  repeat: 'none' | 'restart' | 'pingPong';
}

/**
 * A value between 0 and 1 moved over time by frames. Listeners hear every new value; status
 * listeners hear when it starts, turns or settles.
 */
export class AnimationController extends ChangeNotifier {
  private current: number;
  private run: Run | null = null;
  private frame: TimerHandle | null = null;
  private statusNow: AnimationStatus;
  private readonly statusListeners: Array<(s: AnimationStatus) => void> = [];
  private disposed = false;

  constructor(
    private readonly frames: FrameSource,
    readonly durationMs: number,
    initialValue = 0,
  ) {
    super();
    this.current = Math.min(1, Math.max(0, initialValue));
    this.statusNow = this.current === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  /** Sets the value at once and stops any run. */
  set value(v: number) {
    this.stop();
    this.setValue(Math.min(1, Math.max(0, v)));
    this.setStatus(this.current === 1 ? 'completed' : this.current === 0 ? 'dismissed' : this.statusNow);
  }

  get status(): AnimationStatus {
    return this.statusNow;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  addStatusListener(listener: (s: AnimationStatus) => void): void {
    this.statusListeners.push(listener);
  }

  removeStatusListener(listener: (s: AnimationStatus) => void): void {
    const i = this.statusListeners.indexOf(listener);
    if (i >= 0) this.statusListeners.splice(i, 1);
  }

  forward(from?: number): void {
    if (from !== undefined) this.setValue(from);
    this.start(1, this.durationMs * (1 - this.current), Curves.linear, 'none');
  }

  reverse(from?: number): void {
    if (from !== undefined) this.setValue(from);
    this.start(0, this.durationMs * this.current, Curves.linear, 'none');
  }

  /** Moves to a target over the given time (the remaining share of the duration by default). */
  animateTo(target: number, options: { durationMs?: number; curve?: Curve } = {}): void {
    const duration = options.durationMs ?? this.durationMs * Math.abs(target - this.current);
    this.start(target, duration, options.curve ?? Curves.linear, 'none');
  }

  /** Runs from 0 to 1 for ever; with `reverse` it runs back and forth. */
  repeat(options: { reverse?: boolean } = {}): void {
    this.start(
      1,
      this.durationMs * (1 - this.current),
      Curves.linear,
      options.reverse ? 'pingPong' : 'restart',
    );
  }

  stop(): void {
    this.run = null;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private start(to: number, durationMs: number, curve: Curve, repeat: Run['repeat']): void {
    if (this.disposed) return;
    this.stop();
    const target = Math.min(1, Math.max(0, to));
    if (repeat === 'none' && (durationMs <= 0 || this.frames.reducedMotion === true)) {
      this.setValue(target);
      this.setStatus(target === 1 ? 'completed' : target === 0 ? 'dismissed' : this.statusNow);
      return;
    }
    this.run = {
      from: this.current,
      to: target,
      durationMs: Math.max(1, durationMs),
      curve,
      startMs: null,
      repeat,
    };
    this.setStatus(target >= this.current ? 'forward' : 'reverse');
    this.schedule();
  }

  private schedule(): void {
    this.frame = this.frames.request((time) => this.tick(time));
  }

  private tick(timeMs: number): void {
    this.frame = null;
    const run = this.run;
    if (run === null || this.disposed) return;
    if (run.startMs === null) run.startMs = timeMs;
    const elapsed = timeMs - run.startMs;
    const linear = Math.min(1, elapsed / run.durationMs);
    const value = run.from + (run.to - run.from) * run.curve(linear);
    if (linear < 1) {
      this.setValue(value);
      this.schedule();
      return;
    }
    if (run.repeat === 'none') {
      // Listeners of the last value already see the run as over.
      this.run = null;
      this.setValue(value);
      this.setStatus(run.to === 1 ? 'completed' : run.to === 0 ? 'dismissed' : this.statusNow);
      return;
    }
    this.setValue(value);
    const fullMs = this.durationMs;
    if (run.repeat === 'restart') {
      this.run = { ...run, from: 0, to: 1, durationMs: fullMs, startMs: timeMs };
      this.setValue(0);
    } else {
      const back = run.to === 1;
      this.run = { ...run, from: back ? 1 : 0, to: back ? 0 : 1, durationMs: fullMs, startMs: timeMs };
      this.setStatus(back ? 'reverse' : 'forward');
    }
    this.schedule();
  }

  private setValue(v: number): void {
    if (v === this.current) return;
    this.current = v;
    this.notifyListeners();
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this.statusNow) return;
    this.statusNow = s;
    for (const l of [...this.statusListeners]) l(s);
  }
}
