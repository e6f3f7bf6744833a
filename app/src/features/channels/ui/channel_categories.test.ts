/*
 * Checks the category table, the preselection and tap rules of the picker, and the extension
 * chosen for a photo's file name, all as plain function calls without rendering.
 */
import { describe, expect, it } from 'vitest';
import { englishL10n } from '../../../core/l10n/l10n';
import { photoExtensionOf } from '../platform/channel_photo';
import { ChannelCategories, channelCategoryName, toggledCategories } from './channel_categories';

describe('channel categories', () => {
  it('holds the 19 slugs in order, each named in the catalogue as its English name', () => {
    const l10n = englishL10n();
    expect(ChannelCategories.all).toHaveLength(19);
    expect(ChannelCategories.all[0]?.slug).toBe('news');
    expect(ChannelCategories.all[18]?.slug).toBe('other');
    for (const { slug, name } of ChannelCategories.all) expect(channelCategoryName(l10n, slug)).toBe(name);
    // A slug outside the table comes back as it is, so an unknown category still has a text to
    // show.
    expect(channelCategoryName(l10n, 'knitting')).toBe('knitting');
  });

  it.each([
    [['other', 'music'], ['music']],
    [['music', 'news', 'music'], ['music', 'news']],
    [['knitting', 'art', 'other', 'food'], ['art', 'food']],
    [[], []],
  ])('preselects %j as %j', (given, picked) => {
    // A repeated slug keeps its first place, while unknown slugs and the catch-all drop out.
    expect(ChannelCategories.picked(given)).toEqual(picked);
  });

  it.each([
    [[], 'news', ['news']],
    [['news', 'art'], 'news', ['art']],
    [['news', 'art', 'food'], 'music', ['news', 'art', 'food']],
    [['news', 'art', 'food'], 'art', ['news', 'food']],
  ])('a tap on %j with %s gives %j', (selected, slug, next) => {
    // With three chosen, a new slug changes nothing, but a chosen one can still be removed and the
    // rest keep their order.
    expect(toggledCategories(selected, slug)).toEqual(next);
  });
});

describe('photoExtensionOf', () => {
  it.each([
    ['IMG_0001.HEIC', 'jpg'],
    ['holiday.final.PNG', 'png'],
    ['pic.webp', 'webp'],
    ['pic.JPEG', 'jpeg'],
    ['no-extension', 'jpg'],
    ['clip.gif', 'jpg'],
    ['', 'jpg'],
  ])('uploads %s as %s', (name, ext) => {
    // Of these names only png, webp and jpeg keep their extension, in lower case; the rest become
    // jpg.
    expect(photoExtensionOf(name)).toBe(ext);
  });
});
