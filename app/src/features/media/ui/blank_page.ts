/** The long side of a drawing page, in pixels. */
export const drawPageLongSide = 1440;

/**
 * The pixel size of a blank drawing page for a screen of w × h logical pixels: the screen's
 * proportions with the long side 1440, halves rounded away from zero.
 */
export function drawPageSize(w: number, h: number): { width: number; height: number } {
  const factor = drawPageLongSide / Math.max(w, h);
  return { width: Math.round(w * factor), height: Math.round(h * factor) };
}

/** The drawing page's size for the window's viewport: the browser's stand-in for the screen. */
export function viewportDrawPageSize(win: Window = window): { width: number; height: number } {
  return drawPageSize(win.innerWidth, win.innerHeight);
}

/**
 * A PNG of the size filled with opaque white, or null when the browser gives no encoding: the
 * page the photo editor draws on when the user starts from a blank page.
 */
export async function blankPng(width: number, height: number): Promise<Uint8Array | null> {
  try {
    const canvas = new OffscreenCanvas(width, height);
    const paint = canvas.getContext('2d');
    if (paint === null) return null;
    paint.globalCompositeOperation = 'copy';
    paint.fillStyle = '#ffffff';
    paint.fillRect(0, 0, width, height);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return png.size === 0 ? null : new Uint8Array(await png.arrayBuffer());
  } catch {
    return null;
  }
}
