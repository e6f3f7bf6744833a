import { describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { Appearance } from './appearance';

describe('Appearance.load', () => {
  it.each([
    ['nothing stored', undefined, { dark: false, fontScale: 1, accent: null }],
    [
      'a full document',
      { dark: true, fontScale: 1.3, accent: 0xff2196f3 },
      { dark: true, fontScale: 1.3, accent: 0xff2196f3 },
    ],
    ['dark as a text', { dark: 'true' }, { dark: false, fontScale: 1, accent: null }],
    ['a scale above the range', { fontScale: 2 }, { dark: false, fontScale: 1.4, accent: null }],
    ['a scale below the range', { fontScale: 0.5 }, { dark: false, fontScale: 0.8, accent: null }],
    ['an accent that is not a whole number', { accent: 1.5 }, { dark: false, fontScale: 1, accent: null }],
    ['another shape', [1, 2], { dark: false, fontScale: 1, accent: null }],
  ])('%s', async (_name, stored, expected) => {
    const doc = new MemoryJsonDocument();
    if (stored !== undefined) await doc.write(stored);
    const appearance = await Appearance.load(doc);
    expect({ dark: appearance.dark, fontScale: appearance.fontScale, accent: appearance.accent }).toEqual(
      expected,
    );
  });
});
