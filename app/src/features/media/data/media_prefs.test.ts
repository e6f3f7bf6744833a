/*
 * Checks how MediaPrefs reads a stored document and writes it back, using an in-memory document.
 * Loading must survive data of the wrong shape key by key, and a change must reach listeners
 * before the write ends.
 */
import { describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { defaultMediaPrefs, MediaPrefs, PhotoQuality } from './media_prefs';

/**
 * The getters sit on the prototype, so they are copied into a plain object that toEqual can
 * compare value by value.
 */
const valuesOf = (p: MediaPrefs) => ({
  autoPhotos: p.autoPhotos,
  autoVideos: p.autoVideos,
  autoFiles: p.autoFiles,
  quality: p.quality,
  lessDataCalls: p.lessDataCalls,
  saveToGallery: p.saveToGallery,
});

describe('MediaPrefs', () => {
  // Ill-typed values land on the defaults because of the direction of each check: null is not
  // false, so `saveToGallery` stays on, while 1 is not true, so `autoVideos` stays off. 'Ultra'
  // matches no label and gives auto.
  it.each([
    ['nothing stored', undefined, defaultMediaPrefs],
    ['another shape', 'yes', defaultMediaPrefs],
    [
      'missing and ill-typed keys fall back per key',
      { autoPhotos: 'no', autoVideos: 1, quality: 'Ultra', saveToGallery: null },
      defaultMediaPrefs,
    ],
    [
      'every key set',
      { autoPhotos: false, autoVideos: true, autoFiles: true, quality: 'High', lessDataCalls: true, saveToGallery: false },
      {
        autoPhotos: false,
        autoVideos: true,
        autoFiles: true,
        quality: PhotoQuality.high,
        lessDataCalls: true,
        saveToGallery: false,
      },
    ],
  ])('loads %s', async (_name, stored, expected) => {
    const doc = new MemoryJsonDocument();
    if (stored !== undefined) await doc.write(stored);
    const prefs = new MediaPrefs(doc);
    await prefs.load();
    expect(valuesOf(prefs)).toEqual(expected);
  });

  it('changes only what it is given, announces first and writes all six keys', async () => {
    const doc = new MemoryJsonDocument();
    const prefs = new MediaPrefs(doc);
    let told = 0;
    prefs.addListener(() => told++);
    const written = prefs.set({ quality: PhotoQuality.medium });
    // Checked before the write is awaited, since listeners are told synchronously inside `set`.
    expect(told).toBe(1);
    await written;
    await prefs.set({ autoVideos: true });
    // The quality from the first change survives the second, and is stored as its label, not as
    // the object.
    expect(await doc.read()).toEqual({
      autoPhotos: true,
      autoVideos: true,
      autoFiles: false,
      quality: 'Medium',
      lessDataCalls: false,
      saveToGallery: true,
    });
  });
});
