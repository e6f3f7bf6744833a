/*
 * Covers how stored appearance values are read, changed and written back, using an in-memory JSON
 * document. Loading has to cope with any stored shape, while changing has to notify listeners at
 * once and write the complete set of values, which a second load then confirms.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { accentPresets, Appearance, fontScalePresets } from './appearance';
import { fontScaleName } from './appearance_texts';

const white = 0xffffffff;

describe('Appearance.load', () => {
  // Each field falls back on its own: a wrong type gives that field's default, while a number
  // outside the scale range is clamped, so 3 becomes 1.4 and 0.5 becomes 0.8. An array is refused
  // as a whole.
  it.each([
    ['nothing stored', undefined, { dark: false, fontScale: 1, accent: white }],
    [
      'a full document',
      { dark: true, fontScale: 1.3, accent: 0xff2196f3 },
      { dark: true, fontScale: 1.3, accent: 0xff2196f3 },
    ],
    ['dark as a text', { dark: 'true' }, { dark: false, fontScale: 1, accent: white }],
    ['a scale of 3', { fontScale: 3 }, { dark: false, fontScale: 1.4, accent: white }],
    ['a scale below the range', { fontScale: 0.5 }, { dark: false, fontScale: 0.8, accent: white }],
    ['an accent that is not a whole number', { accent: 1.5 }, { dark: false, fontScale: 1, accent: white }],
    ['another shape', [1, 2], { dark: false, fontScale: 1, accent: white }],
  ])('%s', async (_name, stored, expected) => {
    const doc = new MemoryJsonDocument();
    if (stored !== undefined) await doc.write(stored);
    const appearance = await Appearance.load(doc);
    expect({ dark: appearance.dark, fontScale: appearance.fontScale, accent: appearance.accent }).toEqual(
      expected,
    );
  });
});

describe('changing the appearance', () => {
  it('announces each change before writing, and every write carries all three values', async () => {
    const doc = new MemoryJsonDocument();
    const appearance = await Appearance.load(doc);
    const seen: unknown[] = [];
    appearance.addListener(() => seen.push([appearance.dark, appearance.fontScale, appearance.accent]));

    const written = appearance.setDark(true);
    // Checked before the write is awaited, since listeners are called synchronously inside
    // `setDark`.
    expect(seen).toEqual([[true, 1, white]]);
    await written;
    await appearance.setFontScale(9);
    await appearance.setAccent(accentPresets[1]!.color);

    // The scale of 9 was clamped to 1.4 before writing, and `dark` survives the two later writes
    // because each one carries every value.
    expect(await doc.read()).toEqual({ dark: true, fontScale: 1.4, accent: 0xff3b82f6 });
    const reloaded = await Appearance.load(doc);
    expect([reloaded.dark, reloaded.fontScale, reloaded.accent]).toEqual([true, 1.4, 0xff3b82f6]);
  });

  it('names the slider stops, and a stored 0.8 reads as no preset', () => {
    const l10n = AppL10n.textsOf('en');
    expect(fontScalePresets.map((s) => fontScaleName(l10n, s))).toEqual([
      'Small',
      'Default',
      'Large',
      'Extra Large',
    ]);
    // 0.8 is the lowest scale allowed but lies below the smallest stop, 0.85, so it has no name.
    expect(fontScaleName(l10n, 0.8)).toBeNull();
    // A stop computed by adding steps misses the exact constant; the slider must hand out the constants.
    expect(fontScaleName(l10n, 0.85 + 3 * 0.15)).toBeNull();
  });
});
