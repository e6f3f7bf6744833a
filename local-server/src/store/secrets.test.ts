/*
 * Checks where the server's keys come from: settings first, then files in a data folder, then
 * fresh random bytes. Each test gets its own temporary folder, so the real file modes can be
 * checked and no key carries over.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSecrets, secretFiles } from './secrets';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-secrets-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('server secrets', () => {
  it('makes each key once in the data folder and reads the same keys on the next start', () => {
    const first = loadSecrets(dataDir, {});
    const again = loadSecrets(dataDir, {});
    expect(again).toEqual(first);
    // Four distinct hex strings show that no two keys share a value.
    expect(
      new Set(
        [first.tokenKey, first.vrfSecretKey, first.ktSigningKey, first.pushVapidKey].map((k) =>
          Buffer.from(k).toString('hex'),
        ),
      ).size,
    ).toBe(4);
    // The mask keeps the permission bits alone, as `mode` also holds the file type.
    for (const name of Object.values(secretFiles))
      expect(statSync(path.join(dataDir, name)).mode & 0o777).toBe(0o600);
  });

  it('takes keys from the settings first, as hex or base64, and refuses a key of the wrong size', () => {
    const hex = '0f'.repeat(32);
    const given = loadSecrets(dataDir, {
      ZEMRO_TOKEN_KEY: hex,
      ZEMRO_KT_VRF_SECRET: Buffer.alloc(32, 7).toString('base64'),
    });
    // Each `0f` pair is one byte of 15, so 64 digits give 32 bytes.
    expect(given.tokenKey).toEqual(new Uint8Array(32).fill(15));
    expect(given.vrfSecretKey).toEqual(new Uint8Array(32).fill(7));
    expect(() => loadSecrets(dataDir, { ZEMRO_KT_VRF_SECRET: 'c2hvcnQ=' })).toThrow(/32 bytes/);
  });

  it('tightens a key file copied in with looser rights, and makes fresh keys per run without a folder', () => {
    writeFileSync(path.join(dataDir, secretFiles.tokenKey), `${'ab'.repeat(32)}\n`);
    // Set explicitly, because the umask can narrow the mode of a newly written file. 0o644 & 0o077
    // is 0o044, not zero, so loading resets it to 0o600.
    chmodSync(path.join(dataDir, secretFiles.tokenKey), 0o644);
    expect(loadSecrets(dataDir, {}).tokenKey).toEqual(new Uint8Array(32).fill(0xab));
    expect(statSync(path.join(dataDir, secretFiles.tokenKey)).mode & 0o777).toBe(0o600);
    expect(loadSecrets(undefined, {}).tokenKey).not.toEqual(loadSecrets(undefined, {}).tokenKey);
  });
});
