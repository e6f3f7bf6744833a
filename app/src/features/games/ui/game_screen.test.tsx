/*
 * Tests the game screen as a page on a real page stack, with a counting game, a fake clock behind
 * the frames and an in-memory score document. The setup returns the handles a test needs: it
 * advances time, asks the game to end, then waits for the sheet and reads its text. The score
 * document is static state shared between tests, so each setup replaces it and it is cleared after
 * each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { clockFrameSource } from '../../../core/theme/animation';
import { FramesScope } from '../../../core/theme/ui/frames';
import { FakeClock } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import type { GameController, GameControllerFactory } from '../core/game_controller';
import { GamePrefs } from '../core/game_prefs';
import { GameSoundService } from '../core/game_sound_service';
import { GamesEnvironmentScope, type GamesEnvironment } from '../core/games_environment';
import { GameScreen } from './game_screen';

/** A game that scores one point a frame and ends on the frame after `end`; it counts the time it was given. */
class CountingController implements GameController {
  readonly id = 'snake';
  score = 0;
  over = false;
  played = 0;
  retries = 0;
  private ending = false;
  end(): void {
    this.ending = true;
  }
  frame(seconds: number): void {
    this.played += seconds;
    // The ending frame adds no point, so the final score equals the number of frames run before
    // the end was asked for.
    if (this.ending) this.over = true;
    else this.score += 1;
  }
  paint(): void {}
  /**
   * The time played and the retry count are kept, so a test can compare them across runs.
   */
  retry(): void {
    this.retries += 1;
    this.score = 0;
    this.over = false;
    this.ending = false;
  }
}

function setUp(options: { document?: JsonDocument | null; locale?: string } = {}) {
  // Leaving the document out gives a fresh empty one, while an explicit null is passed on as null.
  GamePrefs.document = options.document === undefined ? new MemoryJsonDocument() : options.document;
  const clock = new FakeClock(0);
  const frames = clockFrameSource(clock);
  const inFront = new ValueNotifier(true);
  const swallowed: string[] = [];
  const env: GamesEnvironment = {
    // Sources and players both reject, so no test depends on audio.
    sources: () => Promise.reject(new Error('no files')),
    inFront,
    // Only the tag is kept, which is enough to tell which failure was reported.
    swallowed: (_e, tag) => swallowed.push(tag),
  };
  const controller = new CountingController();
  // The same controller is handed out on every call, so the handle a test holds is the game on the
  // screen.
  const factory: GameControllerFactory = { id: 'snake', sized: false, make: () => controller };
  const sound = new GameSoundService({
    sources: env.sources,
    output: { configure: async () => {}, makePlayer: () => Promise.reject(new Error('none')) },
    log: () => {},
  });
  // The home page lies beneath the game, so closing the game brings the depth from 2 to 1.
  const stack = new PageStack({ name: 'home', build: () => <p>home</p> });
  renderScreen(
    <FramesScope frames={frames}>
      <Navigator stack={stack} followHistory={false} />
    </FramesScope>,
    { locale: options.locale ?? 'en' },
  );
  act(() => {
    void stack.push({
      name: 'game',
      build: () => (
        <GamesEnvironmentScope value={env}>
          <GameScreen title="Snake" sound={sound} factory={factory} />
        </GamesEnvironmentScope>
      ),
    });
  });
  // Wrapped in act so that the state updates made by the frames are applied before a test looks at
  // the page.
  const run = (ms: number) => act(() => clock.advance(ms));
  return { controller, stack, run, inFront, swallowed };
}

/**
 * Finding waits for the sheet, which opens only after the asynchronous reading and writing of the
 * best score.
 */
const sheet = () => screen.findByRole('alertdialog');

afterEach(() => {
  GamePrefs.document = null;
});

