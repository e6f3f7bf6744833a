import { isObject } from '@zemro/wire';
import type { JsonDocument } from '../../../core/db/json_document';

/** Where one big upload keeps its sealing between attempts. */
export interface SealKeeper {
  /** The kept value, or null when none is kept. */
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

const entriesOf = (value: unknown): Record<string, unknown> =>
  isObject(value) ? { ...(value as Record<string, unknown>) } : {};

/**
 * The seal states of running big uploads, by the message's client id. A state holds the stream
 * secret, so the document must be one of the encrypted database's named documents.
 */
export class BigUploadSeals {
  constructor(private readonly doc: JsonDocument) {}

  of(clientId: string): SealKeeper {
    return {
      read: async () => entriesOf(await this.doc.read())[clientId] ?? null,
      write: async (value) => {
        await this.doc.update((current) => ({ ...entriesOf(current), [clientId]: value }));
      },
    };
  }

  /** Drops the state of an upload that ended (sent, or failed for good). */
  async forget(clientId: string): Promise<void> {
    await this.doc.update((current) => {
      const entries = entriesOf(current);
      delete entries[clientId];
      return entries;
    });
  }
}
