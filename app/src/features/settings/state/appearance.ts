import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';

const minFontScale = 0.8;
const maxFontScale = 1.4;

export interface AppearanceValues {
  /** Dark only when the document says so; the device's own dark setting is never followed. */
  readonly dark: boolean;
  readonly fontScale: number;
  /** An ARGB colour, or none for the default accent. */
  readonly accent: number | null;
}

export const defaultAppearance: AppearanceValues = { dark: false, fontScale: 1, accent: null };

function parseAppearance(content: unknown): AppearanceValues {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return defaultAppearance;
  const doc = content as Record<string, unknown>;
  const scale = doc.fontScale;
  const accent = doc.accent;
  return {
    dark: doc.dark === true,
    fontScale:
      typeof scale === 'number' && Number.isFinite(scale)
        ? Math.min(maxFontScale, Math.max(minFontScale, scale))
        : 1,
    accent: typeof accent === 'number' && Number.isInteger(accent) ? accent >>> 0 : null,
  };
}

/** Dark mode, font scale and accent colour, kept in the named document "appearance". */
export class Appearance extends ChangeNotifier {
  private values: AppearanceValues;

  private constructor(values: AppearanceValues) {
    super();
    this.values = values;
  }

  static async load(doc: JsonDocument): Promise<Appearance> {
    return new Appearance(parseAppearance(await doc.read()));
  }

  get dark(): boolean {
    return this.values.dark;
  }

  get fontScale(): number {
    return this.values.fontScale;
  }

  get accent(): number | null {
    return this.values.accent;
  }
}
