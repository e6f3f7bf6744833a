import { emojiSetOf, versionProbes, type EmojiSet } from '../domain/emoji_set';

/** The colour emoji fonts first, as the panel's cells draw them. */
const emojiFonts = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", system-ui, sans-serif';

/** Emoji of these versions and older every system in use draws; only newer ones are tried. */
const surelyDrawn = 11;

/**
 * Whether the device's fonts draw the emoji as one coloured picture: a missing glyph shows as a
 * box in the text colour, and a sequence the fonts do not join shows as two pictures side by side.
 */
function drawsAsOne(context: CanvasRenderingContext2D, glyph: string, reference: number): boolean {
  context.clearRect(0, 0, 32, 32);
  context.fillText(glyph, 0, 0);
  if (context.measureText(glyph).width > reference * 1.6) return false;
  const { data } = context.getImageData(0, 0, 32, 32);
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    if (a > 0 && (Math.abs(r - g) > 24 || Math.abs(g - b) > 24)) return true;
  }
  return false;
}

/** The newest emoji version the device draws (everything where nothing can tell). */
function highestDrawnVersion(data: unknown): number {
  const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
  const context = canvas?.getContext('2d', { willReadFrequently: true }) ?? null;
  if (canvas === null || context === null) return Number.POSITIVE_INFINITY;
  canvas.width = 32;
  canvas.height = 32;
  context.font = `24px ${emojiFonts}`;
  context.textBaseline = 'top';
  context.fillStyle = '#000';
  const reference = context.measureText('\u{1F600}').width;
  let highest = surelyDrawn;
  for (const { version, glyph } of versionProbes(data)) {
    if (version <= surelyDrawn) continue;
    if (!drawsAsOne(context, glyph, reference)) break;
    highest = version;
  }
  return highest;
}

let shared: Promise<EmojiSet> | undefined;

/**
 * The emoji set, from the data the build ships on the app's own origin (fetched when the emoji
 * tab first shows, never from elsewhere), limited to what the device draws.
 */
export function bundledEmojiSet(): Promise<EmojiSet> {
  shared ??= (async () => {
    const { default: url } = await import('emojibase-data/en/data.json?url');
    const response = await fetch(url);
    if (!response.ok) throw new Error(`emoji data ${response.status}`);
    const data = (await response.json()) as unknown;
    return emojiSetOf(data, highestDrawnVersion(data));
  })();
  // A load that failed (the network gone) is tried again when the tab shows next.
  shared.catch(() => (shared = undefined));
  return shared;
}
