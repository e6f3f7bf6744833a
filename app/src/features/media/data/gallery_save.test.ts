import { describe, expect, it, vi } from 'vitest';
import { PhoneGallery, type GalleryService } from '../platform/gallery';
import { GallerySave } from './gallery_save';

function gallery(access: boolean, options: { failing?: boolean; grants?: boolean } = {}) {
  const saved: string[] = [];
  const service: GalleryService = {
    hasAccess: async () => access,
    requestAccess: vi.fn(async () => options.grants ?? false),
    putImage: async (path) => {
      if (options.failing) throw new Error('disk full');
      saved.push(`image ${path}`);
    },
    putVideo: async (path) => void saved.push(`video ${path}`),
    putImageBytes: async (_bytes, _album, name) => void saved.push(`bytes ${name}`),
  };
  const swallowed = vi.fn();
  return { service, saved, swallowed, phone: new PhoneGallery({ swallowed }, service) };
}

const files = { where: async (name: string) => `/docs/media/${name}` };

describe('GallerySave', () => {
  it.each([
    ['a received photo', { senderId: 'bob', type: 'image' }, true, ['image /docs/media/f.jpg']],
    ['a received video', { senderId: 'bob', type: 'video' }, true, ['video /docs/media/f.jpg']],
    ['an own photo fetched on another device', { senderId: 'alice', type: 'image' }, true, []],
    ['a view-once photo', { senderId: 'bob', type: 'view_once' }, true, []],
    ['a big file', { senderId: 'bob', type: 'file' }, true, []],
    ['with the switch off', { senderId: 'bob', type: 'image' }, false, []],
  ])('after a download saves %s only where it should', async (_name, row, on, expected) => {
    const { phone, saved } = gallery(true);
    await new GallerySave(phone, { saveToGallery: on }, files, () => 'alice').downloaded(row, 'f.jpg');
    expect(saved).toEqual(expected);
  });

  it('never asks for access after a download, but does when asked to save', async () => {
    const { phone, service, saved } = gallery(false, { grants: true });
    const save = new GallerySave(phone, { saveToGallery: true }, files, () => 'alice');
    await save.downloaded({ senderId: 'bob', type: 'image' }, 'f.jpg');
    expect(service.requestAccess).not.toHaveBeenCalled();
    expect(await save.save('g.mp4', true)).toBe(true);
    expect(saved).toEqual(['video /docs/media/g.mp4']);
  });

  it('answers false for a refused access, a failure (recorded) and a platform without a gallery', async () => {
    const refused = gallery(false);
    expect(await refused.phone.putBytes(new Uint8Array([1]), 'qr.png')).toBe(false);
    const failing = gallery(true, { failing: true });
    expect(await failing.phone.put('/p.jpg', false)).toBe(false);
    expect(failing.swallowed).toHaveBeenCalledWith(expect.any(Error), 'gallery put');
    const web = new PhoneGallery({ swallowed: vi.fn() });
    expect([web.available, await web.put('/p.jpg', false), await web.putBytes(new Uint8Array(), 'x.png')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
