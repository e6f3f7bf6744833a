/**
 * The evidence thumbnail made in a short-lived worker, so decoding a large photo never holds the
 * screen; the worker goes when it has answered.
 */
export function webReportThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./report_thumbnail.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const done = (jpeg: Uint8Array | null) => {
      worker.terminate();
      resolve(jpeg);
    };
    worker.onmessage = (event: MessageEvent<{ jpeg: Uint8Array | null }>) => done(event.data.jpeg);
    worker.onerror = () => done(null);
    const copy = bytes.slice();
    worker.postMessage({ bytes: copy }, [copy.buffer]);
  });
}
