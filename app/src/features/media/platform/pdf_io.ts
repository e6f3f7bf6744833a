import type * as PdfJsModule from 'pdfjs-dist';

/**
 * PDF documents drawn inside the app. The renderer loads only when a PDF is opened, its worker
 * comes from the app's own origin (the page's content policy allows nothing else), strings in a
 * document are never evaluated as code, and no document script runs: only the page pictures are
 * drawn, into canvases.
 */

/** Past this a PDF is not drawn here: it is shown as its card, from which it can still be opened. */
export const pdfMaxBytes = 100 * 1024 * 1024;

/** One page, measured at scale 1 in CSS pixels. */
export interface PdfPage {
  readonly width: number;
  readonly height: number;
  /** Draws the page into the canvas at that many device pixels per CSS pixel; resolves when done. */
  render(canvas: HTMLCanvasElement, scale: number): Promise<void>;
  /** Stops a drawing under way; its promise then rejects. */
  cancel(): void;
}

export interface PdfDocument {
  readonly pageCount: number;
  page(number: number): Promise<PdfPage>;
  destroy(): void;
}

/** Opens a document from its bytes; rejects for anything that is not a readable PDF. */
export type PdfOpener = (bytes: Uint8Array) => Promise<PdfDocument>;

type PdfJs = typeof PdfJsModule;

let loaded: Promise<PdfJs> | null = null;

function pdfjs(): Promise<PdfJs> {
  loaded ??= (async () => {
    const [library, worker] = await Promise.all([
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    ]);
    library.GlobalWorkerOptions.workerSrc = worker.default;
    return library;
  })();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

/** The browser's renderer, with the settings above. */
export const openPdf: PdfOpener = async (bytes) => {
  const library = await pdfjs();
  const task = library.getDocument({
    // The renderer takes the buffer over; the caller keeps its own bytes.
    data: bytes.slice(),
    isEvalSupported: false,
    enableXfa: false,
    // Nothing is fetched for a document: fonts it lacks fall back to the system's.
    useWorkerFetch: false,
    stopAtErrors: false,
  });
  const document = await task.promise;
  return {
    pageCount: document.numPages,
    async page(number) {
      const page = await document.getPage(number);
      const base = page.getViewport({ scale: 1 });
      let running: { cancel(): void } | null = null;
      return {
        width: base.width,
        height: base.height,
        async render(canvas, scale) {
          const viewport = page.getViewport({ scale });
          canvas.width = Math.max(1, Math.floor(viewport.width));
          canvas.height = Math.max(1, Math.floor(viewport.height));
          const job = page.render({ canvas, viewport });
          running = job;
          try {
            await job.promise;
          } finally {
            running = null;
          }
        },
        cancel() {
          running?.cancel();
        },
      };
    },
    destroy() {
      void task.destroy();
    },
  };
};
