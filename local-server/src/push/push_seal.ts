import { createCipheriv, randomBytes } from 'node:crypto';
import { pushKeyBytes, pushSealLabel } from '@zemro/wire';

const label = Buffer.from(pushSealLabel, 'ascii');

/**
 * The sealed part "p" of a push for one device: ChaCha20-Poly1305 under the device's push key,
 * with the shared label as associated data; Base64 of the nonce, the ciphertext and the tag.
 */
export function sealForDevice(pushKey: Uint8Array, content: unknown): string {
  if (pushKey.length !== pushKeyBytes) throw new RangeError('a push key holds 32 bytes');
  const nonce = randomBytes(12);
  const cipher = createCipheriv('chacha20-poly1305', pushKey, nonce, { authTagLength: 16 });
  // The length option matters only to CCM; the typings ask for it anyway.
  cipher.setAAD(label, { plaintextLength: 0 });
  const plaintext = Buffer.from(JSON.stringify(content), 'utf8');
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64');
}
