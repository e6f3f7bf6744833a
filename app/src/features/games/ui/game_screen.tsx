import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { deviceReducedMotion } from '../../../core/platform/reduced_motion';
import { useFrames } from '../../../core/theme/ui/frames';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { AreaPoint, GameController, GameControllerFactory } from '../core/game_controller';
import { GameHighScoreStore } from '../core/game_high_score_store';
import { GameHudBar } from '../core/game_hud_bar';
import { showGameOverSheet } from '../core/game_over_sheet';
import type { GameSoundService } from '../core/game_sound_service';
import { useGamesEnvironment } from '../core/games_environment';
import { buildSettings } from '../../../contract/build_settings';
import styles from './game_screen.module.css';

/** The browser journeys read the running game's model (where the food is, where the ball flies). */
function showToJourneys(controller: GameController | null): void {
  if (!buildSettings.isTestBuild) return;
  const hooks = ((window as unknown as { __zemro?: Record<string, unknown> }).__zemro ??= {});
  hooks.game = controller;
}

export interface GameScreenProps {
  readonly title: string;
  readonly sound: GameSoundService;
  readonly factory: GameControllerFactory;
  /** Fits the drawn area inside the space below the bar (Snake's board keeps its 16 × 24 cells). */
  readonly fit?: (width: number, height: number) => { width: number; height: number };
  /** What stands between the bar and the area (the lives row, the score strip). */
  readonly above?: (controller: GameController | null) => ReactNode;
  /** What stands over the area (a hint, the combo toast). */
  readonly over?: (controller: GameController, size: { width: number; height: number }) => ReactNode;
}

interface Clock {
  start: number | null;
  last: number;
  resync: boolean;
}

/**
 * The life of every game screen: a frame ticker that advances the game only while the app is in
 * front and no run is ending (the first frame back starts the frame clock again, so an absence is
 * never poured into the game), the head-up bar, input on the area by pointer and keys, and the
 * end of a run with the best score and the game-over sheet.
 */
