/*
 * Checks that the key directory and the log stay in step when the log refuses a list, and that
 * signing with Node's Ed25519 gives the same log as the package's default. The first test makes
 * the log a follower of a directory without a store; the second takes two logs under equal keys
 * through equal steps.
 */
import { describe, expect, it } from 'vitest';
import { KeyDirectory } from '../keys/key_directory';
import { KtLog } from '@zemro/kt_log';
import { KtServerLog, serverKtLog } from './kt_server_log';

const seed = new Uint8Array(32).fill(3);

function followed() {
  const keys = new KeyDirectory(() => 1_000);
  const kt = new KtServerLog({ vrfSecretKey: seed, signingKey: new Uint8Array(32).fill(4) });
  // The directory already holds the new device when it calls this, so the log gets the whole
  // current list; a throw here passes back through publish, which restores the earlier devices.
  keys.onPublished((userId) => kt.onBundlePublished(userId, keys.devicesOf(userId)));
  const upload = (deviceId: string, identityKey: string) => ({
    deviceId,
    identityKey,
    signedPreKey: 'QlVORExF',
    signedPreKeyId: 1,
    signedPreKeySig: '',
    oneTimePreKeys: [],
  });
  return { keys, kt, upload };
}

describe('the log behind the key directory', () => {
  it('a list the log cannot record fails the publish and leaves directory and log as they were', () => {
    const { keys, kt, upload } = followed();
    keys.publish('ana', upload('phone', 'QUFB'));
    const epoch = kt.log.epoch;
    const tooLong = 'Q'.repeat(70_000);
    // A new device, and a new key for a known device: neither may stand unrecorded.
    expect(() => keys.publish('ana', upload('laptop', tooLong))).toThrow();
    expect(() => keys.publish('ana', upload('phone', tooLong))).toThrow();
    // With no earlier devices for ben, the rollback drops the user's whole entry.
    expect(() => keys.publish('ben', upload('phone', tooLong))).toThrow();
    expect(keys.devicesOf('ana').map((d) => [d.deviceId, d.identityKey])).toEqual([['phone', 'QUFB']]);
    expect(keys.devicesOf('ben')).toEqual([]);
    expect(kt.log.epoch).toBe(epoch);
    expect(kt.log.latest('ana')?.devices).toEqual([{ deviceId: 'phone', identityKey: 'QUFB' }]);
    expect(kt.log.has('ben')).toBe(false);
    // The next good publish carries on from there.
    keys.publish('ana', upload('laptop', 'QkJC'));
    // The log does not keep publish order: phone came first, yet laptop leads.
    expect(kt.log.latest('ana')?.devices.map((d) => d.deviceId)).toEqual(['laptop', 'phone']);
  });
});

describe("the server's log", () => {
  it('signs its roots with the platform Ed25519, byte for byte as the log package would', () => {
    const settings = { vrfSecretKey: seed, signingKey: new Uint8Array(32).fill(4) };
    const server = serverKtLog(settings);
    const plain = KtLog.create(settings);
    for (const log of [server, plain]) {
      log.append('ana', [{ deviceId: 'phone', identityKey: 'QUFB' }]);
      log.advance();
    }
    expect(server.logPublicKey).toEqual(plain.logPublicKey);
    // Epoch 0 precedes any change, the append seals 1 and the advance 2. Ed25519 is deterministic,
    // so equal keys and messages give equal bytes.
    for (const epoch of [0, 1, 2]) {
      expect(server.rootHash(epoch)).toEqual(plain.rootHash(epoch));
      expect(server.rootSignature(epoch)).toEqual(plain.rootSignature(epoch));
    }
  });
});
