/** A hit of a search term in a text, as offsets into the original text. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Where a term occurs in a text, ignoring case. Lower-casing can change a text's length ("İ"
 * becomes two code units), so the hits are found in the lower-cased text and mapped back onto
 * the original one, whole characters at a time.
 */
export function searchHits(text: string, term: string): TextRange[] {
  const needle = term.trim().toLowerCase();
  if (needle === '') return [];
  let lowered = '';
  const startOf: number[] = [];
  const endOf: number[] = [];
  let index = 0;
  for (const char of text) {
    const lower = char.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      startOf.push(index);
      endOf.push(index + char.length);
    }
    lowered += lower;
    index += char.length;
  }
  const hits: TextRange[] = [];
  let from = 0;
  for (;;) {
    const at = lowered.indexOf(needle, from);
    if (at < 0) break;
    const last = at + needle.length - 1;
    hits.push({ start: startOf[at]!, end: endOf[last]! });
    from = at + needle.length;
  }
  return hits;
}

/** Whether a message's text holds the term. */
export function textHolds(text: string | null | undefined, term: string): boolean {
  return text != null && searchHits(text, term).length > 0;
}
