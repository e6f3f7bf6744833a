/// <reference lib="webworker" />
import type { BookEntry } from '../domain/contact';
import { ContactNumbers } from '../domain/contact_numbers';

/** One sync's normalisation: the phone book in, the numbers to upload out, then the worker ends. */
self.onmessage = (event: MessageEvent<{ entries: BookEntry[]; dialCode: string | null }>) => {
  const { entries, dialCode } = event.data;
  const { book, numbers } = ContactNumbers.toUpload(entries, dialCode);
  self.postMessage({ book: [...book], numbers });
};
