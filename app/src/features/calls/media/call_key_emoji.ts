import { sha256 } from '@noble/hashes/sha2.js';

/**
 * The four emoji both people of a call compare: drawn from the DTLS fingerprints of the two ends,
 * so they match only when both phones see the same pair of certificates. The label and the table
 * are part of the system: every build must carry the same ones, or two devices never agree.
 */
const verificationLabel = 'ZemroCallKeys1';

/** 256 distinct emoji, one code point each; a digest byte of value n picks entry n. */
export const keyEmojiTable: readonly string[] = [
  ...[
    '🐵🐒🦍🐶🐩🐺🦊🦝🐱🦁🐯🐅🐆🐴🐎🦄',
    '🦓🦌🐮🐂🐃🐄🐷🐖🐗🐽🐏🐑🐐🐪🐫🦙',
    '🦒🐘🦏🦛🐭🐁🐀🐹🐰🐇🦔🦇🐻🐨🐼🦘',
    '🦡🐾🦃🐔🐓🐣🐤🐥🐧🦅🦆🦢🦉🦚🦜🐸',
    '🍇🍈🍉🍊🍋🍌🍍🥭🍎🍏🍐🍑🍒🍓🥝🍅',
    '🥥🥑🍆🥔🥕🌽🥒🥬🥦🥜🌰🍞🥐🥖🥨🥯',
    '🥞🧀🍖🍗🥩🥓🍔🍟🍕🌭🥪🌮🌯🥙🥚🍳',
    '🥘🍲🥣🥗🍿🧂🥫🍱🍘🍙🍚🍛🍜🍝🍠🍢',
    '🌐🗾🧭🌋🗻🧱🏡🏢🏣🏤🏥🏦🏨🏩🏪🏫',
    '🏬🏯🏰💒🗼🗽🕌🕍🕋🌁🌃🌄🌅🌆🌇🌉',
    '🎠🎡🎢💈🎪🚂🚃🚄🚅🚆🚈🚉🚊🚝🚞🚋',
    '🚌🚎🚐🚒🚓🚕🚖🚗🚙🚚🚛🚜🛵🛴🛹🚏',
    '🥽🥼👔👕👖🧣🧤🧥🧦👗👘👙👚👛👜👝',
    '🎒👞👟🥾🥿👠👡👢👑👒🎩🧢📿💄💍💎',
    '🔇🔉🔊📢📣📯🔔🔕🎼🎵🎶🎤🎷🎺🎸🎹',
    '🎻🥁📱📲📞📠🔋🔌💽💾📀🧮🎥📸📼🔎',
  ].join(''),
];

const fingerprintLine = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)/m;

/** The first fingerprint of a description: the algorithm in lower case, a space, the bytes in upper case. */
export function fingerprintOf(description: string | null): string | null {
  if (description === null) return null;
  const m = fingerprintLine.exec(description);
  if (m === null) return null;
  return `${(m[1] ?? '').toLowerCase()} ${(m[2] ?? '').toUpperCase()}`;
}

/** The four emoji of a call from its two descriptions, or null when either has no fingerprint. */
export function callKeyEmoji(local: string | null, remote: string | null): string[] | null {
  const a = fingerprintOf(local);
  const b = fingerprintOf(remote);
  if (a === null || b === null) return null;
  const [low, high] = a < b ? [a, b] : [b, a];
  const input = new TextEncoder().encode(`${verificationLabel}${low}|${high}`);
  const digest = sha256(input);
  return [0, 1, 2, 3].map((i) => keyEmojiTable[digest[i] ?? 0] ?? '');
}
