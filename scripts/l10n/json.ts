/**
 * A strict JSON reader for catalogue files. `JSON.parse` quietly keeps the last of two equal keys,
 * which in a file of a thousand messages hides a pasted duplicate; this reader reports it with
 * its line instead. Everything else follows RFC 8259.
 */

export class JsonError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`line ${line}: ${message}`);
    this.name = 'JsonError';
  }
}

/**
 * The readers share the cursor `i`: each starts on the first character of its value and leaves the
 * cursor just past the last one. Objects and arrays call `readValue` for what they hold, so
 * nesting is plain recursion.
 */
export function parseJsonStrict(text: string): unknown {
  let i = 0;

  const lineAt = (at: number): number => {
    let line = 1;
    // Only line feeds are counted, so a carriage return and line feed pair is one line. The scan
    // from the start runs only when an error is raised.
    for (let k = 0; k < at && k < text.length; k++) if (text.charCodeAt(k) === 10) line++;
    return line;
  };
  const fail = (message: string, at = i): never => {
    throw new JsonError(message, lineAt(at));
  };
  const skipBlanks = (): void => {
    while (i < text.length) {
      const c = text[i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') i++;
      else break;
    }
  };

  const readString = (): string => {
    const start = i;
    i++; // opening quote
    let out = '';
    for (;;) {
      if (i >= text.length) fail('unterminated string', start);
      const c = text[i]!;
      if (c === '"') {
        i++;
        return out;
      }
      if (c === '\\') {
        const e = text[i + 1];
        // The cursor passes the backslash and the letter before the switch, so the errors below
        // step back by 2 to point at the backslash.
        i += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            // The pattern is needed because `parseInt` would accept a valid beginning, reading
            // `12xy` as 0x12. It also refuses a slice cut short by the end of the text.
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape', i - 2);
            // Each escape adds one UTF-16 unit, so a character written as a surrogate pair comes
            // together from two escapes in a row.
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail(`bad escape \\${e ?? ''}`, i - 2);
        }
        continue;
      }
      // A raw line break or tab inside a string is refused here; it has to be written as an
      // escape.
      if (c.charCodeAt(0) < 0x20) fail('control character in string');
      out += c;
      i++;
    }
  };

  const readValue = (): unknown => {
    skipBlanks();
    const c = text[i];
    if (c === '{') return readObject();
    if (c === '[') return readArray();
    if (c === '"') return readString();
    // The number part allows no leading zero: from `01` it takes `0`, and the `1` left over makes
    // the caller fail.
    const literal = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(i));
    if (literal === null) return fail(c === undefined ? 'unexpected end of input' : `unexpected "${c}"`);
    i += literal[0].length;
    // The match is already a valid JSON literal, so `JSON.parse` only converts it and does not
    // throw.
    return JSON.parse(literal[0]) as unknown;
  };

  const readArray = (): unknown[] => {
    i++;
    const out: unknown[] = [];
    skipBlanks();
    // An empty array is settled before the loop. After a comma the loop demands a value, so `[1,]`
    // fails on the bracket.
    if (text[i] === ']') {
      i++;
      return out;
    }
    for (;;) {
      out.push(readValue());
      skipBlanks();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') {
        i++;
        return out;
      }
      fail('expected "," or "]"');
    }
  };

  const readObject = (): Record<string, unknown> => {
    i++;
    // A null prototype keeps keys such as "__proto__" or "constructor" ordinary entries.
    const out = Object.create(null) as Record<string, unknown>;
    skipBlanks();
    if (text[i] === '}') {
      i++;
      return out;
    }
    for (;;) {
      skipBlanks();
      // This runs after each comma too, so a trailing comma before the closing brace is refused.
      if (text[i] !== '"') fail('expected a key in double quotes');
      const keyAt = i;
      const key = readString();
      if (Object.prototype.hasOwnProperty.call(out, key)) fail(`duplicate key "${key}"`, keyAt);
      skipBlanks();
      if (text[i] !== ':') fail('expected ":"');
      i++;
      out[key] = readValue();
      skipBlanks();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') {
        i++;
        return out;
      }
      fail('expected "," or "}"');
    }
  };

  // A byte order mark is not one of the blanks `skipBlanks` accepts, so it is stepped over here,
  // and only at the very start.
  if (text.charCodeAt(0) === 0xfeff) i = 1;
  const value = readValue();
  skipBlanks();
  if (i < text.length) fail('unexpected text after the value');
  return value;
}
