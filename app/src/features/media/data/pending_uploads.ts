import type { AppDatabase } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';

/** One entry of "pending_uploads": a sealed small file waiting, or a big file and its upload id. */
export type PendingUpload =
  | { readonly kind: 'small'; readonly blob: string; readonly ext: string }
  | { readonly kind: 'big'; readonly big: string; readonly ext: string; readonly up: string | null };

const pendingDocument = 'pending_uploads';

/**
 * The uploads not finished, as the database keeps them across runs: one entry a message, by its
 * client id, written before the message's row so that a stop between them leaves nothing unnamed.
 */
export class PendingUploads {
  private readonly doc: LocalDoc;
  /** The last known entries, for the synchronous answer of what the temporary folder must keep. */
  private latest: ReadonlyMap<string, PendingUpload> = new Map();

  constructor(database: AppDatabase) {
    this.doc = new LocalDoc(database, pendingDocument);
  }

  /** The entries as last read or written. */
  get known(): ReadonlyMap<string, PendingUpload> {
    return this.latest;
  }

  /** The pending uploads in the document's order; entries of another shape are skipped. */
  async all(): Promise<Map<string, PendingUpload>> {
    const entries = pendingEntriesOf(await this.doc.read());
    this.latest = entries;
    return entries;
  }

  /** Writes the message's entry, or drops it with null. */
  async set(clientId: string, entry: PendingUpload | null): Promise<void> {
    const next = await this.doc.update((current) => {
      const copy: Record<string, unknown> = isRecord(current) ? { ...current } : {};
      if (entry === null) {
        delete copy[clientId];
      } else if (entry.kind === 'small') {
        copy[clientId] = { blob: entry.blob, ext: entry.ext };
      } else {
        copy[clientId] =
          entry.up === null
            ? { big: entry.big, ext: entry.ext }
            : { big: entry.big, ext: entry.ext, up: entry.up };
      }
      return copy;
    });
    this.latest = pendingEntriesOf(next);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of the pending document as read back: other shapes, and a document that is no object, are skipped. */
export function pendingEntriesOf(document: unknown): Map<string, PendingUpload> {
  const entries = new Map<string, PendingUpload>();
  if (!isRecord(document)) return entries;
  for (const [clientId, value] of Object.entries(document)) {
    if (!isRecord(value) || typeof value.ext !== 'string') continue;
    if (typeof value.blob === 'string') {
      entries.set(clientId, { kind: 'small', blob: value.blob, ext: value.ext });
    } else if (typeof value.big === 'string') {
      entries.set(clientId, {
        kind: 'big',
        big: value.big,
        ext: value.ext,
        up: typeof value.up === 'string' ? value.up : null,
      });
    }
  }
  return entries;
}
