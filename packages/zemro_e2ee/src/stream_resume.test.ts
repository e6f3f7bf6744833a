/*
 * Checks that a `StreamSealer` can be saved and resumed without ever sealing different bytes for
 * one part index under one secret. Each test starts a sealer, seals some parts, takes its
 * `state()` and hands that to `resume`, using the real crypto core of a test device whose store is
 * never opened. An unchanged file has to carry on under the old secret, a part that differs has to
 * be refused, and a state that does not fit has to lead to a new secret with no recorded parts.
 */
import { describe, expect, it } from 'vitest';
import { NativeStreamCipher } from './file_cipher';
import { StreamSealer, StreamSourceChangedError } from './stream_resume';
import { newTestDevice } from './testing/core_harness';

/**
 * The fill byte stands for the content: same fill, same part; another fill, a changed file.
 */
const partOf = (fill: number, length = 1024): Uint8Array => new Uint8Array(length).fill(fill);
const source = { size: 3 * 1024, modifiedAt: 1_700_000_000_000 };

async function cipher(): Promise<NativeStreamCipher> {
  return new NativeStreamCipher((await newTestDevice()).bridge);
}

describe('a resumable stream upload', () => {
  it('carries on under its secret when the file is unchanged, and its parts open', async () => {
    const streams = await cipher();
    const first = await StreamSealer.start(streams, source);
    const sealed = [await first.seal(0, false, partOf(1)), await first.seal(1, false, partOf(2))];
    // A real JSON round trip, since the app keeps the state as text between runs; numeric part
    // indexes come back as string keys.
    const saved: unknown = JSON.parse(JSON.stringify(first.state()));

    // The source is passed as a copy because size and modification time must be compared by value.
    const { sealer, restarted } = await StreamSealer.resume(streams, saved, { ...source });
    expect(restarted).toBe(false);
    expect(sealer.secret).toEqual(first.secret);
    // A part sent again from the same bytes comes out the same; the rest follow.
    expect(await sealer.seal(1, false, partOf(2))).toEqual(sealed[1]);
    sealed.push(await sealer.seal(2, true, partOf(3)));
    // Opening takes the same secret, index and last flag as sealing did; here index 2 alone is the
    // last part.
    const opened = await Promise.all(
      sealed.map((part, i) => streams.e2EeFileStreamDecrypt(sealer.secret, i, i === 2, part)),
    );
    expect(opened).toEqual([partOf(1), partOf(2), partOf(3)]);
  });

  it('refuses to seal a part again from other bytes under the same secret', async () => {
    const streams = await cipher();
    const first = await StreamSealer.start(streams, source);
    await first.seal(0, false, partOf(1));
    // The size and time match, so this resumes with the digest of part 0, which is then the one
    // thing left that can reveal the change.
    const { sealer } = await StreamSealer.resume(streams, first.state(), source);
    // The file changed without its size or time showing it (a clock set back, a copy over it).
    await expect(sealer.seal(0, false, partOf(9))).rejects.toBeInstanceOf(StreamSourceChangedError);
    await expect(first.seal(0, false, partOf(9))).rejects.toBeInstanceOf(StreamSourceChangedError);
  });

  // In the first two rows the state is good and the file differs; in the others the file is the
  // same and the state is unusable. The words 'kept', 'bad index' and 'bad secret' are replaced in
  // the test body, as the real state exists only once a sealer has run.
  it.each([
    ['another size', { state: 'kept', source: { ...source, size: source.size + 1 } }],
    [
      'another modification time',
      { state: 'kept', source: { ...source, modifiedAt: source.modifiedAt + 1 } },
    ],
    ['no state', { state: undefined, source }],
    ['a state of another version', { state: { version: 2 }, source }],
    ['a state with a part index that is not a number', { state: 'bad index', source }],
    ['a state whose secret is not base64', { state: 'bad secret', source }],
  ])('starts over under a new secret for %s', async (_name, { state, source: now }) => {
    const streams = await cipher();
    const first = await StreamSealer.start(streams, source);
    await first.seal(0, false, partOf(1));
    const kept = first.state();
    // Key `x` fails the index pattern and `!` makes the base64 decoder throw; `readState` answers
    // undefined for both.
    const saved =
      state === 'kept'
        ? kept
        : state === 'bad index'
          ? { ...kept, sealed: { x: 'AAAA' } }
          : state === 'bad secret'
            ? { ...kept, secret: '!' }
            : state;
    const { sealer, restarted } = await StreamSealer.resume(streams, saved, now);
    expect(restarted).toBe(true);
    expect(sealer.secret).not.toEqual(first.secret);
    expect(sealer.state().sealed).toEqual({});
    // Other bytes for part 0 are accepted here, because the new sealer holds no digest to compare
    // them with.
    await sealer.seal(0, false, partOf(9));
  });
});
