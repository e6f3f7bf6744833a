import type { JsonDocument } from '../../../core/db/json_document';

export type { JsonDocument };

/** A list item as a text: texts as they are, anything else in its JSON form. */
function textOf(item: unknown): string {
  return typeof item === 'string' ? item : JSON.stringify(item);
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).map(textOf) : [];
}

/**
 * A bounded list of texts in one named document, oldest first. Adding beyond the cap drops the
 * oldest entries; every change is one read-modify-write of the document.
 */
export class LocalSet {
  constructor(
    private readonly doc: JsonDocument,
    readonly cap: number,
  ) {}

  async members(): Promise<string[]> {
    return listOf(await this.doc.read());
  }

  async contains(text: string): Promise<boolean> {
    return (await this.members()).includes(text);
  }

  async add(text: string): Promise<void> {
    await this.doc.update((current) => {
      const list = listOf(current);
      if (list.includes(text)) return list;
      list.push(text);
      return list.length > this.cap ? list.slice(list.length - this.cap) : list;
    });
  }

  async remove(text: string): Promise<void> {
    await this.doc.update((current) => {
      const list = listOf(current);
      const at = list.indexOf(text);
      if (at >= 0) list.splice(at, 1);
      return list;
    });
  }
}
