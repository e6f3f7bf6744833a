import type { BookEntry } from '../domain/contact';
import type { NumbersToUpload } from '../domain/contact_numbers';

/** Normalises a phone book in a short-lived worker of its own, so a large book never stalls the page. */
export function webNumbersInBackground(
  entries: readonly BookEntry[],
  dialCode: string | null,
): Promise<NumbersToUpload> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./contact_numbers.worker.ts', import.meta.url), {
      type: 'module',
      name: 'zemro-contact-numbers',
    });
    worker.onmessage = (event: MessageEvent<{ book: [string, string][]; numbers: string[] }>) => {
      worker.terminate();
      resolve({ book: new Map(event.data.book), numbers: event.data.numbers });
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the contact numbers worker failed: ${event.message || 'it could not start'}`));
    };
    worker.postMessage({ entries: entries.map((e) => ({ number: e.number, name: e.name })), dialCode });
  });
}
