import { relativeLuminance } from './color';
import type { Color } from './color';
import { coral } from './material_colors';

/** True when the colour is too light to carry white ink (relative luminance strictly above 0.6). */
export const isAccentLight = (c: Color): boolean => relativeLuminance(c) > 0.6;

/** The colour of selections for an accent: the coral when the accent is too light to be seen. */
export const selectionAccent = (c: Color): Color => (isAccentLight(c) ? coral : c);
