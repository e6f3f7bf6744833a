import type { JsonDocument } from '../core/db/json_document';

/**
 * A document kept in memory as JSON text, so it hands out copies and refuses what the stored form
 * could not hold, as the database does.
 */
export class MemoryJsonDocument implements JsonDocument {
  private text: string | null;

  /** Starts with the given stored text (which need not be valid JSON), or with nothing. */
  constructor(storedText: string | null = null) {
    this.text = storedText;
  }

  /** The stored text, as the database would hold it. */
  get storedText(): string | null {
    return this.text;
  }

  async read(): Promise<unknown> {
    if (this.text === null) return null;
    try {
      return JSON.parse(this.text) as unknown;
    } catch {
      return null;
    }
  }

  async write(value: unknown): Promise<void> {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new TypeError('the value has no JSON form');
    this.text = text;
  }

  async update<T>(change: (current: unknown) => T): Promise<T> {
    const next = change(await this.read());
    await this.write(next);
    return next;
  }
}
