/*
 * Checks the numbers and rules behind the reaction bar, its panel and the bursts without rendering
 * anything. The bar tests compare widths, counts and wiggle timings with fixed values; the frame
 * tests sample a burst at chosen fractions of its run. The ReactionBursts tests use a fake clock
 * and a recording stage. They share one app-wide count of bursts on screen, so each test that
 * plays bursts has to end them before the next one starts.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { FakeClock } from '../../../../testing/fake_clock';
import {
  burstMs,
  centreAt,
  drawnParticleFrame,
  drawParticles,
  drawSparkles,
  paletteOf,
  particleAt,
  particleDrawnPx,
  sparkleAt,
} from './burst_frames';
import {
  hoverReactions,
  panelEmoji,
  panelSteps,
  quickCount,
  quickReactions,
  reactionBarWidth,
  reactionCategories,
  reactionCategoryName,
  wiggleOf,
} from './reaction_choices';
import { ReactionBursts, type BurstStage, type Point } from './reaction_bursts';

describe('reaction bar', () => {
  // One more emoji fits at each 42 px step from 342 to 468, and 600 still gives 10. Closed, the
  // bar is as wide as its emoji need but never wider than the space: 341 leaves it at 308, while
  // 342 takes all 342. Open, it takes the full width.
  it.each([
    [300, 6, 300],
    [341, 6, 308],
    [342, 7, 342],
    [384, 8, 384],
    [426, 9, 426],
    [467, 9, 434],
    [468, 10, 468],
    [600, 10, 476],
  ])('fits a width of %i with %i quick reactions, %i px wide', (width, count, barWidth) => {
    expect(quickCount(width)).toBe(count);
    expect(reactionBarWidth(width, false)).toBe(barWidth);
    expect(reactionBarWidth(width, true)).toBe(width);
  });

  it('offers on the hover bar the same emoji, in the same order, as even the narrowest long-press bar', () => {
    expect(hoverReactions).toEqual(quickReactions.slice(0, quickCount(0)));
  });

  it('staggers the wiggles of the quick row and of the panel', () => {
    expect(wiggleOf(0)).toEqual({ durationMs: 110, delayMs: 0 });
    expect(wiggleOf(9)).toEqual({ durationMs: 130, delayMs: 270 });
    const panel = panelEmoji().flat();
    expect(panel).toHaveLength(206);
    // Keys carry the category index and the running number, so an emoji listed twice would still
    // get its own React key.
    expect(new Set(panel.map((e) => e.key)).size).toBe(206);
    const last = panel.at(-1)!;
    // The number n runs on across the categories, so the last of 206 has n = 205 and starts at 205
    // × 10 = 2050 ms.
    expect(last).toEqual({ emoji: '🧆', n: 205, key: 'cat_9_205_🧆', wiggle: { durationMs: 120, delayMs: 2050 } });
    expect(panel[0]!.wiggle).toEqual(wiggleOf(6, 0));
  });

  it('lists whole emoji: the quick ones first, flags and skin tones never split', () => {
    expect(reactionCategories.map((c) => c.emoji.length)).toEqual([45, 9, 14, 19, 14, 24, 20, 22, 14, 25]);
    expect(reactionCategories[0]!.emoji.slice(0, 10)).toEqual([...quickReactions]);
    expect(quickReactions[2]).toBe('\u2764\uFE0F');
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    for (const emoji of reactionCategories.flatMap((c) => c.emoji)) {
      // A flag is two code points and a skin-toned hand a base plus a modifier, yet each must
      // count as one grapheme.
      expect([...segmenter.segment(emoji)], emoji).toHaveLength(1);
    }
    expect(reactionCategories.at(-1)!.emoji).toContain('🇧🇩');
    expect(reactionCategories.at(-2)!.emoji.at(-1)).toBe('🤲🏽');
  });

  it('names every category from the catalogue and leaves an unknown one as it is', () => {
    const ar = lookupAppLocalizations('ar');
    const en = lookupAppLocalizations('en');
    expect(reactionCategories.map((c) => reactionCategoryName(en, c.name))).toEqual([
      'Smileys',
      'Gestures',
      'Hearts',
      'Nature',
      'Animals',
      'Food',
      'Sports',
      'Objects',
      'Religion',
      'Bangladesh',
    ]);
    expect(reactionCategoryName(ar, 'Sports')).toBe(ar.catSports);
    expect(reactionCategoryName(ar, 'Sports')).not.toBe('Sports');
    expect(reactionCategoryName(ar, 'Flags')).toBe('Flags');
  });
});

describe('panelSteps', () => {
  // Each step is the number of sections drawn so far. After the first step, one closes once it
  // holds 40 emoji: 14 + 19 + 14 = 47 gives 5, and 39 + 1 = 40 gives 4. An empty panel still gives
  // a step of 0, since the panel's hook reads the first step.
  it.each([
    { sizes: [45, 9, 14, 19, 14, 24, 20, 22, 14, 25], steps: [2, 5, 7, 10] },
    { sizes: [5, 5, 50, 3, 3, 3], steps: [2, 3, 6] },
    { sizes: [5, 5, 39, 1, 41], steps: [2, 4, 5] },
    { sizes: [7], steps: [1] },
    { sizes: [], steps: [0] },
  ])('draws $sizes in the steps $steps', ({ sizes, steps }) => {
    expect(panelSteps(sizes)).toEqual(steps);
  });

  it('ends with every section of the panel, the first step holding the first two', () => {
    const steps = panelSteps(reactionCategories.map((c) => c.emoji.length));
    expect(steps[0]).toBe(2);
    expect(steps.at(-1)).toBe(reactionCategories.length);
  });
});

describe('burst frames', () => {
  const particles = drawParticles();
  const sparkles = drawSparkles('❤️');
  const visible = (t: number) => ({
    centre: centreAt(t),
    particles: particles.filter((p) => particleAt(p, t) !== null).length,
    sparkles: sparkles.filter((s) => sparkleAt(s, t) !== null).length,
  });

  it('grows, turns and pops the centre, then throws the copies and the sparks', () => {
    expect(burstMs).toBe(1100);
    expect(centreAt(0)).toEqual({ scale: 0, opacity: 1, rotation: 0 });
    const at30 = centreAt(0.3)!;
    expect(at30.scale).toBeCloseTo(2.2, 5);
    expect(visible(0.3)).toMatchObject({ particles: 0, sparkles: 0 });
    const at38 = centreAt(0.38)!;
    expect([at38.scale, at38.opacity, at38.rotation]).toEqual([1.75, 1, 2 * Math.PI]);
    expect(visible(0.38)).toMatchObject({ particles: 0, sparkles: 0 });
    // Sparks start at 0.42 at the earliest, so 0.419 is just before them.
    expect(visible(0.419).sparkles).toBe(0);
    expect(visible(0.52)).toMatchObject({ centre: null, particles: 26 });
    // A copy starts at 0.38 plus its delay and flies for 0.55. With delays under 0.04, the last
    // one ends before 0.38 + 0.04 + 0.55 = 0.97.
    expect(visible(0.97)).toMatchObject({ centre: null, particles: 0 });
    expect(visible(1)).toEqual({ centre: null, particles: 0, sparkles: 0 });
  });

  it('draws pieces within their ranges and spark colours from the palette in turn', () => {
    const large = particles.slice(0, 5).map((p) => p.size);
    const small = particles.slice(14).map((p) => p.size);
    expect(large.every((s) => s >= 38 && s < 46)).toBe(true);
    expect(small.every((s) => s >= 12 && s < 17)).toBe(true);
    expect(particles.every((p) => p.delay >= 0 && p.delay < 0.04)).toBe(true);
    expect(sparkles.every((s) => s.start >= 0.42 && s.start < 0.64)).toBe(true);
    // Seven sparks take the three colours by index modulo 3, so the seventh, index 6, is back at
    // the first colour.
    expect(sparkles.map((s) => s.color)).toEqual(
      [0, 1, 2, 0, 1, 2, 0].map((i) => [0xffff4d6a, 0xffff8a9e, 0xffff2d55][i]),
    );
    expect(paletteOf('😎')).toEqual([0xffffd700, 0xffffc107, 0xffffab00]);
    expect(paletteOf('👍')).toEqual([0xff4fc3f7, 0xff81d4fa, 0xff29b6f6]);
    // A particle with no delay at the end of its flight: shrunk to 0.3 at its full offset.
    const p = { turn: 1, delay: 0, size: 20, dx: 100, dy: 0 };
    // This is t = 0.875, nine tenths of the flight, so the scale is still above its final 0.3. The
    // offset is that of the left edge: above 80 for a 20 px copy puts its centre more than 90 px
    // out of 100.
    const late = particleAt(p, 0.38 + 0.55 * 0.9)!;
    expect(late.scale).toBeGreaterThan(0.3);
    expect(late.left).toBeGreaterThan(80);
  });
});

describe('burst copies drawn at one size', () => {
  // Every copy size the draw can give is at most the drawn size, and scaled to it.
  it.each([
    { size: 12, t: 0.45 },
    { size: 16.9, t: 0.6 },
    { size: 27.3, t: 0.5 },
    { size: 45.9, t: 0.9 },
  ])('keeps a $size px copy at t $t where it was and as large on the screen', ({ size, t }) => {
    const p = { turn: 2, delay: 0.01, size, dx: -70, dy: 40 };
    const own = particleAt(p, t)!;
    const drawn = drawnParticleFrame(p, own);
    expect(size).toBeLessThanOrEqual(particleDrawnPx);
    // The centre, left plus half the size, must not move, so a larger drawing sits further left by
    // half the difference in size.
    expect(drawn.left + particleDrawnPx / 2).toBeCloseTo(own.left + size / 2, 9);
    expect(drawn.top + particleDrawnPx / 2).toBeCloseTo(own.top + size / 2, 9);
    expect(drawn.scale * particleDrawnPx).toBeCloseTo(own.scale * size, 9);
    expect([drawn.rotation, drawn.opacity]).toEqual([own.rotation, own.opacity]);
  });

  it('never draws a copy larger than the drawn size', () => {
    for (let i = 0; i < 50; i++) expect(drawParticles().every((p) => p.size <= particleDrawnPx)).toBe(true);
  });
});

describe('ReactionBursts', () => {
  // Records bursts without ending them, so each holds its place in the app-wide count until a test
  // calls its done.
  function stage(reducedMotion = false) {
    const shown: { emoji: string; at: Point; done: () => void }[] = [];
    const s: BurstStage = { reducedMotion, show: (emoji, at, done) => shown.push({ emoji, at, done }) };
    return { s, shown, finishAll: () => shown.forEach((b) => b.done()) };
  }

  it('plays a pick over a known pill now and a new emoji when its pill shows within 2 s', async () => {
    const clock = new FakeClock();
    const bursts = new ReactionBursts(clock);
    const { s, shown, finishAll } = stage();
    bursts.place('s1', '👍', { x: 10, y: 20 });
    bursts.picked(s, 's1', '👍');
    expect(shown.map((b) => [b.emoji, b.at])).toEqual([['👍', { x: 10, y: 20 }]]);
    bursts.picked(s, 's1', '❤️');
    expect(shown).toHaveLength(1);
    // The heart is waiting but its pill is not shown, so take returns null and keeps the entry for
    // the later call.
    expect(bursts.take('s1', ['👍'])).toBeNull();
    // At exactly 2,000 ms the burst is still fresh, as only a greater age drops it.
    await clock.advance(2_000);
    expect(bursts.take('s1', ['👍', '❤️'])).toBe('❤️');
    expect(bursts.take('s1', ['👍', '❤️'])).toBeNull();
    finishAll();
    expect(ReactionBursts.onScreen).toBe(0);
  });

  it('drops a pending burst older than 2 s and lets a later pick replace an earlier one', async () => {
    const clock = new FakeClock();
    const bursts = new ReactionBursts(clock);
    bursts.later('s1', '😂');
    await clock.advance(2_001);
    expect(bursts.take('s1', ['😂'])).toBeNull();
    bursts.later('s2', '😂');
    bursts.later('s2', '🙏');
    expect(bursts.take('s2', ['😂', '🙏'])).toBe('🙏');
  });

  it('forgets positions of emoji no longer shown, for that message only', () => {
    const bursts = new ReactionBursts(new FakeClock());
    bursts.place('s1', '👍', { x: 1, y: 1 });
    bursts.place('s1', '❤️', { x: 2, y: 2 });
    // The key s10 starts with s1, but the prefix compared is "s1::", so this position stays.
    bursts.place('s10', '👍', { x: 3, y: 3 });
    bursts.keepOnly('s1', ['❤️']);
    expect([bursts.positionOf('s1', '👍'), bursts.positionOf('s1', '❤️'), bursts.positionOf('s10', '👍')]).toEqual(
      [undefined, { x: 2, y: 2 }, { x: 3, y: 3 }],
    );
  });

  it('keeps at most two bursts on screen, counts each done once, and plays none with motion reduced', () => {
    const { s, shown } = stage();
    for (let i = 0; i < 3; i++) ReactionBursts.playAt(s, '🔥', { x: i, y: 0 });
    expect(shown).toHaveLength(2);
    expect(ReactionBursts.onScreen).toBe(2);
    shown[0]!.done();
    // The second call for the same burst is ignored; counting it would bring the count to 0 while
    // another burst is still showing.
    shown[0]!.done();
    expect(ReactionBursts.onScreen).toBe(1);
    ReactionBursts.playAt(s, '🔥', { x: 9, y: 0 });
    expect(shown).toHaveLength(3);
    shown[1]!.done();
    shown[2]!.done();
    expect(ReactionBursts.onScreen).toBe(0);
    // With motion reduced, playAt returns before it raises the count, so there is no done to wait
    // for.
    const still = stage(true);
    ReactionBursts.playAt(still.s, '🔥', { x: 0, y: 0 });
    expect(still.shown).toEqual([]);
    expect(ReactionBursts.onScreen).toBe(0);
  });
});
