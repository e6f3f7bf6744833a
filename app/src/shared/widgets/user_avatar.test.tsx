/*
 * Checks avatars from the pure helpers up to the drawn component: initials, decode sizes, cache
 * keys and address rules first, then rendering. A fake photo source and a fake decoder stand in
 * for storage and image decoding, and reach the avatar through the scope providers. A local photo
 * passes from source to cache to decoder before its image appears, so tests that expect one flush
 * pending promises first. The recorded decode sizes are shared by the whole file, which is why
 * only the latest entry is compared.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/async/notifier';
import { CoverResizeImage, ImageCache, avatarDecodeSize, coverDecodeSize } from './cover_resize_image';
import type { ImageDecoder } from './cover_resize_image';
import { memoryImage } from './image_source';
import type { ImageSource } from './image_source';
import {
  GroupPhotosScope,
  ImageCacheScope,
  PersonPhotosScope,
  PhotoOriginScope,
  isAllowedPhotoAddress,
} from './photo_scopes';
import { UserAvatar, avatarInitials } from './user_avatar';

/**
 * A photo source that works for persons and groups alike: it records each id asked for and tells
 * its listeners when a photo is set.
 */
class Photos extends ChangeNotifier {
  readonly asked: string[] = [];
  constructor(private readonly photos: Map<string, ImageSource>) {
    super();
  }
  photoOf(id: string): ImageSource | null {
    this.asked.push(id);
    return this.photos.get(id) ?? null;
  }
  set(id: string, photo: ImageSource): void {
    this.photos.set(id, photo);
    // Notifies after the map is updated, so a listener that reads at once finds the new photo.
    this.notifyListeners();
  }
}

const sizes: Array<{ width: number; height: number }> = [];
/**
 * Treats every picture as 1200 by 800 and builds its address from the bytes, so bytes [7] give
 * "blob:test/7" and a test can tell which picture is shown. A first byte of 0 makes the decode
 * fail.
 */
const decoder: ImageDecoder = {
  async decode(bytes, sizeFor) {
    if (bytes[0] === 0) throw new Error('not a picture');
    const size = sizeFor(1200, 800);
    sizes.push(size);
    return { url: `blob:test/${bytes.join('-')}`, ...size, release: () => undefined };
  },
};

/**
 * Each call gets empty sources and a fresh cache unless it passes its own, so decoded pictures
 * carry over between renders only where a test shares a cache.
 */
function renderAvatar(
  props: Parameters<typeof UserAvatar>[0],
  persons = new Photos(new Map()),
  groups = new Photos(new Map()),
  origin: string | null = null,
  cache = new ImageCache(decoder),
) {
  const tree = (p: Parameters<typeof UserAvatar>[0]) => (
    <ImageCacheScope cache={cache}>
      <PhotoOriginScope origin={origin}>
        <PersonPhotosScope source={persons}>
          <GroupPhotosScope source={groups}>
            <div data-testid="host">
              <UserAvatar {...p} />
            </div>
          </GroupPhotosScope>
        </PersonPhotosScope>
      </PhotoOriginScope>
    </ImageCacheScope>
  );
  const view = render(tree(props));
  // Looks the element up again at each call, so checks after a rerender read the current avatar.
  const avatar = () => screen.getByTestId('host').firstElementChild as HTMLElement;
  const rerender = (p: Parameters<typeof UserAvatar>[0]) => view.rerender(tree(p));
  return { rerender, avatar, persons, groups };
}

