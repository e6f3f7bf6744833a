/*
 * Holds each file system in `fileSystemMakers` to one contract: the same results, the same error
 * codes and the same exclusion between racing writers. The path helpers come first as plain text
 * functions, then the shared suite runs per maker under `t.base`, and last come cases that belong
 * to the browser's implementation alone, mostly with a fake storage root. Expected failures go
 * through `codeOf`, so a raw platform error that was not translated fails the test instead of
 * passing as a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, fileUriOf, joinPath, parentOf, segmentsOf } from './file_system';
import type { FileSystem } from './file_system';
import { fakeOpfsRoot } from '../../testing/fake_opfs';
import { fileSystemMakers, lockNames } from '../../testing/test_file_systems';
import type { FileSystemUnderTest } from '../../testing/test_file_systems';
import { WebFileSystem } from './web_file_system';

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Turns a rejection into its code so that it can be compared with `toBe`. A call that succeeds
 * gives 'no error', which is none of the real codes, so an expected failure that never happens is
 * caught too. Errors of other kinds are thrown on.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof FileSystemError) return e.code;
    throw e;
  }
  return 'no error';
}

describe('path helpers', () => {
  // A directory that already ends in "/" gets no second one: '/tmp/' gives '/tmp/a.wav', not
  // '/tmp//a.wav', and the root works the same way.
  it.each([
    ['/', 'e2ee', '/e2ee'],
    ['/documents', 'e2ee', '/documents/e2ee'],
    ['/tmp/', 'a.wav', '/tmp/a.wav'],
  ])('joinPath(%s, %s) = %s', (dir, name, joined) => {
    expect(joinPath(dir, name)).toBe(joined);
  });

  // For '/device_id' the last slash is at index 0, where a plain slice would give ''. The root
  // therefore needs its own answer, distinct from the '' of a bare name.
  it.each([
    ['/e2ee/device_id', '/e2ee'],
    ['/device_id', '/'],
    ['device_id', ''],
  ])('parentOf(%s) = %s', (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });

  // An unencoded "#" would begin a URI fragment and cut the name short. The slashes survive
  // because the path is split on them before encoding.
  it('encodes each segment of a file URI', () => {
    expect(fileUriOf('/tmp/call faces/1#2.png')).toBe('file:///tmp/call%20faces/1%232.png');
  });

  // '/a/' is refused for the same reason as '/a//b': splitting leaves an empty segment. The first
  // row fails earlier, for not being absolute.
  it.each(['relative/path', '/a//b', '/a/../b', '/a/./b', '/a/'])('refuses to walk %s', (path) => {
    expect(() => segmentsOf(path)).toThrow(FileSystemError);
  });
});

describe.each(fileSystemMakers)('$name file system', (maker) => {
  let t: FileSystemUnderTest;
  let fs: FileSystem;
  let at: (name: string) => string;

  beforeEach(async () => {
    t = await maker.make();
    fs = t.fs;
    at = (name) => joinPath(t.base, name);
  });
  afterEach(() => t.dispose());

  it('tells files, folders and nothing apart', async () => {
    await fs.writeFile(at('f'), bytes(1, 2, 3));
    await fs.createDirectory(at('d'));
    expect(await fs.stat(at('f'))).toEqual({ kind: 'file', size: 3 });
    expect(await fs.stat(at('d'))).toEqual({ kind: 'directory', size: 0 });
    expect(await fs.stat(at('missing'))).toBeNull();
    // Looking inside a file finds nothing rather than failing.
    expect(await fs.stat(at('f/inner'))).toBeNull();
  });

  it('writes, replaces and reads back whole files', async () => {
    await fs.writeFile(at('f'), text('a longer first content'));
    // The second text is shorter on purpose: writing over the old bytes without truncating would
    // leave 'shortger first content'.
    await fs.writeFile(at('f'), text('short'));
    expect(new TextDecoder().decode(await fs.readFile(at('f')))).toBe('short');
  });

  it('gives file-system errors for missing files, missing folders and folders in the way', async () => {
    await fs.createDirectory(at('d'));
    expect(await codeOf(fs.readFile(at('missing')))).toBe('not-found');
    expect(await codeOf(fs.readFile(at('d')))).toBe('not-a-file');
    expect(await codeOf(fs.writeFile(at('no/such/folder'), bytes(1)))).toBe('not-found');
    expect(await codeOf(fs.writeFile(at('d'), bytes(1)))).toBe('not-a-file');
    expect(await codeOf(fs.deleteFile(at('missing')))).toBe('not-found');
    expect(await codeOf(fs.deleteFile(at('d')))).toBe('not-a-file');
    // The refused write and delete above must not have removed or changed the folder.
    expect(await fs.stat(at('d'))).toEqual({ kind: 'directory', size: 0 });
    expect(await codeOf(fs.copyFile(at('missing'), at('copy')))).toBe('not-found');
    expect(await codeOf(fs.list(at('missing')))).toBe('not-found');
    expect(await codeOf(fs.deleteRecursive(at('missing')))).toBe('not-found');
  });

  it('creates nested folders once and refuses to make a folder through a file', async () => {
    await fs.createDirectory(at('a/b/c'));
    await fs.writeFile(at('a/b/c/f'), bytes(9));
    // Creating an existing folder again must leave its contents alone, which the file inside it
    // proves.
    await fs.createDirectory(at('a/b/c'));
    expect(await fs.readFile(at('a/b/c/f'))).toEqual(bytes(9));
    // Any code will do, but it has to be a `FileSystemError`, since `codeOf` throws everything
    // else on.
    expect(await codeOf(fs.createDirectory(at('a/b/c/f/g')))).not.toBe('no error');
  });

  it('creates exclusively once, and only into an existing folder', async () => {
    expect(await fs.createExclusive(at('slot'), text('first'))).toBe(true);
    expect(await fs.createExclusive(at('slot'), text('second'))).toBe(false);
    expect(new TextDecoder().decode(await fs.readFile(at('slot')))).toBe('first');
    // A missing parent, and below it a folder at the path, count as refusals and give false;
    // neither rejects.
    expect(await fs.createExclusive(at('no/folder/slot'), text('x'))).toBe(false);
    await fs.createDirectory(at('d'));
    expect(await fs.createExclusive(at('d'), text('x'))).toBe(false);
  });

  it('lets exactly one of two racing exclusive creators win', async () => {
    const results = await Promise.all([
      fs.createExclusive(at('slot'), text('one')),
      fs.createExclusive(at('slot'), text('two')),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = results[0] ? 'one' : 'two';
    expect(new TextDecoder().decode(await fs.readFile(at('slot')))).toBe(winner);
  });

  // ' kept\n' is not blank once trimmed, so it must stay exactly as it was, with its surrounding
  // white space.
  it.each([
    ['missing', null, true],
    ['empty', '', true],
    ['white space only', ' \n\t ', true],
    ['holding text', ' kept\n', false],
  ])('replaces a blank file: %s → %s', async (_, content, replaced) => {
    if (content !== null) await fs.writeFile(at('slot'), text(content));
    expect(await fs.replaceIfBlank(at('slot'), text('new'))).toBe(replaced);
    expect(new TextDecoder().decode(await fs.readFile(at('slot')))).toBe(replaced ? 'new' : content);
  });

  it('refuses to replace a folder or into a missing folder', async () => {
    await fs.createDirectory(at('d'));
    expect(await fs.replaceIfBlank(at('d'), text('x'))).toBe(false);
    expect(await fs.stat(at('d'))).toEqual({ kind: 'directory', size: 0 });
    expect(await fs.replaceIfBlank(at('no/folder/slot'), text('x'))).toBe(false);
  });

  it('lets exactly one of several racing replacers of a blank file write', async () => {
    // The file exists but is empty, so without turns all three callers could pass the blank check
    // before one of them writes.
    await fs.writeFile(at('slot'), new Uint8Array(0));
    const names = ['one', 'two', 'three'];
    const results = await Promise.all(names.map((n) => fs.replaceIfBlank(at('slot'), text(n))));
    expect(results.filter(Boolean)).toHaveLength(1);
    // `Promise.all` keeps the order of `names`, so the index of the single true is also the index
    // of the winning text.
    const winner = names[results.indexOf(true)];
    expect(new TextDecoder().decode(await fs.readFile(at('slot')))).toBe(winner);
  });

  // If the creation goes first, the repair finds text and gives false; if the repair goes first,
  // the creation finds a file and gives false. Two trues would mean the repair saw the new file
  // while it was still empty. Each round uses its own path, because a file left by an earlier
  // round would settle the result in advance.
  it('never lets a replacement fall between an exclusive creation and its write', async () => {
    for (let round = 0; round < 20; round++) {
      const path = at(`slot-${round}`);
      const [created, replaced] = await Promise.all([
        fs.createExclusive(path, text('created')),
        fs.replaceIfBlank(path, text('replaced')),
      ]);
      expect(created !== replaced).toBe(true);
      expect(new TextDecoder().decode(await fs.readFile(path))).toBe(created ? 'created' : 'replaced');
    }
  });

  it('renames over an existing file and leaves nothing at the old name', async () => {
    await fs.writeFile(at('a'), bytes(1, 1));
    await fs.writeFile(at('b'), bytes(2));
    await fs.rename(at('a'), at('b'));
    expect(await fs.stat(at('a'))).toBeNull();
    expect(await fs.readFile(at('b'))).toEqual(bytes(1, 1));
    expect(await codeOf(fs.rename(at('missing'), at('c')))).toBe('not-found');
  });

  it('copies into an existing folder, replacing the target', async () => {
    await fs.createDirectory(at('d'));
    await fs.writeFile(at('src'), bytes(5, 6));
    // The target is longer than the source, so a copy that did not truncate would show up as 5, 6,
    // 3, 4.
    await fs.writeFile(at('d/dst'), bytes(1, 2, 3, 4));
    await fs.copyFile(at('src'), at('d/dst'));
    expect(await fs.readFile(at('d/dst'))).toEqual(bytes(5, 6));
    expect(await fs.readFile(at('src'))).toEqual(bytes(5, 6));
  });

  it('deletes a folder with everything in it and lists what is left in order', async () => {
    await fs.createDirectory(at('tree/sub'));
    await fs.writeFile(at('tree/sub/f'), bytes(1));
    // 'zeta' is written before 'alpha', so a list in order of creation would fail the check below.
    await fs.writeFile(at('zeta'), bytes(1));
    await fs.writeFile(at('alpha'), bytes(1));
    await fs.deleteRecursive(at('tree'));
    expect(await fs.list(t.base)).toEqual(['alpha', 'zeta']);
  });

  it('streams a Blob into a file and hands a file out as a Blob', async () => {
    await fs.writeFile(at('old'), bytes(9));
    const parts = new Blob([bytes(1, 2), bytes(3)]);
    await fs.writeBlob(at('old'), parts);
    expect(await fs.readFile(at('old'))).toEqual(bytes(1, 2, 3));
    expect(new Uint8Array(await (await fs.readBlob(at('old'))).arrayBuffer())).toEqual(bytes(1, 2, 3));
    expect(await codeOf(fs.readBlob(at('missing')))).toBe('not-found');
    expect(await codeOf(fs.writeBlob(at('no/such/file'), parts))).toBe('not-found');
  });

  it('leaves the old file and no spool when a streamed write fails', async () => {
    await fs.writeFile(at('kept'), bytes(7));
    const failing = new Blob([bytes(1)]);
    // Both ways of taking the Blob's bytes are made to fail, so the test holds whether an
    // implementation streams the data or reads it at once.
    Object.defineProperty(failing, 'stream', {
      value: () => new ReadableStream({ pull: (c) => c.error(new Error('source gone')) }),
    });
    Object.defineProperty(failing, 'arrayBuffer', { value: () => Promise.reject(new Error('source gone')) });
    await expect(fs.writeBlob(at('kept'), failing)).rejects.toThrow();
    expect(await fs.readFile(at('kept'))).toEqual(bytes(7));
    // Listing the whole folder also exposes a temporary file left beside the target under whatever
    // name.
    expect(await fs.list(t.base)).toEqual(['kept']);
  });

  it('gives the path as a file URI', () => {
    expect(fs.fileUri(at('call faces/1.png'))).toBe(fileUriOf(at('call faces/1.png')));
  });
});

describe('web file system', () => {
  it('takes the origin-wide lock named after the path for an exclusive creation and a blank-file repair', async () => {
    const { fs } = await fileSystemMakers.find((m) => m.name === 'web')!.make();
    // The array is shared with the test file systems, so it is emptied in place to drop names
    // recorded earlier.
    lockNames.length = 0;
    await fs.createExclusive('/base/device_id', text('x'));
    await fs.replaceIfBlank('/base/device_id', text('y'));
    // Both operations must use the same name: under different locks a repair could run in the
    // middle of a creation.
    expect(lockNames).toEqual(['zemro-file:/base/device_id', 'zemro-file:/base/device_id']);
  });

  it('keeps creation exclusive within the page where Web Locks are missing', async () => {
    // Null stands for a browser without Web Locks, so the turns among these three calls must come
    // from the page itself.
    const fs = new WebFileSystem({ root: fakeOpfsRoot(), runExclusive: null });
    await fs.createDirectory('/e2ee');
    const results = await Promise.all(
      [1, 2, 3].map((n) => fs.createExclusive('/e2ee/device_id', text(`${n}`))),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('renames by copying where file handles cannot move', async () => {
    // Handles that cannot move force the copying route; the list then shows that the old name was
    // removed as well.
    const fs = new WebFileSystem({ root: fakeOpfsRoot({ movable: false }), runExclusive: null });
    await fs.createDirectory('/e2ee');
    await fs.writeFile('/e2ee/db', bytes(7, 7, 7));
    await fs.rename('/e2ee/db', '/e2ee/db.lost-1');
    expect(await fs.list('/e2ee')).toEqual(['db.lost-1']);
    expect(await fs.readFile('/e2ee/db.lost-1')).toEqual(bytes(7, 7, 7));
  });

  it('has no documents folder and refuses every access without an origin-private file system', async () => {
    const fs = new WebFileSystem({ root: null, runExclusive: null });
    expect(fs.documentsDirectory).toBeNull();
    // Without a root the refusal is still a `FileSystemError`, so callers that absorb storage
    // failures need no special case.
    expect(await codeOf(fs.readFile('/e2ee/device_id'))).toBe('io');
  });

  it('asks for the root again after the browser refused it once', async () => {
    let calls = 0;
    const granted = fakeOpfsRoot();
    const fs = new WebFileSystem({
      // Only the first request for the root is rejected. Keeping that rejected promise for later
      // calls would make the second `createDirectory` fail too.
      root: () => (++calls === 1 ? Promise.reject(new DOMException('denied', 'SecurityError')) : granted()),
      runExclusive: null,
    });
    expect(await codeOf(fs.createDirectory('/e2ee'))).toBe('io');
    await fs.createDirectory('/e2ee');
    expect(await fs.stat('/e2ee')).toEqual({ kind: 'directory', size: 0 });
  });
});
