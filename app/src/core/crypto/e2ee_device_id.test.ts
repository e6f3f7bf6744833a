/*
 * Tests how a device id is created, reread, raced for and healed when its file stays blank.
 * Separate loaders over one file stand in for restarts and for rival writers, since one loader
 * keeps its first result. A fake clock drives the rereads, so the tests can stop just before and
 * just after the window closes. The last group repeats the healing race on each file system the
 * test helpers provide, where real disk work has to be interleaved with fake time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { FileSlot } from '../platform/file_slot';
import { joinPath } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import { fileSystemMakers } from '../../testing/test_file_systems';
import { E2eeDeviceId } from './e2ee_device_id';
import type { DeviceIdSlot } from './e2ee_device_id';

const path = '/documents/e2ee/device_id';
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The platform's slot, which must give everything the loader needs. */
function slotOn(fs: FileSystem, at = path): DeviceIdSlot {
  // The type annotation makes the compiler check that the platform's slot fits the interface the
  // loader expects.
  const slot: DeviceIdSlot = new FileSlot(fs, at);
  return slot;
}

async function fsWithFolder(): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.createDirectory('/documents/e2ee');
  return fs;
}

describe('E2eeDeviceId', () => {
  it('makes a UUID v4 once and reads the same id after a restart', async () => {
    const fs = await fsWithFolder();
    const first = new E2eeDeviceId(slotOn(fs));
    const id = await first.get();
    expect(id).toMatch(uuidV4);
    expect(await first.get()).toBe(id);
    expect(await new E2eeDeviceId(slotOn(fs)).get()).toBe(id);
  });

  it('two loaders racing on a fresh install end with one id', async () => {
    const fs = await fsWithFolder();
    const ids = await Promise.all([new E2eeDeviceId(slotOn(fs)).get(), new E2eeDeviceId(slotOn(fs)).get()]);
    expect(ids[0]).toMatch(uuidV4);
    // Both loaders may find no file and make an id, but exclusive creation lets one win; the other
    // drops its own id and rereads the winner's.
    expect(ids[1]).toBe(ids[0]);
  });

  it('takes any stored content without its surrounding white space', async () => {
    const fs = await fsWithFolder();
    await fs.writeFile(path, new TextEncoder().encode('  legacy-id \n'));
    expect(await new E2eeDeviceId(slotOn(fs)).get()).toBe('legacy-id');
  });

  it('waits for a racing writer that has created the file but not written it yet', async () => {
    const fs = await fsWithFolder();
    // An empty file reads as null yet still blocks exclusive creation, which sends the loader into
    // its reread loop.
    await fs.writeFile(path, new Uint8Array(0));
    const clock = new FakeClock();
    const loading = new E2eeDeviceId(slotOn(fs), { clock }).get();
    // 300 ms is about 30 of the 100 rereads, so the loader is still waiting when the text arrives.
    await clock.advance(300);
    await fs.writeFile(path, new TextEncoder().encode('winner'));
    await clock.advance(20);
    expect(await loading).toBe('winner');
  });

  it('replaces a file that stays blank past the re-read window, and the new id sticks', async () => {
    const fs = await fsWithFolder();
    await fs.writeFile(path, new TextEncoder().encode(' \n'));
    const clock = new FakeClock();
    const loaders = [new E2eeDeviceId(slotOn(fs), { clock }), new E2eeDeviceId(slotOn(fs), { clock })];
    const loading = Promise.all(loaders.map((l) => l.get()));
    // 100 rereads with 10 ms after each make a window of 1,000 ms, so at 999 ms nothing may have
    // been replaced.
    await clock.advance(999);
    expect(new TextDecoder().decode(await fs.readFile(path)).trim()).toBe('');
    await clock.advance(100);
    const [a, b] = await loading;
    expect(a).toMatch(uuidV4);
    // Both loaders reach the healing step with different new ids. The one whose replacement is
    // turned down reads the file again and takes the id it finds.
    expect(b).toBe(a);
    expect(await new E2eeDeviceId(slotOn(fs)).get()).toBe(a);
  });

  it('lays out the UUID bits from the random source', () => {
    // All bits set shows the masks: byte 6 becomes 0x0f + 0x40 = 0x4f and byte 8 becomes 0x3f +
    // 0x80 = 0xbf. With all bits clear, the same bytes are 0x40 and 0x80.
    expect(E2eeDeviceId.newUuidV4(() => new Uint8Array(16).fill(0xff))).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
    expect(E2eeDeviceId.newUuidV4(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});

/**
 * Moves the fake clock on in the loader's re-read steps until the work settles; a real disk
 * answers between the steps, so the re-read window passes at once in wall-clock time.
 */
async function settle<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // A failure during the loop would otherwise count as an unhandled rejection; the caller still
  // receives it from the returned promise.
  watched.catch(() => {});
  for (let i = 0; i < 100_000 && !done; i++) {
    await clock.advance(10);
    // Fake time alone does not let disk operations complete; this gives the event loop a real turn
    // on every step.
    await new Promise((r) => setImmediate(r));
    await flushMicrotasks();
  }
  return watched;
}

describe.each(fileSystemMakers)('E2eeDeviceId on the $name file system', (maker) => {
  let dispose: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await dispose?.();
    dispose = undefined;
  });

  it.each([
    ['an empty', ''],
    ['a white-space', ' \n\t'],
  ])('heals %s device_id file once, and two racing loaders end with the same id', async (_, blank) => {
    const t = await maker.make();
    dispose = t.dispose;
    const at = joinPath(t.base, 'e2ee/device_id');
    await t.fs.createDirectory(joinPath(t.base, 'e2ee'));
    await t.fs.writeFile(at, new TextEncoder().encode(blank));
    const clock = new FakeClock();
    const [a, b] = await settle(
      clock,
      Promise.all([
        new E2eeDeviceId(slotOn(t.fs, at), { clock }).get(),
        new E2eeDeviceId(slotOn(t.fs, at), { clock }).get(),
      ]),
    );
    expect(a).toMatch(uuidV4);
    expect(b).toBe(a);
    // Reads the file itself, so the id is known to be stored and not merely agreed on in memory.
    expect(await new FileSlot(t.fs, at).read()).toBe(a);
    expect(await new E2eeDeviceId(slotOn(t.fs, at)).get()).toBe(a);
  });
});
