/*
 * Pins the text forms that mark a message's file as big and the reading of them back. Writing and
 * reading are tested together first, then the readers alone on malformed input, where they answer
 * null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { BigFile } from './big_file';

describe('the big-file markers', () => {
  it('are made from the secret and read back as a big file of 4 MiB parts', () => {
    const fields = BigFile.fields(new Uint8Array([1, 2, 3]));
    expect(fields).toEqual({ fileKey: 'AQID', fileNonce: 'stream1:4194304', fileDigest: 'stream1' });
    expect(BigFile.isBig(fields.fileNonce)).toBe(true);
    expect(BigFile.partSizeOf(fields.fileNonce)).toBe(4_194_304);
  });

  // The prefix with its colon alone decides whether a file is big; the size is judged separately.
  // So `stream1:0` is big but has no usable part size, since a size must be digits only and above
  // zero.
  it.each<[string | null, boolean, number | null]>([
    ['stream1:1024', true, 1024],
    ['stream1:0', true, null],
    ['stream1:-5', true, null],
    ['stream1:4x', true, null],
    ['stream1:', true, null],
    ['stream1', false, null],
    ['AAAAAAAAAAAAAAAA', false, null],
    [null, false, null],
  ])('nonce %s: big %s, part size %s', (nonce, big, size) => {
    expect(BigFile.isBig(nonce)).toBe(big);
    expect(BigFile.partSizeOf(nonce)).toBe(size);
  });

  // Refused are upper-case hex, 31 digits instead of 32, and a name without `big-`. A host before
  // the path or a query after the extension does no harm.
  it.each<[string, string | null]>([
    ['/uploads/big-0123456789abcdef0123456789abcdef.mp4', '01234567-89ab-cdef-0123-456789abcdef'],
    [
      'https://api.example/uploads/big-0123456789abcdef0123456789abcdef.zip?x=1',
      '01234567-89ab-cdef-0123-456789abcdef',
    ],
    ['/uploads/big-0123456789ABCDEF0123456789abcdef.mp4', null],
    ['/uploads/big-0123456789abcdef0123456789abcde.mp4', null],
    ['/uploads/0123456789abcdef0123456789abcdef.mp4', null],
  ])('the upload id of %s is %s', (url, id) => {
    expect(BigFile.uploadIdOf(url)).toBe(id);
  });

  it('writes the extension without its dot', () => {
    expect([BigFile.extFor('.mp4'), BigFile.extFor('mp4'), BigFile.extFor('')]).toEqual(['mp4', 'mp4', '']);
  });
});
