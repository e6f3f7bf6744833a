import { CountryDialCodes } from '../../../shared/phone/country_dial_codes';
import type { BookEntry } from './contact';

/** The numbers of a phone book to upload: each E.164 candidate with the name of the entry that first gave it. */
export interface NumbersToUpload {
  readonly book: ReadonlyMap<string, string>;
  /** The keys of `book` in the order they were first produced. */
  readonly numbers: readonly string[];
}

const nonDigits = /[^0-9]/g;

/** How phone-book numbers become international numbers. */
export const ContactNumbers = {
  /** The dial code of the own number, else of the SIM card's country. */
  ownDialCode(ownPhone: string | null | undefined, simCountry: string | null | undefined): string | null {
    return CountryDialCodes.codeOfE164(ownPhone) ?? CountryDialCodes.forIso(simCountry);
  },

  /** The E.164 candidates of one number: none for fewer than 7 or more than 15 digits. */
  variants(raw: string, dialCode: string | null | undefined): string[] {
    const text = raw.trim();
    const digits = text.replace(nonDigits, '');
    if (digits.length < 7 || digits.length > 15) return [];
    if (text.startsWith('+')) return [`+${digits}`];
    if (digits.startsWith('00')) return [`+${digits.slice(2)}`];
    const out: string[] = [];
    if (dialCode !== null && dialCode !== undefined && dialCode !== '') {
      const withCode = CountryDialCodes.toE164(dialCode, text);
      if (withCode !== null) out.push(withCode);
    }
    if (!digits.startsWith('0')) {
      const bare = `+${digits}`;
      if (!out.includes(bare)) out.push(bare);
    }
    return out;
  },

  toUpload(entries: readonly BookEntry[], dialCode: string | null | undefined): NumbersToUpload {
    const book = new Map<string, string>();
    for (const entry of entries) {
      for (const candidate of ContactNumbers.variants(entry.number, dialCode)) {
        if (!book.has(candidate)) book.set(candidate, entry.name.trim());
      }
    }
    return { book, numbers: [...book.keys()] };
  },
} as const;
