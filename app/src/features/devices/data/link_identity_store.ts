import { base64 } from '@scure/base';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import type { LinkKeyPair } from '../domain/link_ceremony_crypto';
import { loadLinkCrypto } from './link_ceremony_api';

export const linkIdentityEntry = 'link_identity_x25519';
const codePrefix = 'link_sas_';

/**
 * The approving side's long-lived linking identity, made once per installation, and the safety
 * code of each link it approved, under the session id that link created.
 */
export class LinkIdentityStore {
  private loading: Promise<LinkKeyPair> | null = null;

  constructor(private readonly store: SecureKeyValueStore) {}

  /** The identity; loaded or made on first use, and only once for concurrent callers. */
  get(): Promise<LinkKeyPair> {
    if (this.loading === null) {
      this.loading = this.load();
      // A failed load is not kept: the next caller tries again.
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  async fingerprint(): Promise<string> {
    const [{ LinkCeremonyCrypto }, pair] = await Promise.all([loadLinkCrypto(), this.get()]);
    return LinkCeremonyCrypto.fingerprint(pair.publicKey);
  }

  async ceremonyCode(deviceId: string): Promise<string | null> {
    if (deviceId === '') return null;
    return this.store.read(this.codeKey(deviceId));
  }

  async recordCeremonyCode(sessionId: string, code: string): Promise<void> {
    if (sessionId === '' || code === '') return;
    await this.store.write(this.codeKey(sessionId), code);
  }

  private codeKey(id: string): string {
    return codePrefix + id;
  }

  private async load(): Promise<LinkKeyPair> {
    const [{ LinkCeremonyCrypto }, kept] = await Promise.all([
      loadLinkCrypto(),
      this.store.read(linkIdentityEntry),
    ]);
    if (kept !== null && kept !== '') return LinkCeremonyCrypto.pairOf(base64.decode(kept));
    const pair = await LinkCeremonyCrypto.newEphemeralKeyPair();
    await this.store.write(linkIdentityEntry, base64.encode(pair.privateKey));
    return pair;
  }
}
