/** The asset key of the list of packs that ship with the app. */
export const stickerManifestKey = 'assets/stickers/manifest.json';

const stickerPrefix = 'sticker:';
const stickerRoot = 'assets/stickers/';

/** One sticker: what a message names and the files the app draws it from. */
export interface StickerEntry {
  /** Written into sticker messages. */
  readonly id: string;
  /** The asset key of the picture (a still pack) or of the animation (an animated pack). */
  readonly path: string;
  /** The asset key of a still picture: the pack's button, and an animation that does not play. */
  readonly thumb: string;
  readonly motion: boolean;
}

export interface StickerPack {
  readonly id: string;
  readonly title: string;
  /** A short text for the pack's button; without it the button shows the first sticker's thumb. */
  readonly icon: string | null;
  readonly motion: boolean;
  readonly stickers: readonly StickerEntry[];
}

/** A manifest the catalog cannot be built from: the message says which value is wrong. */
export class StickerManifestError extends Error {
  override readonly name = 'StickerManifestError';
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(object: Json, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new StickerManifestError(`${where}: "${key}" is not a string`);
  return value;
}

/** A value that may be a string, null or absent; anything else is a broken manifest. */
function optionalText(object: Json, key: string, where: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new StickerManifestError(`${where}: "${key}" is neither a string nor null`);
  return value;
}

function objects(object: Json, key: string, where: string): Json[] {
  const value = object[key];
  if (!Array.isArray(value) || !value.every(isObject))
    throw new StickerManifestError(`${where}: "${key}" is not an array of objects`);
  return value;
}

/**
 * The packs that ship with the app, with a lookup by sticker id and by asset path. The receiving
 * device draws a sticker from its own copy of the assets, so only the id travels in a message.
 */
export class StickerCatalog {
  private readonly byId = new Map<string, StickerEntry>();
  private readonly byPath = new Map<string, StickerEntry>();

  constructor(readonly packs: readonly StickerPack[]) {
    // A later entry with the same key replaces the earlier: for a repeated id the last one wins.
    for (const pack of packs)
      for (const entry of pack.stickers) {
        this.byId.set(entry.id, entry);
        this.byPath.set(entry.path, entry);
      }
  }

  /** The entry with this id, else the one with this asset path, else null. */
  resolve(key: string): StickerEntry | null {
    return this.byId.get(key) ?? this.byPath.get(key) ?? null;
  }

  /** The animated packs, in manifest order. */
  get motions(): StickerPack[] {
    return this.packs.filter((pack) => pack.motion);
  }

  /** The still packs, in manifest order. */
  get stills(): StickerPack[] {
    return this.packs.filter((pack) => !pack.motion);
  }

  /** The body of a sticker message: the prefix and the id as it is (the body has one field, so no escaping). */
  static encode(id: string): string {
    return stickerPrefix + id;
  }

  /** The id a message body names, possibly empty; null for a body that is no sticker (the prefix is case-sensitive). */
  static idOf(body: string | null | undefined): string | null {
    if (body == null || !body.startsWith(stickerPrefix)) return null;
    return body.slice(stickerPrefix.length);
  }

  /** Builds the catalog from the manifest's text; throws `StickerManifestError` on anything malformed. */
  static parse(manifest: string): StickerCatalog {
    let root: unknown;
    try {
      root = JSON.parse(manifest) as unknown;
    } catch {
      throw new StickerManifestError('the manifest is not JSON');
    }
    if (!isObject(root)) throw new StickerManifestError('the manifest is not a JSON object');
    return new StickerCatalog(objects(root, 'packs', 'manifest').map((pack, index) => packOf(pack, index)));
  }

  private static shared: Promise<StickerCatalog | null> | undefined;

  /**
   * The catalog of the bundled assets, read once per run: every call answers the same promise,
   * pending or settled. A missing or broken manifest answers null for the whole run (no retry),
   * which every reader treats like a catalog still loading.
   */
  static bundled(): Promise<StickerCatalog | null> {
    StickerCatalog.shared ??= stickerAssets
      .text(stickerManifestKey)
      .then((manifest) => StickerCatalog.parse(manifest))
      .catch(() => null)
      .then((catalog) => (loadedCatalog = catalog));
    return StickerCatalog.shared;
  }

  /** The settled catalog once `bundled` has one, so a view drawn later needs no frame to wait. */
  static get loaded(): StickerCatalog | null | undefined {
    return loadedCatalog;
  }

  /** Tests: forget the shared load and read assets from elsewhere. */
  static resetForTests(assets: StickerAssets = webAssets): void {
    StickerCatalog.shared = undefined;
    loadedCatalog = undefined;
    stickerAssets = assets;
  }
}

let loadedCatalog: StickerCatalog | null | undefined;

function packOf(pack: Json, index: number): StickerPack {
  const where = `pack ${index}`;
  const id = text(pack, 'id', where);
  const title = text(pack, 'title', where);
  const icon = optionalText(pack, 'icon', where);
  const motion = pack.kind === 'lottie';
  const folder = stickerRoot + text(pack, 'dir', where);
  const stickers = objects(pack, 'stickers', where).map((sticker, at): StickerEntry => {
    const place = `${where}, sticker ${at}`;
    const path = `${folder}/${text(sticker, 'file', place)}`;
    // A thumb is an asset key as written: it is not joined to the pack's folder.
    const thumb = optionalText(sticker, 'thumb', place) ?? path;
    return { id: text(sticker, 'id', place), path, thumb, motion };
  });
  // The pack's button shows its first sticker when it has no icon of its own.
  if (icon === null && stickers.length === 0)
    throw new StickerManifestError(`${where}: a pack without "icon" holds no sticker`);
  return { id, title, icon, motion, stickers };
}

/** Where the app's own files are read from. */
export interface StickerAssets {
  /** The asset's text; fails when it cannot be read. */
  text(key: string): Promise<string>;
  /** The address a picture or animation is loaded from. */
  url(key: string): string;
}

const base = (): string => {
  const fromBuild = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL;
  return typeof fromBuild === 'string' && fromBuild !== '' ? fromBuild : '/';
};

/** The app's origin: the assets sit below the build's base path. */
export const webAssets: StickerAssets = {
  async text(key) {
    const response = await fetch(base() + key);
    if (!response.ok) throw new Error(`asset ${response.status}`);
    return response.text();
  },
  url: (key) => base() + key,
};

let stickerAssets: StickerAssets = webAssets;

/** The asset source the views load pictures and animations from. */
export const currentStickerAssets = (): StickerAssets => stickerAssets;

