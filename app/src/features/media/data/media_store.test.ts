import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { FileKind } from '../domain/file_kind';
import { IoMediaFiles } from '../platform/media_files_io';
import { MediaStore } from './media_store';

describe('MediaStore', () => {
  it.each([
    ['image', 'a/b/Photo.JPG', '.jpg'],
    ['image', 'photo.bin', '.jpg'],
    ['image', 'photo', '.jpg'],
    ['image', 'dir.x/photo', '.jpg'],
    ['video', 'clip.toolong', '.mp4'],
    ['voice', 'note.', '.m4a'],
    ['audio', 'x', '.m4a'],
    ['pdf', 'report.pdf', '.pdf'],
    ['pdf', 'report', ''],
  ])('gives a %s file %s the extension "%s"', (type, name, extension) => {
    expect(MediaStore.extensionFor(type, name)).toBe(extension);
  });

  it('opens only a file it has, sharing one look between callers', async () => {
    const files = new IoMediaFiles(new MemoryFileSystem());
    const store = new MediaStore(files);
    await files.save('here.jpg', new Uint8Array([1]));
    const a = store.open({ id: 'm', localPath: 'here.jpg' });
    expect(store.open({ id: 'm', localPath: 'here.jpg' })).toBe(a);
    expect(await a).toBe('here.jpg');
    expect(await store.open({ id: 'n', localPath: 'gone.jpg' })).toBeNull();
    expect(await store.open({ id: 'o', localPath: null })).toBeNull();
  });
});

describe('FileKind', () => {
  it.each([
    ['report.pdf', true],
    ['  my notes.txt ', true],
    ['data.a_1', true],
    ['no extension', false],
    ['a/b.pdf', false],
    ['two\nlines.pdf', false],
    ['long.extension', false],
    ['.pdf', false],
    [`${'x'.repeat(201)}.pdf`, false],
  ])('takes %j as a file name: %s', (text, expected) => {
    expect(FileKind.isFileName(text)).toBe(expected);
  });

  it('makes names safe and knows document types', () => {
    expect(FileKind.safe('a/b\\c:d*e?f"g<h>i|j\u0001k.pdf')).toBe('a_b_c_d_e_f_g_h_i_j_k.pdf');
    expect(['application/PDF', 'file', 'xlsx', 'image', 'voice'].map((t) => FileKind.isDocument(t))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