describe('avatar initials', () => {
  // A name gives the first character of its first and last words, so "red brown fox" is RF.
  // Leading @ signs and extra white space are skipped, and joined emoji, flags and combining
  // accents stay whole.
  it.each([
    ['red fox', 'RF'],
    ['  @@red   fox  ', 'RF'],
    ['red  brown\tfox', 'RF'],
    ['red', 'R'],
    ['@@@', '?'],
    ['   ', '?'],
    ['', '?'],
    ['😀 smile', '😀S'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['🇩🇪', '🇩🇪'],
    ['e\u0301mile zola', 'E\u0301Z'],
    ['محمد علي', 'مع'],
    ['𝒜lice', '𝒜'],
  ])('%j gives %j', (name, initials) => {
    // The check after this one relies on encodeURIComponent throwing on a lone surrogate.
    expect(avatarInitials(name)).toBe(initials);
    // Never half of a surrogate pair.
    expect(encodeURIComponent(avatarInitials(name)).length).toBeGreaterThan(0);
  });
});

describe('decode sizes', () => {
  it('covers the diameter in device pixels and never enlarges a photo', () => {
    // Diameter times pixel ratio: 2 × 20 × 3 = 120. A missing ratio counts as 1, and 2 × 16.5 ×
    // 1.5 = 49.5 becomes 50.
    expect(avatarDecodeSize(20, 3)).toBe(120);
    expect(avatarDecodeSize(20, undefined)).toBe(40);
    expect(avatarDecodeSize(16.5, 1.5)).toBe(50);
    // The shorter side is scaled to the target: 120 / 800 = 0.15, and 1200 × 0.15 = 180. In the
    // next case 80 is already under 120, so the photo keeps its size.
    expect(coverDecodeSize(1200, 800, 120)).toEqual({ width: 180, height: 120 });
    expect(coverDecodeSize(100, 80, 120)).toEqual({ width: 100, height: 80 });
    expect(coverDecodeSize(3000, 2, 1)).toEqual({ width: 1500, height: 1 });
  });

  it('keys a decoded copy by the picture and the size', () => {
    const a = memoryImage('p', new Uint8Array([1]));
    // The bytes differ but the picture key "p" is the same, so the two are equal: identity comes
    // from the key and size, not from the content.
    expect(
      new CoverResizeImage(a, 120).equals(new CoverResizeImage(memoryImage('p', new Uint8Array([2])), 120)),
    ).toBe(true);
    expect(new CoverResizeImage(a, 120).equals(new CoverResizeImage(a, 80))).toBe(false);
  });

  it('forgets a failed load so the picture is tried again', async () => {
    const cache = new ImageCache(decoder);
    const broken = new CoverResizeImage(memoryImage('b', new Uint8Array([0])), 40);
    await expect(cache.load(broken)).rejects.toThrow('not a picture');
    // Leaves one more microtask turn after the rejection before the cache is inspected.
    await Promise.resolve();
    expect(cache.has(broken.key)).toBe(false);
    const good = new CoverResizeImage(memoryImage('g', new Uint8Array([5])), 40);
    const first = cache.load(good);
    // A second request gets the very same promise, so one picture at one size is not decoded
    // twice.
    expect(cache.load(good)).toBe(first);
  });
});

describe('photo addresses', () => {
  // The address with "8080.evil.example" begins with the origin's text yet names another host, so
  // comparing prefixes would wrongly accept it. A relative address is refused even when an origin
  // is set.
  it.each([
    ['https://cdn.example/a.jpg', null, true],
    ['http://cdn.example/a.jpg', null, false],
    ['http://127.0.0.1:8080/media/a.jpg', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8080.evil.example/a.jpg', 'http://127.0.0.1:8080', false],
    ['http://127.0.0.1:9999/a.jpg', 'http://127.0.0.1:8080', false],
    ['javascript:alert(1)', null, false],
    ['data:image/png;base64,AAAA', null, false],
    ['/media/a.jpg', 'http://127.0.0.1:8080', false],
    ['httpfoo', null, false],
  ])('%j with origin %j is %j', (address, origin, allowed) => {
    expect(isAllowedPhotoAddress(address, origin)).toBe(allowed);
  });
});

describe('UserAvatar', () => {
  it('shows the initials on the gradient without a photo, at the size of one or two letters', () => {
    const { avatar } = renderAvatar({ name: 'Red Fox', radius: 20 });
    expect(avatar().textContent).toBe('RF');
    expect(avatar().dataset['avatar']).toBe('initials');
    // Two initials use 0.52 of the radius: 20 × 0.52 = 10.4.
    expect(avatar().style.fontSize).toBe('10.4px');
    expect(avatar().style.background).toContain('linear-gradient');
  });

  it('prefers the person\u2019s local photo over the address, and shows it once decoded', async () => {
    const persons = new Photos(new Map([['u1', memoryImage('u1', new Uint8Array([7]))]]));
    const { avatar } = renderAvatar(
      { name: 'Red Fox', userId: 'u1', photoUrl: 'https://cdn.example/x.jpg', radius: 20 },
      persons,
    );
    expect(persons.asked).toContain('u1');
    // The avatar counts as a photo while decoding is still under way; the img element comes only
    // when the picture is ready.
    expect(avatar().dataset['avatar']).toBe('photo');
    // Lets the decode promise settle inside act, so the state change it causes is rendered before
    // the next check.
    await act(async () => undefined);
    expect(avatar().querySelector('img')?.getAttribute('src')).toBe('blob:test/7');
    // Decoded with the shorter side at the avatar's diameter.
    expect(sizes.at(-1)).toEqual({ width: 60, height: 40 });
  });

  it('draws a photo decoded before in its first frame, and one evicted since only once decoded again', async () => {
    const persons = new Photos(new Map([['u1', memoryImage('u1', new Uint8Array([7]))]]));
    // Room for a single decoded picture, so loading another one later pushes this one out.
    const cache = new ImageCache(decoder, 1);
    const first = renderAvatar({ name: 'Red Fox', userId: 'u1', radius: 20 }, persons, undefined, null, cache);
    await act(async () => undefined);
    expect(first.avatar().querySelector('img')?.getAttribute('src')).toBe('blob:test/7');
    // Unmounts the first avatar, so the next render starts without component state and can draw
    // the photo at once only from the shared cache.
    cleanup();
    // A row that comes into view again: the photo is there before any load has answered.
    const again = renderAvatar({ name: 'Red Fox', userId: 'u1', radius: 20 }, persons, undefined, null, cache);
    expect(again.avatar().querySelector('img')?.getAttribute('src')).toBe('blob:test/7');
    cleanup();
    // Fills the cache's one place with another picture, which evicts the photo of u1.
    await cache.load(new CoverResizeImage(memoryImage('other', new Uint8Array([9])), 40));
    const evicted = renderAvatar({ name: 'Red Fox', userId: 'u1', radius: 20 }, persons, undefined, null, cache);
    expect(evicted.avatar().querySelector('img')).toBeNull();
    await act(async () => undefined);
    expect(evicted.avatar().querySelector('img')?.getAttribute('src')).toBe('blob:test/7');
  });

  it('uses the group photo only when there is no user id, and follows the source when it notifies', async () => {
    const groups = new Photos(new Map());
    const { avatar } = renderAvatar(
      { name: 'Team', groupId: 'g1', radius: 24 },
      new Photos(new Map()),
      groups,
    );
    expect(avatar().dataset['avatar']).toBe('initials');
    // Setting the photo notifies the avatar, which asks the source again; the flush after it gives
    // the decode time to finish.
    await act(async () => groups.set('g1', memoryImage('g1', new Uint8Array([9]))));
    await act(async () => undefined);
    expect(avatar().querySelector('img')?.getAttribute('src')).toBe('blob:test/9');
  });

  it('refuses a plain http address and shows the initials', () => {
    const { avatar } = renderAvatar({
      name: 'Red Fox',
      photoUrl: 'http://tracker.example/p.jpg',
      radius: 20,
    });
    expect(avatar().querySelector('img')).toBeNull();
    expect(avatar().textContent).toBe('RF');
  });

  it('falls back to the initials for an address that failed, and stays so until the address changes', () => {
    // The spaces around the address are deliberate: it is trimmed before it is used and before it
    // is remembered as failed.
    const props = { name: 'Red Fox', photoUrl: ' https://cdn.example/gone.jpg ', radius: 20 };
    const { avatar, rerender } = renderAvatar(props);
    const img = avatar().querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://cdn.example/gone.jpg');
    fireEvent.error(img);
    expect(avatar().querySelector('img')).toBeNull();
    expect(avatar().textContent).toBe('RF');
    // A new radius redraws the avatar with the same address, which must still count as failed.
    rerender({ ...props, radius: 24 });
    expect(avatar().querySelector('img')).toBeNull();
    rerender({ ...props, photoUrl: 'https://cdn.example/new.jpg' });
    expect(avatar().querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/new.jpg');
  });

  it('shows the presence dot only when both flags are set', () => {
    const { rerender } = renderAvatar({ name: 'A', radius: 20, online: true });
    expect(screen.queryByTestId('presence-dot')).toBeNull();
    rerender({ name: 'A', radius: 20, online: true, presence: true });
    // The dot measures 0.35 of the radius: 20 × 0.35 = 7.
    expect(screen.getByTestId('presence-dot').style.inlineSize).toBe('7px');
  });

  it('is named for screen readers only when given a label', () => {
    const { avatar, rerender } = renderAvatar({ name: 'Red Fox', radius: 20 });
    expect(avatar().getAttribute('aria-hidden')).toBe('true');
    rerender({ name: 'Red Fox', radius: 20, label: 'Red Fox' });
    expect(screen.getByRole('img', { name: 'Red Fox' })).toBeTruthy();
  });
});
