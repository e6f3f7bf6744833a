/*
 * Supplies the editor with its browser-backed surfaces: it makes canvases to paint on, decodes
 * bytes into bitmaps and encodes images as PNG. Images pass between these steps as a size with a
 * drawable source, and a missing 2D context is thrown as an error.
 */
import type { EditorCanvas, EditorImage, Paint2D } from './photo_canvas';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): AnyCanvas {
  // Rounded and never below 1, so a width of 0.4 still gives a one-pixel canvas.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const element = document.createElement('canvas');
  element.width = w;
  element.height = h;
  return element;
}

function contextOf(canvas: AnyCanvas): Paint2D {
  const context = canvas.getContext('2d') as Paint2D | null;
  if (context === null) throw new Error('no 2D canvas');
  return context;
}

async function encode(canvas: AnyCanvas): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/**
 * The browser's canvases: pictures decoded off the main thread (`createImageBitmap`), surfaces
 * off-screen where the browser has them, PNG from the canvas's own encoder.
 */
export const browserEditorCanvas: EditorCanvas = {
  make(width, height) {
    const canvas = canvasOf(width, height);
    return {
      context: contextOf(canvas),
      // Reports the canvas's rounded size and hands over the canvas itself, not a copy.
      done: (): EditorImage => ({ width: canvas.width, height: canvas.height, source: canvas }),
    };
  },

  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  },

  async png(image) {
    let canvas: AnyCanvas;
    // A canvas is encoded directly, other sources are drawn onto one first. Where OffscreenCanvas
    // is missing, the empty class makes the test false instead of throwing.
    if (image.source instanceof (globalThis.OffscreenCanvas ?? class {}) || image.source instanceof HTMLCanvasElement) {
      canvas = image.source as AnyCanvas;
    } else {
      canvas = canvasOf(image.width, image.height);
      contextOf(canvas).drawImage(image.source, 0, 0, image.width, image.height);
    }
    const blob = await encode(canvas);
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  },
};
