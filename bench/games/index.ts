// The five games in Chromium with the test build of the app, each played for 20 s at its heaviest
// by a scripted player (a 200-cell snake, 40 brick particles, seven fruits under a full trail,
// arrows at full speed, a ball rolling among the pins), on a phone's and a computer's window at
// a pixel ratio of 2. Each figure stands against a bare animation-frame loop that clears a canvas
// of the same size, measured in the same run: frame-to-frame time (p50, p99), frames missed, and
// the main thread's work of a frame (the game's step and painting against the bare clearing).
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../scripts/browser/chromium';
import { percentile, measureFrames, startTestApp } from '../browser_bench';
import { sized } from '../short';

const playMs = sized(20_000, 1_500);
/** A frame later than this after the one before missed its display refresh. */
const missedAfterMs = 1.5 * (1000 / 60);

const sizes = [
  { label: 'phone 412 × 915', width: 412, height: 915, mobile: true },
  { label: 'computer 1440 × 900', width: 1440, height: 900, mobile: false },
] as const;

const games = ['snake', 'dxball', 'fruitslicer', 'arrowdodge', 'bowling'] as const;
type GameId = (typeof games)[number];

const round = (n: number): number => Math.round(n * 100) / 100;

interface Frames {
  /** Frame-to-frame time. */
  p50Ms: number;
  p99Ms: number;
  missedPercent: number;
  frames: number;
  /** The main thread's work of one frame: the game's step and its painting (the bare loop's clearing). */
  workP50Ms: number;
  workP99Ms: number;
  /** How heavy the play stayed: snake cells, particles, fruits in the air, arrows, pins down (mean). */
  meanLoad?: number;
}

function summarise(intervals: readonly number[], work: readonly number[], load?: readonly number[]): Frames {
  const missed = intervals.filter((ms) => ms > missedAfterMs).length;
  return {
    p50Ms: round(percentile(intervals, 50)),
    p99Ms: round(percentile(intervals, 99)),
    missedPercent: round((100 * missed) / Math.max(1, intervals.length)),
    frames: intervals.length,
    workP50Ms: round(percentile(work, 50)),
    workP99Ms: round(percentile(work, 99)),
    ...(load === undefined ? {} : { meanLoad: round(load.reduce((a, b) => a + b, 0) / Math.max(1, load.length)) }),
  };
}


