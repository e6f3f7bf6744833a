import { ChangeNotifier } from '../../core/async/notifier';
import type { Clock } from '../../core/async/clock';
import { systemClock } from '../../core/async/clock';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { JsonDocument } from '../../core/db/json_document';
import type { Color } from '../../core/theme/color';
import { fileImage } from '../widgets/image_source';
import type { ImageSource } from '../widgets/image_source';

/** The kinds of chat surface that each carry one wallpaper choice; the name is its key in the document. */
export const wallpaperSurfaces = ['dm', 'group', 'channel'] as const;
export type WallpaperSurface = (typeof wallpaperSurfaces)[number];

/** A wallpaper shipped with the app: a picture or a plain colour (with an optional colour for the dark look). */
export interface BuiltInWallpaper {
  readonly id: string;
  /** The English name, shown where the catalogue has no name for it. */
  readonly name: string;
  readonly asset: string | null;
  readonly color: Color | null;
  readonly darkColor: Color | null;
}

const picture = (id: string, name: string, asset: string): BuiltInWallpaper => ({
  id,
  name,
  asset,
  color: null,
  darkColor: null,
});
const plain = (id: string, name: string, color: Color, darkColor: Color | null = null): BuiltInWallpaper => ({
  id,
  name,
  asset: null,
  color,
  darkColor,
});

export const defaultWallpaperId = 'default';

/** The built-ins in the order of the settings list. */
export const builtInWallpapers: readonly BuiltInWallpaper[] = Object.freeze([
  plain('default', 'Default', 0xfff4edeb, 0xff121212),
  picture('doodles', 'Doodles', 'assets/backgrounds/chat-background-default.png'),
  plain('solid_white', 'White', 0xffffffff),
  plain('solid_black', 'Black', 0xff121212),
  picture('coral_ai', 'Coral AI', 'assets/backgrounds/background-ai-coral.jpg'),
  picture('blue_ai', 'Ocean Blue AI', 'assets/backgrounds/background-ai-blue.jpg'),
  picture('chat_icons_light', 'Chat Icons', 'assets/backgrounds/cultural/bg_chat_icons_light.png'),
  picture('chat_icons_dark', 'Chat Icons Dark', 'assets/backgrounds/cultural/bg_chat_icons_dark.png'),
  picture('cultural_mixed', 'Cultural Mix', 'assets/backgrounds/cultural/bg_cultural_mixed.png'),
  picture('islamic_star', 'Islamic Star', 'assets/backgrounds/cultural/bg_islamic_star.png'),
  picture('shapla_flower', 'Shapla Flower', 'assets/backgrounds/cultural/bg_shapla_flower.png'),
  picture('nakshi_kantha', 'Nakshi Kantha', 'assets/backgrounds/cultural/bg_nakshi_kantha.png'),
  picture('arabesque', 'Arabesque', 'assets/backgrounds/cultural/bg_arabesque.png'),
  picture('mosque_silhouette', 'Mosque', 'assets/backgrounds/cultural/bg_mosque_silhouette.png'),
  picture('paisley_lotus', 'Paisley Lotus', 'assets/backgrounds/cultural/bg_paisley_lotus.png'),
  picture('geometric_dark', 'Geometric Dark', 'assets/backgrounds/cultural/bg_geometric_dark.png'),
  picture('green_ai', 'Green Nature', 'assets/backgrounds/background-green-ai.jpg'),
  picture('classic', 'Classic', 'assets/backgrounds/chat-background.jpg'),
  picture('chat_bg_light', 'Light Pattern', 'assets/backgrounds/chat_bg_light.png'),
  picture('chat_bg_dark', 'Dark Pattern', 'assets/backgrounds/chat_bg_dark.png'),
  picture('chat_bg_classic', 'Classic Pattern', 'assets/backgrounds/chat_background.png'),
]);

/** The catalogue message that names each built-in. */
const wallpaperNameKeys: Readonly<Record<string, string>> = {
  default: 'fontDefault',
  doodles: 'wallpaperDoodles',
  solid_white: 'accentWhite',
  solid_black: 'wallpaperSolidBlack',
  coral_ai: 'wallpaperCoralAi',
  blue_ai: 'wallpaperBlueAi',
  chat_icons_light: 'wallpaperChatIconsLight',
  chat_icons_dark: 'wallpaperChatIconsDark',
  cultural_mixed: 'wallpaperCulturalMixed',
  islamic_star: 'wallpaperIslamicStar',
  shapla_flower: 'wallpaperShaplaFlower',
  nakshi_kantha: 'wallpaperNakshiKantha',
  arabesque: 'wallpaperArabesque',
  mosque_silhouette: 'wallpaperMosqueSilhouette',
  paisley_lotus: 'wallpaperPaisleyLotus',
  geometric_dark: 'wallpaperGeometricDark',
  green_ai: 'wallpaperGreenAi',
  classic: 'wallpaperClassic',
  chat_bg_light: 'wallpaperChatBgLight',
  chat_bg_dark: 'wallpaperChatBgDark',
  chat_bg_classic: 'wallpaperChatBgClassic',
};

/**
 * The localised name of a built-in. The catalogue is read by the message's key, so a built-in
 * whose message the catalogue does not (yet) hold shows its English name.
 */
