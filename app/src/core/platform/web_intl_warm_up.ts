/**
 * The browser's first use of its date and number formats in a process loads their data (about
 * 20 ms on a fast machine), whichever thread asks first, and every thread after it finds the data
 * in. The page's first screen formats times and numbers on its main thread, where those
 * milliseconds would hold the store's key and the chat list back; a short-lived worker asks first
 * instead, while the page's own script is still coming. It needs no file of its own to start, and
 * ends once it has asked. A browser without one of these formats gains nothing, and loses nothing;
 * its script is shipped as written, so it is kept short.
 */
export const intlWarmUpSource = `
const tag = (() => {
  try {
    return Intl.getCanonicalLocales(self.navigator.language)[0];
  } catch {
    return undefined;
  }
})();
try {
  new Intl.DateTimeFormat(tag, { hour: 'numeric', minute: '2-digit' }).format(0);
  new Intl.DateTimeFormat(tag, { weekday: 'short', day: 'numeric', month: 'short' }).format(0);
  new Intl.NumberFormat(tag).format(1234.5);
  new Intl.PluralRules(tag).select(1);
  new Intl.Collator(tag).compare('a', 'b');
  for (const part of new Intl.Segmenter(tag, { granularity: 'grapheme' }).segment('a')) void part;
} catch {}
self.postMessage(null);
self.close();
`;

/** Starts the worker that loads the formats' data; nothing waits for it, and a failure only leaves the data for later. */
export function warmUpIntl(): void {
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return;
  const address = URL.createObjectURL(new Blob([intlWarmUpSource], { type: 'text/javascript' }));
  const done = (): void => URL.revokeObjectURL(address);
  try {
    const worker = new Worker(address, { name: 'zemro-formats' });
    worker.addEventListener('message', done, { once: true });
    // A page whose policy refuses such a worker loads the data where it first formats.
    worker.addEventListener('error', done, { once: true });
  } catch {
    done();
  }
}
