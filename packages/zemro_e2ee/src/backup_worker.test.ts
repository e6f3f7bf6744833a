/*
 * Checks password backups on two levels: through BackupWorker with real Node workers, and directly
 * against the cipher, whose sealed bytes are read and altered in copies. The first suite installs
 * a counting spawner, which is module state of the worker wrapper and so is put back after the
 * test. The second relies on the layout of the sealed body: one byte, then t, m and p as
 * big-endian 32-bit numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ByteReader, utf8, E2eeError } from '@zemro/e2ee_core';
import { backupDecrypt, backupEncrypt } from '@zemro/e2ee_core/testing';
import { spawnNodeCoreWorker } from '@zemro/e2ee_core/node';
import { BackupWorker } from './backup_worker';

const bytes = utf8;

describe('the backup worker', () => {
  let spawned = 0;
  afterEach(() => BackupWorker.useSpawner(undefined));

  it('seals in a worker of its own per call, openable with the password alone', async () => {
    BackupWorker.useSpawner(() => {
      spawned++;
      return spawnNodeCoreWorker({ store: 'memory' });
    });
    const data = bytes(JSON.stringify({ chats: ['one', 'two'] }));
    const [sealed, empty] = await Promise.all([
      BackupWorker.encrypt('correct horse', data),
      BackupWorker.encrypt('correct horse', new Uint8Array(0)),
    ]);
    expect(spawned).toBe(2);
    expect(await BackupWorker.decrypt('correct horse', sealed)).toEqual(data);
    expect(await BackupWorker.decrypt('correct horse', empty)).toEqual(new Uint8Array(0));
    const wrong = await BackupWorker.decrypt('wrong horse', sealed).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(wrong).toBeInstanceOf(E2eeError);
    expect((wrong as E2eeError).variant).toBe('decryption');
    // Two seals and three opens, the failed one included, make 5: no worker is reused.
    expect(spawned).toBe(5);
  }, 60_000);
});

describe('the backup cipher', () => {
  it('names Argon2id t = 3, m = 64 MiB, p = 4 in the sealed body, as the file header does', async () => {
    const sealed = await backupEncrypt('pw', bytes('data'));
    const reader = new ByteReader(sealed);
    // Memory is counted in KiB: 65,536 × 1,024 bytes = 64 MiB.
    expect([reader.u8(), reader.u32(), reader.u32(), reader.u32()]).toEqual([1, 3, 65_536, 4]);
  });

  it('opens with the parameters the body names, and refuses what it must not run', async () => {
    const cheap = await backupEncrypt('pw', bytes('data'), { t: 1, m: 64, p: 1 });
    expect(await backupDecrypt('pw', cheap)).toEqual(bytes('data'));
    // The parameters are authenticated: changing one makes the seal fail instead of running other costs.
    const altered = new Uint8Array(cheap);
    // Byte 4 is the low byte of t (bytes 1 to 4), so t goes from 1 to 2 while `cheap` stays
    // intact.
    altered[4] = 2;
    await expect(backupDecrypt('pw', altered)).rejects.toThrow(E2eeError);
    const greedy = new Uint8Array(cheap);
    // m starts at offset 5; 4,194,304 KiB is 4 GiB, refused with a message of its own.
    new DataView(greedy.buffer).setUint32(5, 4_194_304);
    await expect(backupDecrypt('pw', greedy)).rejects.toEqual(
      E2eeError.decryption('backup asks for unsupported key derivation parameters'),
    );
    // The parameters end after 13 bytes, so this cut falls behind them.
    await expect(backupDecrypt('pw', cheap.subarray(0, 40))).rejects.toEqual(
      E2eeError.decryption('backup is truncated'),
    );
  });
});
