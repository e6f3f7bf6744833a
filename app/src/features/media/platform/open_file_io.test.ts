/*
 * Checks that a media file handed to another app or to the share sheet leaves as a plain download.
 * A recording download function stands in for the browser, so each file's type and name can be
 * looked at.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../testing/memory_file_system';
import { IoMediaFiles } from './media_files_io';
import { FileHandOver } from './open_file_io';

describe('FileHandOver', () => {
  it('hands a received page out as opaque bytes to download, never as something to open', async () => {
    const files = new IoMediaFiles(new MemoryFileSystem());
    await files.save('m1.html', new TextEncoder().encode('<script>steal()</script>'));
    const downloads: Array<{ type: string; name: string }> = [];
    const handOver = new FileHandOver(files, {
      // The type is read from the file as handed over, after any retyping.
      download: (file, name) => downloads.push({ type: file.type, name }),
      shareFiles: null,
    });
    expect(await handOver.openWith('m1.html', 'page.html')).toBe(true);
    expect(await handOver.share('m1.html', 'page.html')).toBe(true);
    // A file that cannot be read answers false instead of throwing, and records no download.
    expect(await handOver.openWith('missing.html', 'x.html')).toBe(false);
    expect(downloads.map((d) => d.name)).toEqual(['page.html', 'page.html']);
    expect(downloads.every((d) => d.type === '' || d.type === 'application/octet-stream')).toBe(true);
  });
});