/** The bare loop: a canvas of the window's size at the pixel ratio, cleared every frame. */
async function baseline(context: BrowserContext, origin: string): Promise<{ intervals: number[]; work: number[] }> {
  const page = await context.newPage();
  await page.goto(`${origin}/__bench_blank`).catch(() => undefined);
  await page.setContent('<canvas id="c" style="position:fixed;inset:0;width:100vw;height:100vh"></canvas>');
  await page.evaluate(() => {
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    canvas.width = Math.round(innerWidth * devicePixelRatio);
    canvas.height = Math.round(innerHeight * devicePixelRatio);
    const ctx = canvas.getContext('2d')!;
    const bench = window as unknown as { benchWork: number[] };
    bench.benchWork = [];
    const loop = () => {
      const started = performance.now();
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      bench.benchWork.push(performance.now() - started);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  const intervals = await measureFrames(page, playMs);
  const work = await page.evaluate(() => (window as unknown as { benchWork: number[] }).benchWork);
  await page.close();
  return { intervals, work };
}

/**
 * Puts the running game at its heaviest and keeps it there with a player that never loses: the
 * run's end is taken back after every frame, so no sheet stops the play.
 */
function playHeavy(page: Page, id: GameId): Promise<void> {
  return page.evaluate((game) => {
    type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const c = (window as unknown as { __zemro: { game: Any } }).__zemro.game;
    const g = c.game as Any;
    const frame = c.frame.bind(c) as (s: number, e: number) => void;
    const paint = c.paint.bind(c) as (ctx: unknown, view: unknown) => void;
    const bench = window as unknown as { benchWork: number[]; benchLoad: number[] };
    bench.benchWork = [];
    bench.benchLoad = [];
    let started = 0;
    let tick = 0;
    const everyFrame: Array<() => void> = [];
    const load = (): number =>
      game === 'snake'
        ? g.body.length
        : game === 'dxball'
          ? c.particles.length
          : game === 'fruitslicer'
            ? g.fruits.filter((f: Any) => !f.sliced).length
            : game === 'arrowdodge'
              ? g.arrows.length
              : g.pins.filter((p: Any) => !p.standing).length;
    c.paint = (ctx: unknown, view: unknown) => {
      paint(ctx, view);
      bench.benchWork.push(performance.now() - started);
      bench.benchLoad.push(load());
    };
    c.frame = (s: number, e: number) => {
      started = performance.now();
      for (const f of everyFrame) f();
      frame(s, e);
      tick++;
      if (game === 'snake') g.isOver = false;
      if (game === 'arrowdodge') g.isOver = false;
      if (game === 'dxball') {
        g.gameOver = false;
        g.lives = 3;
      }
      if (game === 'fruitslicer') {
        g.gameOver = false;
        g.lives = 3;
      }
      if (game === 'bowling' && g.gameOver) g.newGame();
    };
    if (game === 'snake') {
      // A cycle through every cell: along the rows in turn, back up the first column.
      const along = (x: number, y: number): string =>
        x === 0 ? (y === 0 ? 'right' : 'up') : y % 2 === 0 ? (x < 15 ? 'right' : 'down') : x > 1 ? 'left' : y === 23 ? 'left' : 'down';
      const cells: { x: number; y: number }[] = [];
      for (let y = 0; y < 24; y++) {
        for (let i = 1; i < 16; i++) cells.push({ x: y % 2 === 0 ? i : 16 - i, y });
      }
      for (let y = 23; y >= 0; y--) cells.push({ x: 0, y });
      // 200 cells of the cycle, the head last in cycle order.
      const body = cells.slice(0, 200).reverse();
      g.body = body;
      g.previousBody = [...body];
      g.score = 200;
      g.tickInterval = 60;
      g.food = cells[300];
      g.direction = g.nextDirection = along(body[0]!.x, body[0]!.y);
      everyFrame.push(() => {
        const head = g.body[0];
        g.queueDirection(along(head.x, head.y));
      });
    }
    if (game === 'dxball') {
      everyFrame.push(() => {
        if (g.awaitingLaunch) g.launch();
        g.setPaddleX(g.ballPos.x - 39);
        if (tick % 3 === 0) g.brickHits.push({ x: (tick * 37) % g.width, y: 60 + ((tick * 13) % 120) });
      });
    }
    if (game === 'fruitslicer') {
      c.pointerDown({ x: 10, y: 10 });
      everyFrame.push(() => {
        g.spawnTimer = 0;
        g.fruits = g.fruits.filter((f: Any) => f.kind !== 'bomb');
        const t = tick / 10;
        c.pointerMove({ x: g.width / 2 + (g.width / 3) * Math.cos(t), y: g.height / 2 + (g.height / 3) * Math.sin(t) });
      });
    }
    if (game === 'arrowdodge') {
      g.elapsed = 30;
      everyFrame.push(() => c.pointerMove({ x: g.width / 2 + (g.width / 3) * Math.sin(tick / 40), y: g.height * 0.7 }));
    }
    if (game === 'bowling') {
      everyFrame.push(() => {
        if (!g.rolling) g.launch({ x: ((tick % 7) - 3) * 10, y: -270 });
      });
    }
  }, id);
}

async function signIn(page: Page, origin: string, userId: string): Promise<void> {
  const res = await fetch(`${origin}/__test/auth/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  await page.waitForFunction(() => (window as unknown as { __zemro?: { wiring?: unknown } }).__zemro?.wiring !== undefined, null, {
    timeout: 60_000,
  });
  await page.evaluate(
    (t) => (window as unknown as { __zemro: { wiring: { session: { save(t: string): Promise<void> } } } }).__zemro.wiring.session.save(t),
    token,
  );
}

async function openGame(page: Page, id: GameId): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __zemro: { navigator: { push(route: object): Promise<unknown> }; wiring: unknown };
      __zemroGamesHub: (wiring: unknown) => unknown;
    };
    void w.__zemro.navigator.push({ name: 'games', build: () => w.__zemroGamesHub(w.__zemro.wiring) });
  });
  await page.getByTestId(`game-card-${id}`).getByRole('button').click({ timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __zemro: { game?: unknown } }).__zemro.game != null);
}

export default async function run(): Promise<void> {
  const { work, server, origin } = await startTestApp('games');
  const results: Record<string, Record<string, Frames>> = {};
  try {
    for (const size of sizes) {
      const dir = mkdtempSync(path.join(work, 'chromium-'));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: await findChromium(),
        headless: true,
        chromiumSandbox,
        args: [...chromiumArgs],
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 2,
        isMobile: size.mobile,
        hasTouch: size.mobile,
      });
      try {
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(origin);
        await signIn(page, origin, `bench-games-${size.width}`);
        const bare = await baseline(context, origin);
        const base = summarise(bare.intervals, bare.work);
        const row: Record<string, Frames & { p99AboveBaselineMs?: number; workP99AboveBaselineMs?: number }> = {
          bareLoop: base,
        };
        for (const id of games) {
          await openGame(page, id);
          await playHeavy(page, id);
          const intervals = await measureFrames(page, playMs);
          const { work, load } = await page.evaluate(() => {
            const bench = window as unknown as { benchWork: number[]; benchLoad: number[] };
            return { work: bench.benchWork, load: bench.benchLoad };
          });
          const figures = summarise(intervals, work, load);
          row[id] = {
            ...figures,
            p99AboveBaselineMs: round(figures.p99Ms - base.p99Ms),
            workP99AboveBaselineMs: round(figures.workP99Ms - base.workP99Ms),
          };
          await page.evaluate(() => (window as unknown as { __zemro: { navigator: { pop(): boolean } } }).__zemro.navigator.pop());
          await page.evaluate(() => (window as unknown as { __zemro: { navigator: { pop(): boolean } } }).__zemro.navigator.pop());
        }
        results[size.label] = row;
      } finally {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
    console.log(JSON.stringify({ playMs, pixelRatio: 2, missedAfterMs: round(missedAfterMs), aim: { p99AboveBaselineMs: 4, missedPercent: 1 }, results }, null, 2));
  } finally {
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}
