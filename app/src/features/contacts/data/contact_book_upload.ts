import { userIdOf } from '../domain/contact';
import type { ContactStore } from './contact_store';

type Json = Record<string, unknown>;

const uploadChunkSize = 200;
const uploadWorkers = 3;

/** What one upload did: chunks that failed, the users found (one per id, first-seen order) and numbers new to the server. */
export interface UploadOutcome {
  readonly failed: number;
  readonly found: Json[];
  readonly sent: number;
}

/** Sends the numbers that never went up, 200 a request and up to 3 requests at once. */
export class ContactBookUpload {
  constructor(
    private readonly store: Pick<ContactStore, 'notUploaded' | 'markUploaded'>,
    private readonly discover: (numbers: readonly string[]) => Promise<Json[]>,
  ) {}

  async uploadNew(numbers: readonly string[]): Promise<UploadOutcome> {
    const fresh = await this.store.notUploaded(numbers);
    const chunks: string[][] = [];
    for (let i = 0; i < fresh.length; i += uploadChunkSize) chunks.push(fresh.slice(i, i + uploadChunkSize));
    let cursor = 0;
    let failed = 0;
    const found = new Map<string, Json>();
    const wentUp: string[] = [];
    const work = async (): Promise<void> => {
      while (cursor < chunks.length) {
        const chunk = chunks[cursor++]!;
        try {
          const users = await this.discover(chunk);
          for (const user of users) {
            const id = userIdOf(user);
            if (id !== null) found.set(id, user);
          }
          wentUp.push(...chunk);
        } catch {
          // Counted once; its numbers stay out of the uploaded list, so the next sync sends them.
          failed += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(uploadWorkers, chunks.length) }, work));
    if (wentUp.length > 0) await this.store.markUploaded(wentUp);
    return { failed, found: [...found.values()], sent: fresh.length };
  }
}
