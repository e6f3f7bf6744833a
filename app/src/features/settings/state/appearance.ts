import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { Color } from '../../../core/theme/color';

const minFontScale = 0.8;
const maxFontScale = 1.4;

/** The four sizes the font slider stops at, smallest first. */
export const fontScalePresets = [0.85, 1.0, 1.15, 1.3] as const;

export interface AppAccentPreset {
  /** The English name, used where the catalogue has no label for the preset. */
  readonly name: string;
  readonly color: Color;
}

/** The accent presets in the order the appearance screen shows them. */
export const accentPresets: readonly AppAccentPreset[] = [
  { name: 'Coral', color: 0xffd0765c },
  { name: 'Blue', color: 0xff3b82f6 },
  { name: 'Green', color: 0xff43a047 },
  { name: 'Purple', color: 0xff7e57c2 },
  { name: 'Graphite', color: 0xff607d8b },
  { name: 'Rose', color: 0xffd81b60 },
  { name: 'White', color: 0xffffffff },
];

export interface AppearanceValues {
  /** Dark only when the document says so; the device's own dark setting is never followed. */
  readonly dark: boolean;
  readonly fontScale: number;
  /** An ARGB colour (alpha in the top byte). */
  readonly accent: Color;
}

/** Night mode off, the default size and the white accent. */
export const defaultAppearance: AppearanceValues = { dark: false, fontScale: 1, accent: 0xffffffff };

const clampScale = (scale: number): number => Math.min(maxFontScale, Math.max(minFontScale, scale));

function parseAppearance(content: unknown): AppearanceValues {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return defaultAppearance;
  const doc = content as Record<string, unknown>;
  const scale = doc.fontScale;
  const accent = doc.accent;
  return {
    dark: doc.dark === true,
    fontScale: typeof scale === 'number' && Number.isFinite(scale) ? clampScale(scale) : defaultAppearance.fontScale,
    accent: typeof accent === 'number' && Number.isInteger(accent) ? accent >>> 0 : defaultAppearance.accent,
  };
}

/**
 * Dark mode, font scale and accent colour, kept in the named document "appearance". A change is
 * applied and announced before it is written, so the app shows it even when the write fails; every
 * write carries all three values, in the order of the changes.
 */
export class Appearance extends ChangeNotifier {
  private values: AppearanceValues;

  private constructor(
    private readonly doc: JsonDocument,
    values: AppearanceValues,
  ) {
    super();
    this.values = values;
  }

  static async load(doc: JsonDocument): Promise<Appearance> {
    return new Appearance(doc, parseAppearance(await doc.read()));
  }

  get dark(): boolean {
    return this.values.dark;
  }

  get fontScale(): number {
    return this.values.fontScale;
  }

  get accent(): Color {
    return this.values.accent;
  }

  setDark(dark: boolean): Promise<void> {
    return this.set({ ...this.values, dark });
  }

  setFontScale(scale: number): Promise<void> {
    if (!Number.isFinite(scale)) return Promise.resolve();
    return this.set({ ...this.values, fontScale: clampScale(scale) });
  }

  setAccent(accent: Color): Promise<void> {
    return this.set({ ...this.values, accent: accent >>> 0 });
  }

  private set(values: AppearanceValues): Promise<void> {
    this.values = values;
    this.notifyListeners();
    return this.doc.write({ dark: values.dark, fontScale: values.fontScale, accent: values.accent });
  }
}
