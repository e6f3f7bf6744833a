/*
 * Drives sticker playback by hand: the tests report loading, visibility and the end of each play,
 * then compare what the player was asked to do with who holds a slot. Stickers compete only when
 * they share one StickerSlots, so each scenario makes its own. No animation or timer runs, which
 * means a play ends exactly when a test calls onComplete. The log order therefore shows the order
 * in which stickers started.
 */
import { describe, expect, it } from 'vitest';
import { StickerPlayback, type StickerPlayer } from './sticker_playback';
import { StickerSlots } from './sticker_slots';

/** A sticker whose animation has loaded, with a log of what playback asked of its player. */
function sticker(slots: StickerSlots, name: string, log: string[]): StickerPlayback {
  // The name in front of each entry lets several stickers write to one log, so a test can see
  // whose turn came and when.
  const player: StickerPlayer = {
    playFromStart: () => log.push(`${name} play`),
    stop: () => log.push(`${name} stop`),
  };
  const playback = new StickerPlayback(slots, player);
  // Loading is reported at once, so in tests using this helper visibility or a tap is what starts
  // the first play.
  playback.onLoaded();
  return playback;
}

/** Runs a playing sticker through its three plays. */
const finishThreePlays = (playback: StickerPlayback): void => {
  // The fake player never finishes by itself. Three completions match one full run: the first two
  // each lead to another play, the third gives up the slot.
  for (let k = 0; k < 3; k++) playback.onComplete();
};

