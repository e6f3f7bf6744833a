/*
 * Exercises sound sources over an in-memory file system, whose list of writes shows when bytes
 * really reached a file. Each test gets a new file system and a new source maker, so neither files
 * nor cached sources carry over. Object URLs are resolved through Node's own registry, which lets
 * the tests read back the Blob a player would load and notice when a URL has been revoked.
 */
import { resolveObjectURL } from 'node:buffer';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/file_system';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import { IoServices } from '../platform/platform_services';
import { WavAudioSource } from './wav_audio_source';

const wav = (...values: number[]) => new Uint8Array([0x52, 0x49, 0x46, 0x46, ...values]);

/**
 * Throws for a URL that is unknown or already revoked, so a test cannot pass by comparing nothing.
 */
async function played(url: string): Promise<{ type: string; bytes: Uint8Array }> {
  const blob = resolveObjectURL(url);
  if (blob === undefined) throw new Error(`no blob at ${url}`);
  return { type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

describe('WavAudioSource', () => {
  let fs: MemoryFileSystem;
  let sounds: WavAudioSource;

  beforeEach(() => {
    fs = new MemoryFileSystem();
    sounds = new WavAudioSource(new IoServices(fs));
  });

  it('keeps a sound in memory without writing a file', async () => {
    const a = await sounds.forBytes('msg_tone', wav(1));
    const b = await sounds.forBytes('msg_tone', wav(1));
    // Only forced files go through the cache by name; in-memory sources are built anew on each
    // call, each with its own copy of the bytes.
    expect(a).not.toBe(b);
    expect(a.path).toBeNull();
    expect(a.bytes).toEqual(wav(1));
    expect(fs.writes).toEqual([]);
    expect(await played(await a.url())).toEqual({ type: 'audio/wav', bytes: wav(1) });
  });

  it('writes a forced file once and gives the same source for the name', async () => {
    const a = await sounds.forBytes('bowl_hit', wav(1, 2), { forceFile: true });
    const b = await sounds.forBytes('bowl_hit', wav(1, 2), { forceFile: true });
    expect(b).toBe(a);
    expect(a.path).toBe('/tmp/zemro_snd_bowl_hit.wav');
    expect(a.bytes).toBeNull();
    expect(fs.writes).toEqual(['/tmp/zemro_snd_bowl_hit.wav']);
    expect(await played(await a.url())).toEqual({ type: 'audio/wav', bytes: wav(1, 2) });
  });

  it('shares one write between callers that ask at the same time', async () => {
    const [a, b] = await Promise.all([
      sounds.forBytes('snake_eat', wav(3), { forceFile: true }),
      sounds.forBytes('snake_eat', wav(3), { forceFile: true }),
    ]);
    // The promise is cached before the write finishes, so the second call finds it and never
    // starts a write of its own.
    expect(b).toBe(a);
    expect(fs.writes).toHaveLength(1);
  });

  it('does not write again a file of the same length left by an earlier run', async () => {
    await sounds.forBytes('slice', wav(5, 5), { forceFile: true });
    // A new instance has an empty cache, as after a restart, while the file system keeps the file.
    // The single write therefore shows that the file was recognised, not the cached source.
    sounds = new WavAudioSource(new IoServices(fs));
    const again = await sounds.forBytes('slice', wav(5, 5), { forceFile: true });
    expect(fs.writes).toHaveLength(1);
    expect(again.path).toBe('/tmp/zemro_snd_slice.wav');
  });

  it('lets a failed write reach the caller and tries again on the next call', async () => {
    // A file where the temporary folder should be.
    await fs.writeFile('/tmp', new Uint8Array(1));
    await expect(sounds.forBytes('brick', wav(1), { forceFile: true })).rejects.toBeInstanceOf(
      FileSystemError,
    );
    // The rejected promise has been dropped from the cache by now; if it stayed, this second call
    // would get the old failure again.
    await fs.deleteFile('/tmp');
    const source = await sounds.forBytes('brick', wav(1), { forceFile: true });
    expect(source.path).toBe('/tmp/zemro_snd_brick.wav');
  });

  it('makes a new object URL after the old one was released', async () => {
    const source = await sounds.forBytes('tick', wav(9), { forceFile: true });
    const first = await source.url();
    expect(await source.url()).toBe(first);
    source.release();
    // The URL is revoked in a callback on the stored promise, not inside release itself, so
    // microtasks have to run before the old URL is gone.
    await Promise.resolve();
    await Promise.resolve();
    expect(resolveObjectURL(first)).toBeUndefined();
    const second = await source.url();
    expect(second).not.toBe(first);
    expect((await played(second)).bytes).toEqual(wav(9));
  });
});
