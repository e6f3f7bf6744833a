/*
 * Checks the sticker catalog from manifest text to shared instance. Parsing, lookup and the split
 * into animated and still packs run on one catalog built from the manifest below, and message
 * bodies are tested through the static helpers alone. The last group replaces the asset source to
 * count reads; since the shared load lives in static and module state, it has to be reset around
 * each of those cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StickerCatalog, StickerManifestError, stickerManifestKey, type StickerAssets } from './sticker_catalog';

/**
 * Each pack carries an edge case: "sad" appears in two packs, "LOTTIE" differs from the accepted
 * kind in case alone, and the last pack has a numeric kind and no stickers. That last one still
 * parses because it has an icon.
 */
const manifest = {
  packs: [
    {
      id: 'blobs',
      title: 'Blobs',
      icon: null,
      dir: 'blobs',
      stickers: [
        { id: 'happy', file: 'happy.svg' },
        { id: 'sad', file: 'sad.svg', thumb: 'top.png' },
        // An id equal to another sticker's path resolves by id first.
        { id: 'assets/stickers/blobs/happy.svg', file: 'odd.svg' },
      ],
    },
    {
      id: 'moving',
      title: 'Moving',
      icon: '✨',
      kind: 'lottie',
      dir: 'moving',
      stickers: [{ id: 'spin', file: 'spin.json', thumb: 'assets/stickers/moving/spin.svg' }],
    },
    { id: 'loud', title: 'Loud', kind: 'LOTTIE', dir: 'loud', stickers: [{ id: 'sad', file: 'sad2.svg' }] },
    { id: 'other', title: 'Other', kind: 7, icon: '🙂', dir: 'other', stickers: [] },
  ],
};

describe('the sticker catalog', () => {
  const catalog = StickerCatalog.parse(JSON.stringify(manifest));

  it('builds each sticker path from the pack folder and takes a thumb exactly as written', () => {
    // With no thumb in the manifest, the sticker's own path serves as its thumb, so both fields
    // are equal here.
    expect(catalog.resolve('happy')).toEqual({
      id: 'happy',
      path: 'assets/stickers/blobs/happy.svg',
      thumb: 'assets/stickers/blobs/happy.svg',
      motion: false,
    });
    // A bare file name is an asset key at the top, not a file in the pack's folder.
    expect(catalog.resolve('spin')).toMatchObject({ thumb: 'assets/stickers/moving/spin.svg', motion: true });
  });

  it('resolves by id first, then by path; a repeated id takes the last sticker in manifest order', () => {
    // This key is the path of "happy" and also the id of the odd sticker. The id map is asked
    // first, so the odd sticker wins and "happy" can be reached by its id alone.
    expect(catalog.resolve('assets/stickers/blobs/happy.svg')?.path).toBe('assets/stickers/blobs/odd.svg');
    expect(catalog.resolve('assets/stickers/blobs/odd.svg')?.id).toBe('assets/stickers/blobs/happy.svg');
    expect(catalog.resolve('sad')?.path).toBe('assets/stickers/loud/sad2.svg');
    // The first "sad" lost its id to the later pack, but its path is unique, so the path map still
    // finds it.
    expect(catalog.resolve('assets/stickers/blobs/sad.svg')?.id).toBe('sad');
    expect(catalog.resolve('')).toBeNull();
    expect(catalog.resolve('nothing')).toBeNull();
  });

  it('makes a pack animated only for the exact kind "lottie", and splits the packs in manifest order', () => {
    expect(catalog.motions.map((pack) => pack.id)).toEqual(['moving']);
    expect(catalog.stills.map((pack) => pack.id)).toEqual(['blobs', 'loud', 'other']);
    expect(StickerCatalog.parse('{"packs":[]}').motions).toEqual([]);
    expect(StickerCatalog.parse('{"packs":[]}').stills).toEqual([]);
  });

  // Each row breaks one rule, so the rest of its text has to stay valid. The pack without an id,
  // for instance, has an icon, or the rule about a pack with neither icon nor sticker could be
  // what it breaks.
  it.each([
    ['text that is not JSON', 'packs: []'],
    ['JSON that is no object', '[]'],
    ['no packs', '{}'],
    ['packs that are not objects', '{"packs":[1]}'],
    ['a pack without its id', '{"packs":[{"title":"t","dir":"d","icon":"x","stickers":[]}]}'],
    ['an icon of the wrong type', '{"packs":[{"id":"p","title":"t","dir":"d","icon":3,"stickers":[]}]}'],
    ['a thumb of the wrong type', '{"packs":[{"id":"p","title":"t","dir":"d","stickers":[{"id":"a","file":"a","thumb":1}]}]}'],
    ['a sticker without its file', '{"packs":[{"id":"p","title":"t","dir":"d","stickers":[{"id":"a"}]}]}'],
    ['a pack without icon or sticker', '{"packs":[{"id":"p","title":"t","dir":"d","stickers":[]}]}'],
  ])('refuses %s', (_, text) => {
    expect(() => StickerCatalog.parse(text)).toThrow(StickerManifestError);
  });
});