export function wallpaperName(l10n: object, wallpaper: BuiltInWallpaper): string {
  const key = wallpaperNameKeys[wallpaper.id];
  if (key === undefined) return wallpaper.name;
  const text: unknown = (l10n as Record<string, unknown>)[key];
  return typeof text === 'string' && text.length > 0 ? text : wallpaper.name;
}

/** The file operations wallpapers need; the wiring adapts the platform's file services. */
export interface WallpaperFiles {
  /** Copies a file, creating the target's folder first; false on a file-system failure. */
  copyFile(source: string, target: string): Promise<boolean>;
  /** Deletes a file; a missing file or any other file-system failure is ignored. */
  deleteFile(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface ChatWallpapersOptions {
  files: WallpaperFiles;
  reporter?: ErrorReporter;
  clock?: Clock;
}

const isAbsolute = (id: string): boolean => id.startsWith('/');

/**
 * The wallpaper chosen for each kind of chat, kept in the named document "wallpapers". Custom
 * photos are copies inside the wallpaper folder, and a copy nothing uses any more is deleted.
 */
export class ChatWallpapers extends ChangeNotifier {
  private readonly choices = new Map<WallpaperSurface, string>();
  private readonly files: WallpaperFiles;
  private readonly reporter: ErrorReporter | undefined;
  private readonly clock: Clock;

  private constructor(
    private readonly document: JsonDocument,
    readonly folder: string,
    options: ChatWallpapersOptions,
  ) {
    super();
    this.files = options.files;
    this.reporter = options.reporter;
    this.clock = options.clock ?? systemClock;
  }

  /** The choices stored in the document; anything unreadable leaves a surface on "default". */
  static async load(
    document: JsonDocument,
    folder: string,
    options: ChatWallpapersOptions,
  ): Promise<ChatWallpapers> {
    const wallpapers = new ChatWallpapers(document, folder, options);
    let stored: unknown = null;
    try {
      stored = await document.read();
    } catch (error) {
      options.reporter?.swallowed(error, 'wallpapers read');
    }
    if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
      const record = stored as Record<string, unknown>;
      for (const surface of wallpaperSurfaces) {
        const id = record[surface];
        if (typeof id === 'string' && id.length > 0) wallpapers.choices.set(surface, id);
      }
    }
    return wallpapers;
  }

  /** The built-in with that id, or the default one. */
  static builtInOf(id: string): BuiltInWallpaper {
    return (
      builtInWallpapers.find((w) => w.id === id) ??
      (builtInWallpapers.find((w) => w.id === defaultWallpaperId) as BuiltInWallpaper)
    );
  }

  of(surface: WallpaperSurface): string {
    return this.choices.get(surface) ?? defaultWallpaperId;
  }

  /**
   * Chooses a wallpaper: the screens show it at once, then the document is written and the
   * surface's previous photo is deleted when nothing uses it any more.
   */
  async choose(surface: WallpaperSurface, id: string): Promise<void> {
    const previous = this.choices.get(surface);
    this.choices.set(surface, id);
    this.notifyListeners();
    const stored: Record<string, string> = {};
    for (const s of wallpaperSurfaces) {
      const chosen = this.choices.get(s);
      if (chosen !== undefined) stored[s] = chosen;
    }
    try {
      await this.document.write(stored);
    } catch (error) {
      this.reporter?.swallowed(error, 'wallpapers write');
    }
    if (previous !== undefined && previous !== id) await this.dropIfUnused(previous);
  }

  /** Copies a picked picture into the wallpaper folder and chooses it; false when the copy failed. */
  async choosePhoto(surface: WallpaperSurface, source: string): Promise<boolean> {
    const dot = source.lastIndexOf('.');
    const ext = dot > source.lastIndexOf('/') ? source.slice(dot) : '.jpg';
    const micros = Math.floor(this.clock.now() * 1000);
    const target = `${this.folder}/${surface}-${micros}${ext}`;
    let copied = false;
    try {
      copied = await this.files.copyFile(source, target);
    } catch (error) {
      this.reporter?.swallowed(error, 'wallpapers copy');
    }
    if (!copied) return false;
    await this.choose(surface, target);
    return true;
  }

  /** The picture of a custom photo choice. */
  photoOf(path: string): ImageSource {
    return fileImage(path, (p) => this.files.readFile(p));
  }

  /** Whether an id names a custom photo (an absolute path) rather than a built-in. */
  static isPhoto(id: string): boolean {
    return isAbsolute(id);
  }

  private async dropIfUnused(id: string): Promise<void> {
    if (!this.isOwnPhoto(id)) return;
    for (const s of wallpaperSurfaces) if (this.choices.get(s) === id) return;
    try {
      await this.files.deleteFile(id);
    } catch (error) {
      this.reporter?.swallowed(error, 'wallpapers delete');
    }
  }

  /**
   * Only copies this object made are ever deleted: a path inside the wallpaper folder itself,
   * never one that merely shares its name as a prefix or climbs out of it.
   */
  private isOwnPhoto(id: string): boolean {
    if (!isAbsolute(id)) return false;
    const folder = this.folder.endsWith('/') ? this.folder : `${this.folder}/`;
    if (!id.startsWith(folder)) return false;
    return !id
      .slice(folder.length)
      .split('/')
      .some((part) => part === '' || part === '.' || part === '..');
  }
}