describe('GameScreen', () => {
  it('ends a first run of 0 with "Game Over", a best of 0 and nothing written', async () => {
    const doc = new MemoryJsonDocument();
    const { controller, run } = setUp({ document: doc });
    // Asked for before any frame has run, so the single frame below ends the game at 0.
    controller.end();
    await run(16);
    const dialog = await sheet();
    expect(dialog.textContent).toContain('Game Over');
    expect(dialog.textContent).toContain('Best: 0');
    expect(dialog.textContent).not.toContain('NEW BEST!');
    // A score of 0 does not beat a best of 0, so the document stays unwritten.
    expect(doc.storedText).toBeNull();
  });

  it('shows a new best twice, starts another run on Play Again, and an equal score is no best', async () => {
    const doc = new MemoryJsonDocument('{"game_highscore_snake":2}');
    const { controller, run } = setUp({ document: doc });
    // Three frames make 3 points, one above the stored 2. The first frame counts as well, though
    // it passes 0 seconds.
    await run(16 * 3);
    controller.end();
    await run(16);
    const dialog = await sheet();
    expect(dialog.textContent).toContain('NEW BEST!');
    // The text runs together without spaces: the heading, the score 3, then the best, which
    // already includes this run.
    expect(dialog.textContent).toMatch(/^.*NEW BEST!3Best: 3/);
    expect(JSON.parse(doc.storedText!)).toEqual({ game_highscore_snake: 3 });
    // The focus may move only after the sheet has appeared, so it is waited for.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Play Again'));
    fireEvent.click(screen.getByRole('button', { name: 'Play Again' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The game is not made for its area, so Play Again goes through retry instead of the factory.
    expect(controller.retries).toBe(1);
    // Another three points only equal the best of 3, and a best must be higher to count as new.
    await run(16 * 3);
    controller.end();
    await run(16);
    expect((await sheet()).textContent).toContain('Game Over');
  });

  it('still shows the sheet with the best known before when the best cannot be kept, and records it', async () => {
    // Reading works and both ways of writing fail, so the best of 1 is known before the run ends
    // with 5.
    const failing: JsonDocument = {
      read: async () => ({ game_highscore_snake: 1 }),
      write: () => Promise.reject(new Error('disk full')),
      update: () => Promise.reject(new Error('disk full')),
    };
    const { controller, run, swallowed } = setUp({ document: failing });
    await run(16 * 5);
    controller.end();
    await run(16);
    const dialog = await sheet();
    expect(dialog.textContent).not.toContain('NEW BEST!');
    expect(dialog.textContent).toContain('Best: 1');
    // Just one report: the read at the start succeeded, and only keeping the new best failed.
    expect(swallowed).toEqual(['game best']);
  });

  it('closes the game page on Escape while the sheet is up: Back there means Exit', async () => {
    const { controller, run, stack } = setUp();
    controller.end();
    await run(16);
    await sheet();
    // Sent to whatever holds the focus, as a real key press would be.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(stack.depth).toBe(1));
    expect(controller.retries).toBe(0);
  });

  it('passes no game time while the app is away, and the first frame back does not catch up', async () => {
    const { controller, run, inFront } = setUp();
    await run(160);
    const before = controller.played;
    act(() => {
      inFront.value = false;
    });
    // Frames go on arriving during these ten seconds, but the ticker returns before it reaches the
    // game.
    await run(10_000);
    expect(controller.played).toBe(before);
    act(() => {
      inFront.value = true;
    });
    // The first frame back is played with 0 seconds, so the total stands still.
    await run(16);
    expect(controller.played).toBe(before);
    // From the second frame on, time counts again: 16 ms adds 0.016 seconds, compared loosely
    // because of floating-point sums.
    await run(16);
    expect(controller.played).toBeCloseTo(before + 0.016);
  });

  it('writes the scores in Tibetan digits in Dzongkha', async () => {
    const { controller, run } = setUp({
      locale: 'dz',
      document: new MemoryJsonDocument('{"game_highscore_snake":10}'),
    });
    // Twelve frames make 12 points, past the stored 10, so both the score and the best on the
    // sheet read 12.
    await run(16 * 12);
    expect(
      screen
        .getAllByRole('status')
        .map((s) => s.textContent)
        .join(),
    ).toContain('༡༢');
    controller.end();
    await run(16);
    const dialog = await sheet();
    expect(dialog.textContent).toContain('༡༢');
    // One Western digit anywhere on the sheet, in the score or the best, would fail this.
    expect(dialog.textContent).not.toMatch(/[0-9]/);
  });
});
