import type { BookEntry } from './contact';

/** A phone book file larger than this is not read: a book of tens of thousands of cards stays well under it. */
export const maxVCardBytes = 8 * 1024 * 1024;
/** Entries taken from one file at most. */
const maxVCardEntries = 50_000;

const latin1 = new TextDecoder('latin1');

function decoderFor(charset: string | null): TextDecoder {
  try {
    return new TextDecoder(charset ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

/** The bytes of a quoted-printable value ("=" and two hex digits; a soft break already joined). */
function quotedPrintableBytes(value: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      out.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      for (const byte of new TextEncoder().encode(c)) out.push(byte);
    }
  }
  return new Uint8Array(out);
}

/** Backslash escapes of vCard texts: "\n", "\,", "\;" and "\\". */
const unescape = (text: string): string =>
  text.replace(/\\([nN,;\\])/g, (_, c: string) => (c === 'n' || c === 'N' ? ' ' : c));

interface Line {
  readonly name: string;
  readonly params: Map<string, string>;
  readonly value: string;
}

function parseLine(line: string): Line | null {
  const colon = line.indexOf(':');
  if (colon < 0) return null;
  const [head = '', ...rest] = line.slice(0, colon).split(';');
  // A group prefix ("item1.TEL") names nothing of its own.
  const name = head.slice(head.lastIndexOf('.') + 1).toUpperCase();
  const params = new Map<string, string>();
  for (const part of rest) {
    const eq = part.indexOf('=');
    if (eq < 0) params.set(part.toUpperCase(), part.toUpperCase());
    else params.set(part.slice(0, eq).toUpperCase(), part.slice(eq + 1));
  }
  return { name, params, value: line.slice(colon + 1) };
}

function valueOf(line: Line): string {
  const encoding = (
    line.params.get('ENCODING') ?? (line.params.has('QUOTED-PRINTABLE') ? 'QUOTED-PRINTABLE' : '')
  ).toUpperCase();
  const charset = line.params.get('CHARSET') ?? null;
  if (encoding === 'QUOTED-PRINTABLE') return decoderFor(charset).decode(quotedPrintableBytes(line.value));
  return line.value;
}

/**
 * The entries of a vCard file: one per number of each card, with the card's formatted name (or
 * its structured name when it has none). Folded lines are joined, quoted-printable values and
 * their charsets decoded; a file over the size cap gives nothing.
 */
export function parseVCards(bytes: Uint8Array): BookEntry[] {
  if (bytes.length > maxVCardBytes) return [];
  // Lines are split on the raw text; values in another charset are decoded from their own bytes.
  const utf8 = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const text = utf8.includes('\uFFFD') ? latin1.decode(bytes) : utf8;
  const raw = text.split(/\r\n|\n|\r/);
  const lines: string[] = [];
  for (const line of raw) {
    const last = lines.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last >= 0) {
      lines[last] += line.slice(1);
    } else if (
      last >= 0 &&
      /ENCODING=QUOTED-PRINTABLE|;QUOTED-PRINTABLE/i.test(lines[last]!) &&
      lines[last]!.endsWith('=')
    ) {
      // A quoted-printable soft break continues the value on the next line.
      lines[last] = lines[last]!.slice(0, -1) + line;
    } else {
      lines.push(line);
    }
  }
  const entries: BookEntry[] = [];
  let formatted = '';
  let structured = '';
  let numbers: string[] = [];
  for (const text of lines) {
    const line = parseLine(text);
    if (line === null) continue;
    if (line.name === 'BEGIN' && line.value.trim().toUpperCase() === 'VCARD') {
      formatted = '';
      structured = '';
      numbers = [];
    } else if (line.name === 'FN') {
      formatted = unescape(valueOf(line)).trim();
    } else if (line.name === 'N') {
      const [family = '', given = ''] = valueOf(line).split(';');
      structured = unescape(`${given} ${family}`).trim();
    } else if (line.name === 'TEL') {
      const number = valueOf(line).replace(/^tel:/i, '').trim();
      if (number !== '') numbers.push(number);
    } else if (line.name === 'END' && line.value.trim().toUpperCase() === 'VCARD') {
      const name = formatted !== '' ? formatted : structured;
      for (const number of numbers) {
        if (entries.length >= maxVCardEntries) return entries;
        entries.push({ number, name });
      }
      numbers = [];
    }
  }
  return entries;
}
