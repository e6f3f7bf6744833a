/*
 * Checks that a backup opens with either Unicode form of its password, and that backups whose key
 * came from the password's bytes exactly as typed still open. `backupEncrypt` seals the first
 * kind, while `sealedAsTyped` builds the second by hand from the lower-level primitives. A wrong
 * password must reject with one fixed message in both cases.
 */
import { describe, expect, it } from 'vitest';
import { ByteWriter, concat, utf8 } from './bytes';
import { backupDecrypt, backupEncrypt } from './ciphers';
import { backupSealVersion } from './formats';
import { argon2id, randomBytes, xchachaSeal, type Argon2Params } from './primitives';

const cheap: Argon2Params = { t: 1, m: 64, p: 1 };
const data = utf8('the backup');
const composed = 'Caf\u00e9 \u00c5ngstr\u00f6m';
/**
 * Both strings display alike but differ in bytes: é is C3 A9 in the composed form and 65 CC 81 in
 * the decomposed one, so unnormalised they would derive different keys.
 */
const decomposed = 'Cafe\u0301 A\u030angstro\u0308m';

/** A backup as sealed before passwords were normalised: the password's bytes as typed. */
async function sealedAsTyped(password: string): Promise<Uint8Array<ArrayBuffer>> {
  const salt = randomBytes(16);
  const nonce = randomBytes(24);
  const header = new ByteWriter()
    .u8(backupSealVersion)
    .u32(cheap.t)
    .u32(cheap.m)
    .u32(cheap.p)
    .fixed(salt, 16)
    .fixed(nonce, 24)
    .finish();
  // The header leads the result and also goes into the seal call, so both must use identical
  // bytes.
  return concat(header, xchachaSeal(await argon2id(utf8(password), salt, cheap), nonce, data, header));
}

describe('backup passwords', () => {
  it.each([
    ['composed', composed, decomposed],
    ['decomposed', decomposed, composed],
  ])('sealed with the %s form open with the other', async (_name, sealedWith, openedWith) => {
    const sealed = await backupEncrypt(sealedWith, data, cheap);
    expect(await backupDecrypt(openedWith, sealed)).toEqual(data);
    expect(await backupDecrypt(sealedWith, sealed)).toEqual(data);
  });

  it('open backups sealed before with the password as it was typed, and refuse a wrong one', async () => {
    expect(await backupDecrypt(decomposed, await sealedAsTyped(decomposed))).toEqual(data);
    expect(await backupDecrypt(composed, await sealedAsTyped(composed))).toEqual(data);
    await expect(backupDecrypt('Cafe', await sealedAsTyped(decomposed))).rejects.toThrow(
      'wrong password or damaged backup',
    );
    await expect(backupDecrypt(decomposed, await backupEncrypt('other', data, cheap))).rejects.toThrow(
      'wrong password or damaged backup',
    );
  });
});
