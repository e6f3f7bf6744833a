/*
 * Covers the colours of person and group avatars and the loading of the system font. One table of
 * keys serves both avatar schemes, giving for each key the expected gradient index and the
 * expected hash. The font tests replace the platform and the file reader with small fakes, so they
 * touch no real font files, and they use an error reporter's counts to tell a failure from having
 * nothing to load.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../errors/error_reporter';
import { avatarColorForId, kAvatarPalette, stableStringHash } from './avatar_palette';
import { personAvatarGradient, personAvatarGradientRgb, personAvatarIndex } from './person_avatar_colors';
import { SystemFont } from './system_font';
import type { SystemFontPlatform } from './system_font';
import { webSystemFontPlatform } from './platform/web_system_font';

// Expected values computed outside this code base with arbitrary-precision integers.
const cases: Array<[key: string, personIndex: number, hash: number]> = [
  ['Bob', 5, 124362681],
  ['  bob ', 5, 896242013],
  ['BOB', 5, 530148458],
  ['', 0, 1],
  ['  ', 0, 363923273],
  ['Alice', 0, 210078619],
  ['Zoë', 6, 257534204],
  ['محمد', 2, 169556508],
  ['李雷', 1, 863493394],
  ['😀 smile', 3, 152239159],
  ['user_0001', 5, 950559044],
  ['6650f1a2b3c4d5e6f7a8b9c0', 7, 439045562],
];

describe('person avatar gradients', () => {
  // `Bob`, `  bob ` and `BOB` all expect gradient 5, so case and surrounding blanks must not
  // change a person's colour.
  it.each(cases)('%j lands on gradient %i', (key, index) => {
    expect(personAvatarIndex(key)).toBe(index);
  });

  // A key of two blanks still gets an ordinary pair. The last check shows the two forms differ by
  // the opaque alpha byte: 0x8fc3f7 becomes 0xff8fc3f7.
  it('gives the neutral pair only to a key with no characters at all', () => {
    expect(personAvatarGradientRgb('')).toEqual([0xb9c0cc, 0x97a0ae]);
    expect(personAvatarGradientRgb('  ')).toEqual([0x8fc3f7, 0x6ba3e4]);
    expect(personAvatarGradient('  ')).toEqual([0xff8fc3f7, 0xff6ba3e4]);
  });
});

describe('group avatar palette', () => {
  it('holds 61 opaque colours, the material 400 shades first', () => {
    expect(kAvatarPalette).toHaveLength(61);
    // The unsigned shift leaves the alpha byte as 0 to 255; a signed `>>` would turn 0xff into -1.
    expect(kAvatarPalette.every((c) => c >>> 24 === 0xff)).toBe(true);
    // Indices 0, 16, 17 and 60 are the ends of the two groups, so an entry added or lost within
    // either one shows up.
    expect([kAvatarPalette[0], kAvatarPalette[16], kAvatarPalette[17], kAvatarPalette[60]]).toEqual([
      0xffef5350, 0xff78909c, 0xff6b73ff, 0xffd69e2e,
    ]);
  });

  // Unlike the gradient index, the hash takes the text as it is, so the three spellings of Bob
  // differ. For `Bob`, 124362681 % 61 is 29, which picks 0xffe84393.
  it.each(cases)('%j hashes to the agreed 30-bit value', (key, _index, hash) => {
    expect(stableStringHash(key)).toBe(hash);
    expect(avatarColorForId(key)).toBe(kAvatarPalette[hash % 61]);
  });
});

describe('SystemFont', () => {
  // The Serif row shows that a name merely starting with Roboto is not enough to be skipped.
  it.each([
    ['Roboto-Regular.ttf', []],
    ['RobotoStatic-Regular.ttf', []],
    ['RobotoFlex.ttf', []],
    ['RobotoSerif-Regular.ttf', ['/f/RobotoSerif-Regular.ttf']],
  ])('leaves the stock font alone: %s', (name, expected) => {
    expect(SystemFont.fontFiles({ regular: `/f/${name}` })).toEqual(expected);
  });

  it('keeps the regular file and the siblings of its own family, once each, in key order', () => {
    // The bold file belongs to another family and the italic entry repeats the regular path, so
    // both drop out.
    const answer = {
      regular: '/sys/Brand-Regular.ttf',
      medium: '/sys/Brand-Medium.ttf',
      bold: '/sys/Other-Bold.ttf',
      italic: '/sys/Brand-Regular.ttf',
    };
    expect(SystemFont.fontFiles(answer)).toEqual(['/sys/Brand-Regular.ttf', '/sys/Brand-Medium.ttf']);
    expect(SystemFont.fontFiles(null)).toEqual([]);
    // Without a regular file given as a string there is no family to compare with, so the result
    // is empty.
    expect(SystemFont.fontFiles({ medium: '/sys/Brand-Medium.ttf' })).toEqual([]);
    expect(SystemFont.fontFiles({ regular: 7 })).toEqual([]);
  });

  it('registers the files under its family and answers the family name', async () => {
    const registered: Array<{ family: string; weights: number[] }> = [];
    const platform: SystemFontPlatform = {
      resolve: async () => ({ regular: '/s/Brand-Regular.ttf', bold: '/s/Brand-Bold.ttf' }),
      register: async (family, files) => {
        registered.push({ family, weights: files.map((f) => f.descriptor.weight) });
      },
    };
    const reporter = new ErrorReporter();
    // Stands in for file access by returning the path's own bytes; the fake `register` looks at
    // the weights alone.
    const read = async (path: string) => new TextEncoder().encode(path);
    expect(await SystemFont.load(reporter, read, platform)).toBe('ZemroSystemFont');
    expect(registered).toEqual([{ family: 'ZemroSystemFont', weights: [400, 700] }]);
  });

  it('answers none and records one entry when the platform has no answer or a file fails', async () => {
    // One reporter serves all three loads, so its count adds up: 1, then 2, then still 2.
    const reporter = new ErrorReporter();
    const read = async () => new Uint8Array(1);
    // The web platform has no native side for the question.
    expect(await SystemFont.load(reporter, read, webSystemFontPlatform)).toBeNull();
    expect(reporter.countOf('system font load')).toBe(1);
    const unreadable: SystemFontPlatform = {
      resolve: async () => ({ regular: '/s/Brand-Regular.ttf' }),
      register: async () => undefined,
    };
    // `register` would succeed here, so the failure comes from the reader. `load` must turn that
    // rejection into null and not pass it on.
    expect(await SystemFont.load(reporter, () => Promise.reject(new Error('gone')), unreadable)).toBeNull();
    expect(reporter.countOf('system font load')).toBe(2);
    // Nothing to load is not a failure.
    const stock: SystemFontPlatform = {
      resolve: async () => ({ regular: '/s/Roboto-Regular.ttf' }),
      register: async () => undefined,
    };
    expect(await SystemFont.load(reporter, read, stock)).toBeNull();
    expect(reporter.countOf('system font load')).toBe(2);
  });
});
