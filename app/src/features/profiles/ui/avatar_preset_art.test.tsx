/*
 * Checks the drawings as plain strings, without rendering any component. The first test counts
 * them and compares their shapes with the paint stripped; the second wraps each one with
 * avatarPresetSvg and parses the result.
 */
import { describe, expect, it } from 'vitest';
import { avatarPresetArt, avatarPresetSvg } from './avatar_preset_art';

/** A drawing's shapes with their colours set aside: two presets that differ only in paint are one face. */
const shapesOf = (svg: string): string => svg.replace(/#[0-9a-f]{3,8}/gi, '').replace(/opacity="[^"]*"/g, '');

describe('the ready-made avatars', () => {
  it('are sixteen pictures, each drawn on its own and none a recoloured copy of another', () => {
    expect(avatarPresetArt).toHaveLength(16);
    expect(new Set(avatarPresetArt.map(shapesOf)).size).toBe(16);
  });

  it('are each a whole SVG document the browser can read', () => {
    for (let i = 0; i < avatarPresetArt.length; i++) {
      const doc = new DOMParser().parseFromString(avatarPresetSvg(i), 'image/svg+xml');
      // DOMParser reports malformed XML through a parsererror element instead of throwing, so the
      // test has to look for one.
      expect(doc.querySelector('parsererror'), `preset ${i}`).toBeNull();
      expect(doc.documentElement.getAttribute('viewBox')).toBe('0 0 200 200');
      expect(doc.documentElement.children.length, `preset ${i}`).toBeGreaterThan(5);
    }
  });
});
