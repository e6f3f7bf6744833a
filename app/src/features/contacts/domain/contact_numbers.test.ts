/*
 * Pins down the pure steps between a phone book and the server: turning written numbers into
 * international candidates, reading server user maps, and parsing vCard files into entries. Each
 * test feeds literal input and compares the whole result, so the order of candidates and entries
 * counts too. No database or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { ContactNumbers } from './contact_numbers';
import { Contact, FoundUser } from './contact';
import { maxVCardBytes, parseVCards } from './vcard';

describe('phone-book numbers as international candidates', () => {
  it('gives the candidates of each form of number', () => {
    // Each row holds the number as written, the dial code and the candidates in order. A leading +
    // or 00 makes the code irrelevant; a national 0 is dropped for 44 but kept for 39, and without
    // a code gives nothing. A number with neither prefix gives the one with the code first, then
    // its own digits after a plus. Seven to fifteen digits pass, while six and sixteen do not. In
    // the last row the first candidate is +880 followed by all nine digits.
    const table: [string, string | null, string[]][] = [
      ['+44 7700 900 123', '1', ['+447700900123']],
      ['0044 7700 900 123', null, ['+447700900123']],
      ['07700 900123', '44', ['+447700900123']],
      ['06 1234 5678', '39', ['+390612345678']],
      ['212 555 0100', '1', ['+12125550100', '+2125550100']],
      ['07700 900123', null, []],
      ['2125550100', null, ['+2125550100']],
      ['123456', '44', []],
      ['1234567', null, ['+1234567']],
      ['123456789012345', null, ['+123456789012345']],
      ['1234567890123456', null, []],
      ['88 123 4567', '88', ['+880881234567', '+881234567']],
    ];
    // The raw number is compared along with the result, so a failure shows which row broke.
    for (const [raw, code, expected] of table)
      expect([raw, ContactNumbers.variants(raw, code)]).toEqual([raw, expected]);
  });

  it('names each candidate after the first entry that produced it', () => {
    const { book, numbers } = ContactNumbers.toUpload(
      [
        { number: '07700 900123', name: ' Bea ' },
        { number: '+447700900123', name: 'Beatrice' },
        { number: '212 555 0100', name: '' },
      ],
      '44',
    );
    // The first two entries give the same candidate, which goes up once under the first name,
    // trimmed. The third gives two, with and without 44.
    expect(numbers).toEqual(['+447700900123', '+442125550100', '+2125550100']);
    expect(book.get('+447700900123')).toBe('Bea');
    // A nameless entry still has its key in the book with an empty name, which
    // ContactStore.namesFor skips.
    expect(book.get('+2125550100')).toBe('');
  });

  it('takes the dial code of the own number before the SIM country', () => {
    expect(ContactNumbers.ownDialCode('+447700900123', 'de')).toBe('44');
    expect(ContactNumbers.ownDialCode(null, 'DE')).toBe('49');
    // A number without a plus tells no dial code, and there is no SIM country to fall back on.
    expect(ContactNumbers.ownDialCode('07700', null)).toBeNull();
  });
});

describe('server user maps', () => {
  it('reads ids, names and photos, and gives nothing without an id', () => {
    // The numeric id becomes text, displayName and profileImage fill in for name and avatarUrl,
    // and an empty user name counts as none.
    expect(
      FoundUser.fromJson({ _id: 7, displayName: 'Ann', profileImage: 'https://x/p', username: '' }),
    ).toEqual({
      id: '7',
      name: 'Ann',
      username: null,
      phone: null,
      avatarUrl: 'https://x/p',
    });
    // Unlike FoundUser, Contact does not read profileImage, so the photo stays null; the name
    // falls back to the user name.
    expect(Contact.fromJson({ id: 'b', username: 'bob', profileImage: 'https://x/p' })).toEqual({
      id: 'b',
      name: '@bob',
      username: 'bob',
      phone: null,
      avatarUrl: null,
    });
    expect(FoundUser.fromJson({ username: 'x' })).toBeNull();
    expect(Contact.fromJson({ _id: '' })).toBeNull();
  });
});

describe('vCard files', () => {
  const bytesOf = (text: string) => new TextEncoder().encode(text);

  it('reads names and numbers through folded lines, escapes, quoted-printable and charsets', () => {
    // A line starting with a space continues the one before, so "Bea" and "trice Ray" join. In
    // quoted-printable the "=" at a line's end does the same for "Ay" and "şe". N puts the family
    // name first, and the result turns it round.
    const file = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Bea',
      ' trice Ray',
      'TEL;TYPE=CELL:+44 7700 900 123',
      'item1.TEL:tel:0161 496 0000',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=96zt=C3=BCrk;Ay=',
      '=C5=9Fe',
      'TEL:212 555 0100',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:Jos=E9',
      'TEL:555 0101',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:Smith\\, Jo',
      'END:VCARD',
    ].join('\r\n');
    // There is one entry per TEL line, so the first card gives two and the last, which has no
    // number, gives none. The item1 group and the tel: prefix are gone.
    expect(parseVCards(bytesOf(file))).toEqual([
      { number: '+44 7700 900 123', name: 'Beatrice Ray' },
      { number: '0161 496 0000', name: 'Beatrice Ray' },
      { number: '212 555 0100', name: 'Ayşe Öztürk' },
      { number: '555 0101', name: 'José' },
    ]);
  });

  it('reads a large book and refuses a file over the cap', () => {
    const card = (i: number) => `BEGIN:VCARD\nFN:P${i}\nTEL:+1555${String(i).padStart(7, '0')}\nEND:VCARD\n`;
    const big = Array.from({ length: 5_000 }, (_, i) => card(i)).join('');
    const entries = parseVCards(bytesOf(big));
    expect(entries.length).toBe(5_000);
    expect(entries[4_999]).toEqual({ number: '+15550004999', name: 'P4999' });
    // One byte over the cap gives an empty list, not an error.
    expect(parseVCards(new Uint8Array(maxVCardBytes + 1))).toEqual([]);
  });
});
