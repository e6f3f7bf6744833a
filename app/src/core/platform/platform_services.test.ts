import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { FileSystemError, joinPath } from './file_system';
import type { FileSystem } from './file_system';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import {
  IoServices,
  copyFile,
  deleteFile,
  fileImage,
  readFileBytes,
  writeFileOnce,
  writeSoleFile,
} from './platform_services';
import { fileSystemMakers, recordingWrites } from '../../testing/test_file_systems';
import type { FileSystemUnderTest } from '../../testing/test_file_systems';

const bytes = (...values: number[]) => new Uint8Array(values);

async function blobBytes(url: string): Promise<Uint8Array> {
  const blob = resolveObjectURL(url);
  if (blob === undefined) throw new Error(`no blob at ${url}`);
  return new Uint8Array(await blob.arrayBuffer());
}

describe.each(fileSystemMakers)('platform services on the $name file system', (maker) => {
  let t: FileSystemUnderTest;
  let fs: FileSystem;
  let writes: string[];
  let at: (name: string) => string;

  beforeEach(async () => {
    t = await maker.make();
    ({ fs, writes } = recordingWrites(t.fs));
    at = (name) => joinPath(t.base, name);
  });
  afterEach(() => t.dispose());

  describe('IoServices', () => {
    it('makes the data folder "e2ee" in the documents folder, again and again', async () => {
      const services = new IoServices(fs);
      const dir = await services.dataDirectory();
      expect(dir).toBe(joinPath(fs.documentsDirectory!, 'e2ee'));
      expect(await services.dataDirectory()).toBe(dir);
      expect((await fs.stat(dir))?.kind).toBe('directory');
    });

    it('puts the device id slot in the data folder, or in the temporary folder without one', async () => {
      const services = new IoServices(fs);
      expect(services.deviceIdSlot('/data/e2ee').path).toBe('/data/e2ee/device_id');
      const slot = services.deviceIdSlot(null);
      expect(slot.path).toBe(joinPath(fs.temporaryDirectory, 'device_id'));
      expect(await slot.createExclusive('abc')).toBe(true);
      expect(await slot.read()).toBe('abc');
    });

    describe('setAsideIfPresent', () => {
      const clock = new FakeClock(1_700_000_000_123);

      it.each([
        ['a missing file', null],
        ['an empty file', bytes()],
      ])('leaves %s and its companions alone', async (_, content) => {
        const db = at('zemrochat.db');
        if (content !== null) await fs.writeFile(db, content);
        await fs.writeFile(`${db}-wal`, bytes(1));
        await fs.writeFile(`${db}-shm`, bytes(2));
        const before = await fs.list(t.base);
        expect(await new IoServices(fs, { clock }).setAsideIfPresent(db)).toBe(false);
        expect(await fs.list(t.base)).toEqual(before);
      });

      it('renames a database with the time and drops both companions', async () => {
        const db = at('zemrochat.db');
        await fs.writeFile(db, bytes(1, 2, 3));
        await fs.writeFile(`${db}-wal`, bytes(4));
        await fs.writeFile(`${db}-shm`, bytes(5));
        await fs.writeFile(at('other'), bytes(6));
        expect(await new IoServices(fs, { clock }).setAsideIfPresent(db)).toBe(true);
        expect(await fs.list(t.base)).toEqual(['other', 'zemrochat.db.lost-1700000000123']);
        expect(await fs.readFile(at('zemrochat.db.lost-1700000000123'))).toEqual(bytes(1, 2, 3));
      });

      it('sets aside a database that has no companions', async () => {
        const db = at('zemrochat.db');
        await fs.writeFile(db, bytes(1));
        await fs.writeFile(`${db}-wal`, bytes(4));
        expect(await new IoServices(fs, { clock }).setAsideIfPresent(db)).toBe(true);
        expect(await fs.list(t.base)).toEqual(['zemrochat.db.lost-1700000000123']);
      });
    });

    it('reads a file, and fails for a missing one', async () => {
      const services = new IoServices(fs);
      await fs.writeFile(at('font.ttf'), bytes(7, 8));
      expect(await services.readFileBytes(at('font.ttf'))).toEqual(bytes(7, 8));
      await expect(services.readFileBytes(at('missing'))).rejects.toBeInstanceOf(FileSystemError);
    });
  });

  describe('writeFileOnce', () => {
    it('writes only when no file of that length is there, without comparing content', async () => {
      const path = at('zemro_snd_tick.wav');
      expect(await writeFileOnce(fs, path, bytes(1, 2, 3))).toBe(true);
      expect(await writeFileOnce(fs, path, bytes(1, 2, 3))).toBe(true);
      expect(writes).toHaveLength(1);
      await writeFileOnce(fs, path, bytes(9, 9, 9));
      expect(writes).toHaveLength(1);
      expect(await fs.readFile(path)).toEqual(bytes(1, 2, 3));
      await writeFileOnce(fs, path, bytes(4, 5));
      expect(writes).toHaveLength(2);
      expect(await fs.readFile(path)).toEqual(bytes(4, 5));
    });

    it('lets the failure of a write reach the caller', async () => {
      await expect(writeFileOnce(fs, at('no/folder/f'), bytes(1))).rejects.toBeInstanceOf(FileSystemError);
    });
  });

  describe('writeSoleFile', () => {
    it('leaves the new file alone in its folder and gives its URI', async () => {
      const dir = at('call_faces');
      await fs.createDirectory(joinPath(dir, 'nested'));
      await fs.writeFile(joinPath(dir, 'old.png'), bytes(1));
      await fs.writeFile(joinPath(dir, 'nested/deep.png'), bytes(1));
      const uri = await writeSoleFile(fs, dir, '17.png', bytes(3, 4));
      expect(await fs.list(dir)).toEqual(['17.png']);
      expect(await fs.readFile(joinPath(dir, '17.png'))).toEqual(bytes(3, 4));
      expect(uri).toBe(fs.fileUri(joinPath(dir, '17.png')));
      expect(uri.startsWith('file:///')).toBe(true);
    });

    it('creates a missing folder with its parents', async () => {
      const dir = at('a/b/call_faces');
      await writeSoleFile(fs, dir, 'face.png', bytes(1));
      expect(await fs.list(dir)).toEqual(['face.png']);
    });
  });

  describe('copyFile, readFileBytes and deleteFile', () => {
    it('copies into a folder that does not exist yet', async () => {
      await fs.writeFile(at('photo.jpg'), bytes(1, 2));
      expect(await copyFile(fs, at('photo.jpg'), at('wallpapers/x/photo.jpg'))).toBe(true);
      expect(await fs.readFile(at('wallpapers/x/photo.jpg'))).toEqual(bytes(1, 2));
    });

    it('answers false, null and nothing for missing files', async () => {
      expect(await copyFile(fs, at('missing'), at('copy'))).toBe(false);
      expect(await readFileBytes(fs, at('missing'))).toBeNull();
      await expect(deleteFile(fs, at('missing'))).resolves.toBeUndefined();
    });

    it('deletes a file and ignores a folder', async () => {
      await fs.writeFile(at('f'), bytes(1));
      await fs.createDirectory(at('d'));
      await deleteFile(fs, at('f'));
      await deleteFile(fs, at('d'));
      expect(await fs.list(t.base)).toEqual(['d']);
    });
  });
});