describe('the sticker body', () => {
  it.each([
    ['sticker:happy', 'happy'],
    ['sticker:', ''],
    ['sticker:a|b:c', 'a|b:c'],
    ['Sticker:happy', null],
    [' sticker:happy', null],
    ['hello', null],
    [null, null],
    [undefined, null],
  ])('%j names %j', (body, id) => {
    expect(StickerCatalog.idOf(body)).toBe(id);
  });

  it('gives every id back unchanged from its own body', () => {
    for (const id of ['happy', '', 'a:b', 'x|y', 'assets/stickers/blobs/happy.svg'])
      expect(StickerCatalog.idOf(StickerCatalog.encode(id))).toBe(id);
  });
});

describe('the bundled catalog', () => {
  // The shared promise outlives a test. Without this reset, a later case would get the previous
  // catalog and its own source would never be asked.
  afterEach(() => StickerCatalog.resetForTests());

  const assets = (answer: () => Promise<string>): StickerAssets & { asked: string[] } => {
    const asked: string[] = [];
    return {
      asked,
      // The key is recorded before the answer is made, so a read that fails is counted too.
      text: (key) => (asked.push(key), answer()),
      url: (key) => `/${key}`,
    };
  };

  it('reads the manifest once for every caller, also before the first read has finished', async () => {
    const source = assets(async () => JSON.stringify(manifest));
    StickerCatalog.resetForTests(source);
    // Both calls are made before the read can settle. The first stores its promise synchronously
    // and the second picks up that same promise, which is why one key is logged.
    const [first, second] = await Promise.all([StickerCatalog.bundled(), StickerCatalog.bundled()]);
    expect(first).toBe(second);
    expect(await StickerCatalog.bundled()).toBe(first);
    expect(source.asked).toEqual([stickerManifestKey]);
    // The last step of the chain sets this value before the shared promise settles, so whoever has
    // awaited the catalog can read it synchronously.
    expect(StickerCatalog.loaded).toBe(first);
  });

  // The two failures arise at different steps, the read itself and the parsing of its text, but
  // both end in the same catch and become null.
  it.each([
    ['is missing', () => Promise.reject(new Error('404'))],
    ['is broken', async () => '{"packs": 3}'],
  ])('answers nothing for the whole run when the manifest %s', async (_, answer) => {
    const source = assets(answer);
    StickerCatalog.resetForTests(source);
    expect(await StickerCatalog.bundled()).toBeNull();
    expect(await StickerCatalog.bundled()).toBeNull();
    // The stored promise fulfils with null but is itself still set, so the second call reuses it
    // and starts no new read.
    expect(source.asked).toHaveLength(1);
  });
});
