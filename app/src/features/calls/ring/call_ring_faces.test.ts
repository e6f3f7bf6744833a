/*
 * Checks that `CallRingFaces` turns name and picture lookups into what a ring shows, and that a
 * failing lookup yields a usable answer plus one recorded error instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { CallRingFaces } from './call_ring_faces';

/**
 * Four bytes are enough, as nothing decodes the picture; in base64 they read `iVBORw==`.
 */
const png = new Uint8Array([137, 80, 78, 71]);
const fail = () => Promise.reject(new Error('down'));

describe('CallRingFaces', () => {
  it.each([
    [
      'name and face',
      () => Promise.resolve(' Alice '),
      () => Promise.resolve(png),
      { name: 'Alice', face: 'data:image/png;base64,iVBORw==' },
      undefined,
    ],
    [
      'no name known',
      () => Promise.resolve(null),
      () => Promise.resolve(png),
      { name: 'Unknown', face: 'data:image/png;base64,iVBORw==' },
      undefined,
    ],
    ['the face failing', () => Promise.resolve('Alice'), fail, { name: 'Alice' }, 'call ring face'],
    ['the name failing', fail, () => Promise.resolve(png), { name: 'Unknown' }, 'call ring face'],
  ])('%s', async (_, names, face, expected, tag) => {
    const reporter = new ErrorReporter();
    const faces = new CallRingFaces(names, face, () => 'Unknown', reporter);
    // When the name lookup fails, the face is missing although its own lookup would succeed: the
    // name is awaited first, and its failure skips the rest.
    expect(await faces.of('alice')).toEqual(expected);
    expect([...reporter.tagCounts.keys()]).toEqual(tag === undefined ? [] : [tag]);
  });

  it('nameOf answers Unknown on failure and records it', async () => {
    const reporter = new ErrorReporter();
    expect(await new CallRingFaces(fail, fail, () => 'Unknown', reporter).nameOf('x')).toBe('Unknown');
    expect(reporter.tagCounts.get('call ring name')).toBe(1);
  });
});
