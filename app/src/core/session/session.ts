import { ChangeNotifier } from '../async/notifier';
import { JwtClaims } from './jwt_claims';
import type { SecureKeyValueStore } from './secure_key_value_store';

/** The secure-store entry of the bearer token. */
export const sessionTokenEntry = 'jwt_token';

const orNull = (text: string | null): string | null => (text === null || text === '' ? null : text);

/**
 * The signed-in session: one bearer token kept in secure storage. Listeners hear of a load, of
 * every sign-out, and of a sign-in that changed the user; a refreshed token of the same user is
 * picked up silently by the next request that reads `token`.
 */
export class Session extends ChangeNotifier {
  private held: string | null = null;

  constructor(readonly store: SecureKeyValueStore) {
    super();
  }

  get token(): string | null {
    return this.held;
  }

  async load(): Promise<void> {
    this.held = orNull(await this.store.read(sessionTokenEntry));
    this.notifyListeners();
  }

  async save(token: string): Promise<void> {
    await this.store.write(sessionTokenEntry, token);
    const before = this.userId;
    this.held = orNull(token);
    const next = JwtClaims.parse(token)?.userId ?? null;
    if (next !== before) this.notifyListeners();
  }

  /** Reads the stored token again without telling anyone (another worker may have replaced it). */
  async reread(): Promise<string | null> {
    this.held = orNull(await this.store.read(sessionTokenEntry));
    return this.held;
  }

  async clear(): Promise<void> {
    await this.store.delete(sessionTokenEntry);
    this.held = null;
    this.notifyListeners();
  }

  get claims(): JwtClaims | null {
    return JwtClaims.parse(this.held);
  }

  get userId(): string | null {
    return this.claims?.userId ?? null;
  }

  get sid(): string | null {
    return this.claims?.sid ?? null;
  }
}
