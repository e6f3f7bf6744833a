import type { JsonDocument } from '../../../core/db/json_document';
import type { BookEntry, BookRead } from '../domain/contact';
import { maxVCardBytes, parseVCards } from '../domain/vcard';
import { bookReadOf, type PhoneBook } from './phone_book';

interface PickedContact {
  readonly name?: readonly string[];
  readonly tel?: readonly string[];
}
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

/** What the user picked, in the order the picker gave them. */
function entriesOfPicked(picked: readonly PickedContact[]): BookEntry[] {
  return picked.flatMap((contact) => {
    const name = contact.name?.[0] ?? '';
    return (contact.tel ?? []).map((number) => ({ number, name }));
  });
}

/** A vCard file the user chooses; none when the chooser was closed without one. */
function chooseVCardFile(): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    input.style.display = 'none';
    const done = (bytes: Uint8Array | null) => {
      input.remove();
      resolve(bytes);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined || file.size > maxVCardBytes) {
        done(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) => done(new Uint8Array(buffer)),
        () => done(null),
      );
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * The web has no phone book to read in the background and no permission to ask for: a sync the
 * user starts picks the entries anew (the Contact Picker where the browser has one, else a vCard
 * file) and keeps them in a named document, which later reads outside a user gesture answer.
 */
export class WebPhoneBook implements PhoneBook {
  constructor(
    private readonly kept: JsonDocument,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async granted(): Promise<boolean> {
    return true;
  }

  async request(): Promise<boolean> {
    return true;
  }

  private async keptBook(): Promise<BookRead | null> {
    try {
      return bookReadOf(await this.kept.read());
    } catch {
      return null;
    }
  }

  async all(): Promise<BookRead | null> {
    if (!navigator.userActivation.isActive) return this.keptBook();
    const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
    let entries: BookEntry[] | null;
    if (picker !== undefined && typeof picker.select === 'function') {
      entries = entriesOfPicked(await picker.select(['name', 'tel'], { multiple: true }));
    } else {
      const bytes = await chooseVCardFile();
      entries = bytes === null ? null : parseVCards(bytes);
    }
    if (entries === null) return null;
    const read: BookRead = { checkpoint: String(this.now()), phones: entries };
    await this.kept.write({ checkpoint: read.checkpoint, phones: entries.map((e) => ({ ...e })) });
    return read;
  }

  async changes(checkpoint: string | null): Promise<BookRead | null> {
    const book = await this.keptBook();
    if (book === null) return null;
    return book.checkpoint === checkpoint ? { checkpoint: book.checkpoint, phones: [] } : book;
  }
}
