import type { ErrorReporter } from '../errors/error_reporter';

/** The answer keys of the platform's font query, in the order files are added. */
const systemFontKeys = ['regular', 'medium', 'bold', 'italic'] as const;
export type SystemFontKey = (typeof systemFontKeys)[number];

export interface FontFileDescriptor {
  readonly weight: number;
  readonly style: 'normal' | 'italic';
}

const descriptors: Record<SystemFontKey, FontFileDescriptor> = {
  regular: { weight: 400, style: 'normal' },
  medium: { weight: 500, style: 'normal' },
  bold: { weight: 700, style: 'normal' },
  italic: { weight: 400, style: 'italic' },
};

/** What the device says about its own font, and where a font family is registered. */
export interface SystemFontPlatform {
  /** The "resolve" call of the "com.dovoreziz/system_font" channel: a map of font file paths. */
  resolve(): Promise<unknown>;
  /** Registers the files under one family; rejects when a file is not a usable font. */
  register(
    family: string,
    files: ReadonlyArray<{ bytes: Uint8Array; descriptor: FontFileDescriptor }>,
  ): Promise<void>;
}

const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
const familyPrefix = (name: string): string => {
  const dash = name.indexOf('-');
  return dash < 0 ? name : name.slice(0, dash);
};
// The stock font the platform already renders; loading it again would only cost start-up time.
const stockFont = /^Roboto(Static|Flex)?[-.]/;

export const SystemFont = {
  familyName: 'ZemroSystemFont',

  /** The font files to load from the platform's answer: the regular file and its own family's siblings. */
  fontFiles(answer: unknown): string[] {
    if (answer === null || typeof answer !== 'object') return [];
    const map = answer as Record<string, unknown>;
    const regular = map['regular'];
    if (typeof regular !== 'string') return [];
    const regularName = fileName(regular);
    if (stockFont.test(regularName)) return [];
    const prefix = familyPrefix(regularName);
    const files = [regular];
    for (const key of ['medium', 'bold', 'italic'] as const) {
      const path = map[key];
      if (typeof path !== 'string') continue;
      if (familyPrefix(fileName(path)) !== prefix) continue;
      if (!files.includes(path)) files.push(path);
    }
    return files;
  },

  /**
   * Loads the device's font under `familyName` and answers that name, or null when there is
   * nothing to load. Never throws: a platform without the facility, an unreadable file or a
   * rejected font is recorded as "system font load" and the platform's own text stack is kept.
   */
  async load(
    reporter: ErrorReporter,
    readFile: (path: string) => Promise<Uint8Array>,
    platform: SystemFontPlatform,
  ): Promise<string | null> {
    try {
      const answer = await platform.resolve();
      const files = SystemFont.fontFiles(answer);
      if (files.length === 0) return null;
      const map = answer as Record<string, unknown>;
      const keyOf = (path: string): SystemFontKey => systemFontKeys.find((k) => map[k] === path) ?? 'regular';
      const loaded = [];
      for (const path of files)
        loaded.push({ bytes: await readFile(path), descriptor: descriptors[keyOf(path)] });
      await platform.register(SystemFont.familyName, loaded);
      return SystemFont.familyName;
    } catch (error) {
      reporter.swallowed(error, 'system font load');
      return null;
    }
  },
} as const;
