/*
 * Runs the gallery rules through a PhoneGallery built over an in-memory service, so a case covers
 * the path from a message row or a user's request to the call that stores the file. The strings
 * collected in `saved` show both which call was made and with what path. The web cases put a
 * WebGallery underneath, where a requested save becomes a download and nothing is saved unasked.
 * The last group tests shareOrDownload by itself, with no gallery involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhoneGallery, type GalleryService } from '../platform/gallery';
import { GallerySave } from './gallery_save';
import { shareOrDownload, WebGallery } from '../platform/web_gallery';

/**
 * `access` is what the platform reports now and `grants` what a request would answer, refused
 * unless set, so a test can tell missing access from refused access.
 */
function gallery(access: boolean, options: { failing?: boolean; grants?: boolean } = {}) {
  const saved: string[] = [];
  const service: GalleryService = {
    hasAccess: async () => access,
    requestAccess: vi.fn(async () => options.grants ?? false),
    putImage: async (path) => {
      // Thrown before the push, so a failed image leaves nothing in `saved`.
      if (options.failing) throw new Error('disk full');
      saved.push(`image ${path}`);
    },
    putVideo: async (path) => void saved.push(`video ${path}`),
    putImageBytes: async (_bytes, _album, name) => void saved.push(`bytes ${name}`),
  };
  const swallowed = vi.fn();
  return { service, saved, swallowed, phone: new PhoneGallery({ swallowed }, service) };
}

/**
 * Joins the name to a fixed folder without looking for a file: 'f.jpg' becomes
 * '/docs/media/f.jpg'.
 */
const files = { where: async (name: string) => `/docs/media/${name}` };

describe('GallerySave', () => {
  // The signed-in user is alice in each row. The file is named f.jpg even for the video, so the
  // expected 'video' entry proves that the row's type picks the call, not the extension.
  it.each([
    ['a received photo', { senderId: 'bob', type: 'image' }, true, ['image /docs/media/f.jpg']],
    ['a received video', { senderId: 'bob', type: 'video' }, true, ['video /docs/media/f.jpg']],
    ['an own photo fetched on another device', { senderId: 'alice', type: 'image' }, true, []],
    ['a view-once photo', { senderId: 'bob', type: 'view_once' }, true, []],
    ['a big file', { senderId: 'bob', type: 'file' }, true, []],
    ['with the switch off', { senderId: 'bob', type: 'image' }, false, []],
  ])('after a download saves %s only where it should', async (_name, row, on, expected) => {
    // Access is already there, so an empty list can only come from the rules in `downloaded`.
    const { phone, saved } = gallery(true);
    await new GallerySave(phone, { saveToGallery: on }, files, () => 'alice').downloaded(row, 'f.jpg');
    expect(saved).toEqual(expected);
  });

  it('never asks for access after a download, but does when asked to save', async () => {
    // A request would be granted here, so a download that asked would also have saved its file and
    // failed the test.
    const { phone, service, saved } = gallery(false, { grants: true });
    const save = new GallerySave(phone, { saveToGallery: true }, files, () => 'alice');
    await save.downloaded({ senderId: 'bob', type: 'image' }, 'f.jpg');
    expect(service.requestAccess).not.toHaveBeenCalled();
    expect(await save.save('g.mp4', true)).toBe(true);
    // Only g.mp4 is listed: the earlier f.jpg was given up, not kept back until access came.
    expect(saved).toEqual(['video /docs/media/g.mp4']);
  });

  it('answers false for a refused access, a failure (recorded) and a platform without a gallery', async () => {
    const refused = gallery(false);
    expect(await refused.phone.putBytes(new Uint8Array([1]), 'qr.png')).toBe(false);
    const failing = gallery(true, { failing: true });
    expect(await failing.phone.put('/p.jpg', false)).toBe(false);
    expect(failing.swallowed).toHaveBeenCalledWith(expect.any(Error), 'gallery put');
    // With no service passed, both calls must answer false instead of throwing, and nothing is
    // offered as available.
    const web = new PhoneGallery({ swallowed: vi.fn() });
    expect([web.available, await web.put('/p.jpg', false), await web.putBytes(new Uint8Array(), 'x.png')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('the web gallery', () => {
  function web() {
    const downloads: Array<{ name: string; size: number }> = [];
    const blobs = new Map([['/docs/media/m1.jpg', new Blob([new Uint8Array([1, 2, 3])])]]);
    // A path that is not in the map rejects, which is how an unreadable file is played; the
    // download side keeps only the name and size.
    const service = new WebGallery(
      { readBlob: async (path) => blobs.get(path) ?? Promise.reject(new Error('missing')) },
      { download: (file, name) => void downloads.push({ name, size: file.size }) },
    );
    const swallowed = vi.fn();
    const phone = new PhoneGallery({ swallowed }, service);
    return { downloads, swallowed, phone, save: new GallerySave(phone, { saveToGallery: true }, files, () => 'alice') };
  }

  it('downloads what the user asks to save, saves nothing by itself, and shows no switch for it', async () => {
    const { downloads, phone, save } = web();
    await save.downloaded({ senderId: 'bob', type: 'image' }, 'm1.jpg');
    // `downloaded` already stops at `automatic`, so this direct call checks that an unasked put is
    // refused by the gallery as well.
    expect(await phone.put('/docs/media/m1.jpg', false, { ask: false })).toBe(false);
    expect(downloads).toEqual([]);
    expect(await save.save('m1.jpg', false)).toBe(true);
    expect(await phone.putBytes(new Uint8Array([9]), 'zemrochat-qr-ann.png')).toBe(true);
    // The sizes prove that the content went along: three bytes read from the stored blob, one byte
    // handed over directly.
    expect(downloads).toEqual([
      { name: 'm1.jpg', size: 3 },
      { name: 'zemrochat-qr-ann.png', size: 1 },
    ]);
    expect([phone.available, save.automatic]).toEqual([true, false]);
  });

  it('answers false and records the failure when the file cannot be read', async () => {
    const { swallowed, save } = web();
    // '/docs/media/gone.jpg' is not in the map, so the read rejects; the caller gets false and the
    // error goes to the reporter under the same tag as a failed phone save.
    expect(await save.save('gone.jpg', false)).toBe(false);
    expect(swallowed).toHaveBeenCalledWith(expect.any(Error), 'gallery put');
  });
});

describe('shareOrDownload', () => {
  const file = new Blob([new Uint8Array([1])], { type: 'application/pdf' });
  // `outcome` plays the share sheet: it resolves, rejects, or is null where no share function
  // exists. An AbortError means that the user closed the sheet, so no download may follow; another
  // error falls back to one.
  it.each([
    ['shares where the browser shares files', async () => {}, ['share report.pdf']],
    ['counts a closed share sheet as done', async () => Promise.reject(new DOMException('x', 'AbortError')), []],
    ['downloads when the files are refused', async () => Promise.reject(new Error('refused')), ['download report.pdf']],
    ['downloads where there is no share sheet', null, ['download report.pdf']],
  ] as const)('%s', async (_name, outcome, expected) => {
    const seen: string[] = [];
    const done = await shareOrDownload(file, 'report.pdf', {
      download: (_f, name) => void seen.push(`download ${name}`),
      shareFiles:
        outcome === null
          ? null
          : async (files) => {
              // Awaited before the push, so a rejected share records nothing and `seen` shows only
              // a download, if one followed.
              await outcome();
              seen.push(`share ${files[0]!.name}`);
            },
    });
    expect([done, seen]).toEqual([true, expected]);
  });
});