export function GameScreen({ title, sound, factory, fit, above, over }: GameScreenProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const accent = theme.colorScheme.primary;
  const navigator = useNavigator();
  const context = useScreenContext();
  const env = useGamesEnvironment();
  const frames = useFrames();

  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<GameController | null>(null);
  const sizeRef = useRef<{ width: number; height: number } | null>(null);
  const clock = useRef<Clock>({ start: null, last: 0, resync: false });
  const paused = useRef(false);
  const ending = useRef(false);
  const open = useRef(true);
  const bestRef = useRef(0);
  const lastPointer = useRef<AreaPoint | null>(null);
  const stale = useRef(false);

  const [score, setScore] = useState(0);
  const [best, setBest] = useState(0);
  const [, setOverlayKey] = useState('');
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [hasController, setHasController] = useState(false);

  const close = useCallback(() => {
    if (open.current) navigator.pop();
  }, [navigator]);

  // Start: prepare the sounds, read the best score.
  useEffect(() => {
    open.current = true;
    void sound.prewarm();
    GameHighScoreStore.getBest(factory.id).then(
      (b) => {
        if (!open.current) return;
        bestRef.current = b;
        setBest(b);
      },
      (e: unknown) => env.swallowed(e, 'game best'),
    );
    return () => {
      open.current = false;
      showToJourneys(null);
    };
  }, [sound, factory, env]);

  // Paused unless the app is in front and its window has the focus.
  useEffect(() => {
    let focused = true;
    const apply = () => {
      const next = !(env.inFront.value && focused);
      if (paused.current && !next) clock.current.resync = true;
      paused.current = next;
    };
    env.inFront.addListener(apply);
    const onBlur = () => {
      focused = false;
      apply();
    };
    const onFocus = () => {
      focused = true;
      apply();
    };
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    apply();
    return () => {
      env.inFront.removeListener(apply);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, [env]);

  // The area's size: a new size makes a new game where the game is made for its area.
  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    const measure = () => {
      const rect = area.getBoundingClientRect();
      const fitted = fit ? fit(rect.width, rect.height) : { width: rect.width, height: rect.height };
      const next = { width: Math.max(0, fitted.width), height: Math.max(0, fitted.height) };
      const prev = sizeRef.current;
      if (prev !== null && prev.width === next.width && prev.height === next.height) return;
      sizeRef.current = next;
      setSize(next);
      if (factory.sized && ending.current) stale.current = true;
      else if (controllerRef.current === null || factory.sized) {
        controllerRef.current = factory.make(next.width, next.height, sound);
        showToJourneys(controllerRef.current);
        setHasController(true);
        setScore(0);
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [factory, fit, sound]);

  const paint = useCallback(
    (elapsedMs: number) => {
      const canvas = canvasRef.current;
      const controller = controllerRef.current;
      const area = sizeRef.current;
      if (canvas === null || controller === null || area === null) return;
      const ratio = window.devicePixelRatio || 1;
      const w = Math.round(area.width * ratio);
      const h = Math.round(area.height * ratio);
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, area.width, area.height);
      controller.paint(ctx, {
        width: area.width,
        height: area.height,
        accent,
        elapsedMs,
        reducedMotion: deviceReducedMotion().value,
      });
    },
    [accent],
  );

  const endRun = useCallback(
    async (controller: GameController) => {
      if (ending.current) return;
      ending.current = true;
      const final = controller.score;
      let isNewBest = false;
      let shownBest = Math.max(bestRef.current, 0);
      try {
        isNewBest = await GameHighScoreStore.setBestIfHigher(factory.id, final);
        shownBest = await GameHighScoreStore.getBest(factory.id);
      } catch (e) {
        // The run still ends with its sheet: the best known before, and no new best claimed.
        env.swallowed(e, 'game best');
        isNewBest = false;
      }
      if (!open.current) return;
      bestRef.current = shownBest;
      setBest(shownBest);
      const action = await showGameOverSheet(context, { score: final, best: shownBest, isNewBest, accent });
      if (!open.current) return;
      if (action === 'retry') {
        const area = sizeRef.current;
        if (stale.current && area !== null) {
          // The area changed while the sheet was up: the new run is made for its new size.
          stale.current = false;
          controllerRef.current = factory.make(area.width, area.height, sound);
          showToJourneys(controllerRef.current);
        } else {
          controller.retry();
        }
        setScore(controllerRef.current?.score ?? 0);
        ending.current = false;
      } else {
        close();
      }
    },
    [accent, close, context, env, factory, sound],
  );

  // The ticker.
  useEffect(() => {
    let handle = frames.request(function onFrame(now: number) {
      handle = frames.request(onFrame);
      const c = clock.current;
      if (c.start === null) {
        c.start = now;
        c.last = 0;
      }
      const elapsed = now - c.start;
      let frameMs = elapsed - c.last;
      c.last = elapsed;
      if (c.resync) {
        c.resync = false;
        frameMs = 0;
      }
      const controller = controllerRef.current;
      if (controller === null || paused.current || ending.current) return;
      controller.frame(Math.max(0, frameMs) / 1000, elapsed);
      setScore(controller.score);
      if (controller.overlayKey) setOverlayKey(controller.overlayKey());
      if (controller.over) {
        sound.playGameOver();
        void endRun(controller);
        paint(elapsed);
        return;
      }
      paint(elapsed);
    });
    return () => frames.cancel(handle);
  }, [frames, endRun, paint, sound]);

  // Input: pointers on the area (touch, pen, mouse), keys anywhere on the page.
  useEffect(() => {
    const canvas = canvasRef.current;
    const screen = screenRef.current;
    if (canvas === null || screen === null) return;
    const pointFrom = (e: PointerEvent): AreaPoint => {
      const rect = canvas.getBoundingClientRect();
      return { x: e.clientX - rect.left, y: e.clientY - rect.top };
    };
    const down = (e: PointerEvent) => {
      void sound.prewarm();
      canvas.setPointerCapture(e.pointerId);
      const p = pointFrom(e);
      lastPointer.current = p;
      controllerRef.current?.pointerDown?.(p);
    };
    const move = (e: PointerEvent) => {
      const last = lastPointer.current;
      if (last === null) return;
      const p = pointFrom(e);
      lastPointer.current = p;
      controllerRef.current?.pointerMove?.(p, { x: p.x - last.x, y: p.y - last.y });
    };
    const up = (e: PointerEvent) => {
      if (lastPointer.current === null) return;
      lastPointer.current = null;
      controllerRef.current?.pointerUp?.(pointFrom(e));
    };
    const key = (e: KeyboardEvent, isDown: boolean) => {
      if (e.key === 'Escape') {
        if (isDown && !e.defaultPrevented) {
          e.preventDefault();
          close();
        }
        return;
      }
      // Keys on the bar's buttons stay theirs.
      if (e.target instanceof Element && e.target.closest('button') !== null) return;
      if (ending.current && isDown) return;
      if (controllerRef.current?.key?.(e.key, isDown) === true) e.preventDefault();
    };
    const keyDown = (e: KeyboardEvent) => key(e, true);
    const keyUp = (e: KeyboardEvent) => key(e, false);
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', up);
    screen.addEventListener('keydown', keyDown);
    screen.addEventListener('keyup', keyUp);
    return () => {
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
      screen.removeEventListener('keydown', keyDown);
      screen.removeEventListener('keyup', keyUp);
    };
  }, [close, sound]);

  const controller = hasController ? controllerRef.current : null;
  const shownScore = digits(l10n, String(score));
  return (
    <div ref={screenRef} className={styles.screen} data-testid={`game-${factory.id}`}>
      <h1 className={styles.title} tabIndex={-1}>
        {title}
      </h1>
      <GameHudBar score={score} best={best} accent={accent} onBack={close} sound={sound} />
      {above?.(controller)}
      <main className={styles.areaBox} aria-label={title}>
        <div ref={areaRef} className={styles.area}>
          <div
            className={styles.board}
            style={size ? { inlineSize: size.width, blockSize: size.height } : undefined}
            // The drawing is not read out: the area's name gives the game and the score.
            role="application"
            aria-label={`${title} ${shownScore}`}
            // The keys steer the game from here: a keyboard reaches it like any control.
            // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
            tabIndex={0}
            data-testid="game-area"
          >
            <canvas ref={canvasRef} className={styles.canvas} aria-hidden="true" />
            {controller !== null && size !== null && over?.(controller, size)}
          </div>
        </div>
      </main>
    </div>
  );
}
