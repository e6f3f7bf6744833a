import { ChangeNotifier } from '../async/notifier';
import { JwtClaims } from './jwt_claims';
import type { SecureKeyValueStore } from './secure_key_value_store';

/** The secure-store entry of the bearer token. */
const sessionTokenEntry = 'jwt_token';

const orNull = (text: string | null): string | null => (text === null || text === '' ? null : text);

/**
 * The signed-in session: one bearer token kept in secure storage. Listeners hear of a load, of
 * every sign-out, and of a sign-in that changed the user; a refreshed token of the same user is
 * picked up silently by the next request that reads `token`.
 *
 * Loads, saves, re-reads and sign-outs take turns: each one's storage call and change of the held
 * token finish before the next one starts, so a sign-out that checks whom it signs out cannot
 * be overtaken by a sign-in still being stored.
 */
export class Session extends ChangeNotifier {
  private held: string | null = null;
  // The claims of the held token, decoded once: the user is read on every send, receive and frame.
  private parsed: { readonly token: string | null; readonly claims: JwtClaims | null } = {
    token: null,
    claims: null,
  };
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly store: SecureKeyValueStore) {
    super();
  }

  get token(): string | null {
    return this.held;
  }

  load(): Promise<void> {
    return this.inTurn(async () => {
      this.held = orNull(await this.store.read(sessionTokenEntry));
      this.notifyListeners();
    });
  }

  save(token: string): Promise<void> {
    return this.inTurn(async () => {
      await this.store.write(sessionTokenEntry, token);
      const before = this.userId;
      this.held = orNull(token);
      const next = JwtClaims.parse(token)?.userId ?? null;
      if (next !== before) this.notifyListeners();
    });
  }

  /** Reads the stored token again without telling anyone (another worker may have replaced it). */
  reread(): Promise<string | null> {
    return this.inTurn(async () => {
      this.held = orNull(await this.store.read(sessionTokenEntry));
      return this.held;
    });
  }

  clear(): Promise<void> {
    return this.inTurn(() => this.clearNow());
  }

  /**
   * Signs out only when the token held at its turn passes `test` (it names the sign-in that
   * ended); answers whether it signed out.
   */
  clearIf(test: (claims: JwtClaims | null) => boolean): Promise<boolean> {
    return this.inTurn(async () => {
      if (this.held === null || !test(this.claims)) return false;
      await this.clearNow();
      return true;
    });
  }

  private async clearNow(): Promise<void> {
    await this.store.delete(sessionTokenEntry);
    this.held = null;
    this.notifyListeners();
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => {});
    return run;
  }

  get claims(): JwtClaims | null {
    const held = this.held;
    if (this.parsed.token !== held) this.parsed = { token: held, claims: JwtClaims.parse(held) };
    return this.parsed.claims;
  }

  get userId(): string | null {
    return this.claims?.userId ?? null;
  }

  get sid(): string | null {
    return this.claims?.sid ?? null;
  }
}