describe('animated sticker playback', () => {
  it('plays three times in a row while visible, then gives its slot back and rests', () => {
    const slots = new StickerSlots();
    const log: string[] = [];
    const a = sticker(slots, 'a', log);
    a.onVisibility(1);
    finishThreePlays(a);
    // Three plays and no stop: a run that reaches its end is not stopped through the player,
    // unlike one that scrolls away.
    expect(log).toEqual(['a play', 'a play', 'a play']);
    expect(a.isHolding).toBe(false);
    expect(slots.playing).toBe(0);
  });

  it('lets at most four play; a fifth waits and starts when one ends its third play, scrolls away or goes', () => {
    // Each way of freeing a slot gets fresh slots and a fresh log, so no waiting sticker carries
    // over. The word also labels the assertions, naming the variant that failed.
    for (const free of ['finishes', 'hides', 'disposes'] as const) {
      const slots = new StickerSlots();
      const log: string[] = [];
      const four = ['a', 'b', 'c', 'd'].map((name) => sticker(slots, name, log));
      four.forEach((each) => each.onVisibility(1));
      const fifth = sticker(slots, 'e', log);
      fifth.onVisibility(0.5);
      expect(slots.playing, free).toBe(4);
      expect(fifth.isQueued).toBe(true);
      expect(log).not.toContain('e play');

      // The second of the four gives way, which shows that the waiting sticker can take a slot
      // other than the first one handed out.
      if (free === 'finishes') finishThreePlays(four[1]!);
      if (free === 'hides') four[1]!.onVisibility(0.1);
      if (free === 'disposes') four[1]!.dispose();
      expect(fifth.isHolding, free).toBe(true);
      expect(log.at(-1), free).toBe('e play');
      expect(slots.playing).toBe(4);
    }
  });

  it('starts waiting stickers in the order they asked; one that scrolled away while queued asks again at the end', () => {
    const slots = new StickerSlots();
    const log: string[] = [];
    const four = ['a', 'b', 'c', 'd'].map((name) => sticker(slots, name, log));
    four.forEach((each) => each.onVisibility(1));
    const [e, f, g] = ['e', 'f', 'g'].map((name) => sticker(slots, name, log));
    e!.onVisibility(1);
    f!.onVisibility(1);
    g!.onVisibility(1);
    // Leaving the queue loses the place: the order e, f, g becomes f, g, and then f, g, e once e
    // is visible again.
    e!.onVisibility(0);
    expect(e!.isQueued).toBe(false);
    e!.onVisibility(1);

    // As a, b and c finish they let in f, g and e in turn; when d finishes, nobody is waiting.
    four.forEach((each) => finishThreePlays(each));
    const started = log.filter((line) => line.endsWith('play') && !'abcd'.includes(line[0]!));
    expect(started).toEqual(['f play', 'g play', 'e play']);
  });

  it('counts a sticker exactly 15 % in sight as hidden', () => {
    const slots = new StickerSlots();
    const log: string[] = [];
    const a = sticker(slots, 'a', log);
    a.onVisibility(0.15);
    expect(log).toEqual([]);
    // The limit is exclusive: 0.15 counts as hidden and 0.151 as visible. Falling back to exactly
    // 0.15 during a play stops it and frees the slot.
    a.onVisibility(0.151);
    expect(log).toEqual(['a play']);
    a.onVisibility(0.15);
    expect(log).toEqual(['a play', 'a stop']);
    expect(slots.playing).toBe(0);
  });

  it('starts an animation that loads while hidden only once it is in sight', () => {
    const slots = new StickerSlots();
    const log: string[] = [];
    const a = new StickerPlayback(slots, { playFromStart: () => log.push('play'), stop: () => log.push('stop') });
    // Hidden is reported before loading, so the load alone must not start a play; the later 0.8
    // does.
    a.onVisibility(0);
    a.onLoaded();
    expect(log).toEqual([]);
    a.onVisibility(0.8);
    expect(log).toEqual(['play']);
  });

  it('asks for a slot but plays nothing before its animation has loaded', () => {
    const slots = new StickerSlots();
    const log: string[] = [];
    const a = new StickerPlayback(slots, { playFromStart: () => log.push('play'), stop: () => {} });
    a.onVisibility(1);
    expect(log).toEqual([]);
    // The sticker is already visible, so no further visibility report is needed: loading is what
    // triggers the play.
    a.onLoaded();
    expect(log).toEqual(['play']);
  });

  it('replays three more times on a tap, and once (then frees the slot) when tapped while hidden', () => {
    const slots = new StickerSlots();
    const log: string[] = [];
    const a = sticker(slots, 'a', log);
    a.onVisibility(1);
    finishThreePlays(a);
    a.replay();
    finishThreePlays(a);
    expect(log.filter((line) => line === 'a play')).toHaveLength(6);

    // This sticker never reported any visibility, so it counts as hidden. The tap still gets it a
    // slot, but a single completion ends the run instead of three.
    const hidden = sticker(slots, 'h', log);
    hidden.replay();
    expect(hidden.isHolding).toBe(true);
    hidden.onComplete();
    expect(hidden.isHolding).toBe(false);
    expect(log.filter((line) => line === 'h play')).toHaveLength(1);
  });

  it('tells the view each time it takes a slot, never while it waits', () => {
    // With a single slot, b has to wait until a hides, so the moment b is told can be seen.
    const slots = new StickerSlots(1);
    const told: string[] = [];
    // The third argument answers whether motion is reduced, the fourth is called when a slot is
    // taken. Loading is never reported here, so the call does not depend on a loaded animation.
    const make = (name: string) =>
      new StickerPlayback(slots, { playFromStart: () => {}, stop: () => {} }, () => false, () => told.push(name));
    const a = make('a');
    const b = make('b');
    a.onVisibility(1);
    b.onVisibility(1);
    expect(told).toEqual(['a']);
    a.onVisibility(0);
    expect(told).toEqual(['a', 'b']);
  });

  it('plays nothing with reduced motion, and still frees what it holds', () => {
    const slots = new StickerSlots();
    const log: string[] = [];
    const a = new StickerPlayback(slots, { playFromStart: () => log.push('play'), stop: () => {} }, () => true);
    a.onLoaded();
    a.onVisibility(1);
    expect(log).toEqual([]);
    // Disposing has to leave the count at zero even though nothing was ever played; a slot kept
    // here would be lost to the other stickers.
    a.dispose();
    expect(slots.playing).toBe(0);
  });
});
