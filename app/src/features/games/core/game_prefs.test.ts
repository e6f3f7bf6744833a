/*
 * Runs the best-score store and the preference document together over an in-memory JSON document.
 * Each case puts a document in place, goes through the store, and then checks either the value
 * read back or the stored text itself. The document hangs on the shared GamePrefs object, so it
 * has to be set before the first call and cleared after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { GameHighScoreStore } from './game_high_score_store';
import { GamePrefs } from './game_prefs';

afterEach(() => {
  GamePrefs.document = null;
});

/**
 * Takes the raw JSON text, or null for a document nothing was written to, and returns the document
 * so a case can inspect what was stored.
 */
const withDoc = (text: string | null) => {
  const doc = new MemoryJsonDocument(text);
  GamePrefs.document = doc;
  return doc;
};

describe('GameHighScoreStore', () => {
  // The second column is JSON source, so '"42"' is a stored text and '12.9' a stored number, which
  // is cut to 12 and not rounded.
  it.each([
    ['a text of digits', '"42"', 42],
    ['a number with a fraction', '12.9', 12],
    ['true', 'true', 0],
    ['a text that is no number', '"lots"', 0],
    ['nothing', null, 0],
  ])('reads a best stored as %s', async (_name, stored, best) => {
    withDoc(stored === null ? '{}' : `{"game_highscore_snake":${stored}}`);
    expect(await GameHighScoreStore.getBest('snake')).toBe(best);
  });

  it('reads every best as 0 from a document that is not an object, and replaces it on the next write', async () => {
    const doc = withDoc('[1,2]');
    expect(await GameHighScoreStore.getBest('bowling')).toBe(0);
    expect(await GameHighScoreStore.setBestIfHigher('bowling', 90)).toBe(true);
    // The write starts from an empty object here, so nothing of the array survives beside the new
    // key.
    expect(JSON.parse(doc.storedText!)).toEqual({ game_highscore_bowling: 90 });
  });

  it('stores only a score strictly above the best: 0 on a fresh document and an equal score are no best', async () => {
    const doc = withDoc(null);
    expect(await GameHighScoreStore.setBestIfHigher('snake', 0)).toBe(false);
    // A refused score must not write at all: 0 is not above the 0 that a missing key reads as, so
    // the text stays null.
    expect(doc.storedText).toBeNull();
    expect(await GameHighScoreStore.setBestIfHigher('snake', 30)).toBe(true);
    expect(await GameHighScoreStore.setBestIfHigher('snake', 30)).toBe(false);
    expect(await GameHighScoreStore.setBestIfHigher('snake', 31)).toBe(true);
    expect(await GameHighScoreStore.getBest('snake')).toBe(31);
  });

  it('keeps the other keys: the sound switch beside five bests, and unknown keys', async () => {
    const doc = withDoc('{"kept":"yes"}');
    const ids = ['snake', 'dxball', 'fruitslicer', 'arrowdodge', 'bowling'] as const;
    // Gives 10, 20, 30, 40 and 50 in the order of the ids, so the later 99 for snake replaces a 10
    // and the other four must stay.
    for (const [i, id] of ids.entries()) await GameHighScoreStore.setBestIfHigher(id, 10 * (i + 1));
    await GamePrefs.set('games_sound_enabled', false);
    await GameHighScoreStore.setBestIfHigher('snake', 99);
    expect(JSON.parse(doc.storedText!)).toEqual({
      kept: 'yes',
      game_highscore_snake: 99,
      game_highscore_dxball: 20,
      game_highscore_fruitslicer: 30,
      game_highscore_arrowdodge: 40,
      game_highscore_bowling: 50,
      games_sound_enabled: false,
    });
  });

  it('without a document reads 0 and keeps nothing', async () => {
    // The answer says that the score beat the best, not that it was kept: 500 is above 0, then the
    // write returns without a document to write to.
    expect(await GameHighScoreStore.setBestIfHigher('dxball', 500)).toBe(true);
    expect(await GameHighScoreStore.getBest('dxball')).toBe(0);
    expect(await GamePrefs.get('games_sound_enabled')).toBeNull();
  });
});