describe('IoServices without a documents folder', () => {
  it('fails to give a data folder', async () => {
    const services = new IoServices(new MemoryFileSystem({ documentsDirectory: null }));
    await expect(services.dataDirectory()).rejects.toThrow('no documents directory');
    expect(services.deviceIdSlot(null).path).toBe('/tmp/device_id');
  });
});

describe('the file helpers absorb only file-system errors', () => {
  // A file system whose every call fails the way a programming error would.
  const broken = new Proxy(new MemoryFileSystem(), {
    get(target, property) {
      const value: unknown = Reflect.get(target, property);
      if (typeof value !== 'function') return value;
      return () => Promise.reject(new TypeError('broken'));
    },
  });

  it.each([
    ['readFileBytes', () => readFileBytes(broken, '/f')],
    ['copyFile', () => copyFile(broken, '/f', '/g')],
    ['deleteFile', () => deleteFile(broken, '/f')],
  ])('%s passes other errors on', async (_, run) => {
    await expect(run()).rejects.toThrow('broken');
  });
});

describe('fileImage', () => {
  it('offers the file as an object URL, read once until released', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/w');
    await fs.writeFile('/w/p.jpg', bytes(1, 2, 3));
    const image = fileImage(fs, '/w/p.jpg');
    const url = await image.url();
    expect(url.startsWith('blob:')).toBe(true);
    expect(await blobBytes(url)).toEqual(bytes(1, 2, 3));
    expect(await image.url()).toBe(url);

    image.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(resolveObjectURL(url)).toBeUndefined();
    await fs.writeFile('/w/p.jpg', bytes(4));
    expect(await blobBytes(await image.url())).toEqual(bytes(4));
  });

  it('fails for a missing file and reads again on the next try', async () => {
    const fs = new MemoryFileSystem();
    const image = fileImage(fs, '/later.jpg');
    await expect(image.url()).rejects.toBeInstanceOf(FileSystemError);
    await fs.writeFile('/later.jpg', bytes(5));
    expect(await blobBytes(await image.url())).toEqual(bytes(5));
  });
});
