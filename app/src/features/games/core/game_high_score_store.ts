import { GamePrefs } from './game_prefs';

/** The games' ids, which also name their best scores. */
export type GameId = 'snake' | 'dxball' | 'fruitslicer' | 'arrowdodge' | 'bowling';

const keyOf = (id: GameId) => `game_highscore_${id}`;

/** A stored best as a whole number: a number's integer part, a text's decimal digits, else 0. */
function bestOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = value === null || value === undefined ? '' : String(value);
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** One best score per game, kept in the games' preference document. */
export const GameHighScoreStore = {
  async getBest(id: GameId): Promise<number> {
    return bestOf(await GamePrefs.get(keyOf(id)));
  },

  /** Stores the score when it is strictly above the best; answers whether it did. */
  async setBestIfHigher(id: GameId, score: number): Promise<boolean> {
    const best = await GameHighScoreStore.getBest(id);
    if (score <= best) return false;
    await GamePrefs.set(keyOf(id), Math.trunc(score));
    return true;
  },
};
