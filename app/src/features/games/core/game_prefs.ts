import { isObject } from '@zemro/wire';
import type { JsonDocument } from '../../../core/db/json_document';

type JsonMap = Record<string, unknown>;

/**
 * The games' one preference document ("games"): best scores and the sound switch. The home
 * screen's games entry points it at the database before it opens the hub; until then nothing is
 * read or kept.
 */
export const GamePrefs = {
  document: null as JsonDocument | null,

  /** The whole document; anything but a stored JSON object reads as empty. */
  async all(): Promise<JsonMap> {
    const doc = GamePrefs.document;
    if (doc === null) return {};
    const value = await doc.read();
    return isObject(value) ? value : {};
  },

  async get(key: string): Promise<unknown> {
    const all = await GamePrefs.all();
    return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : null;
  },

  /** Stores one key in one transaction, keeping every other key (a non-object document is replaced). */
  async set(key: string, value: unknown): Promise<void> {
    const doc = GamePrefs.document;
    if (doc === null) return;
    await doc.update((current) => {
      const next: JsonMap = isObject(current) ? { ...current } : {};
      next[key] = value;
      return next;
    });
  },
};
