import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { DriveAuthFailure } from './drive_auth_failure';

export { DriveAuthFailure, type DriveAuthCode } from './drive_auth_failure';

/** The platform's authorisation of a drive account for the app. */
export interface DriveAuthorisation {
  /** One-time set-up; fails where no drive can be authorised on this device. */
  initialise(): Promise<void>;
  /**
   * The access token for the scope held now (kept or refreshed) without asking anyone; null when
   * none. `renew` passes over the kept one, which the drive has refused.
   */
  silent(scope: string, renew?: boolean): Promise<string | null>;
  /**
   * Shows the account choice and the consent for the scope; the access token that came back,
   * which may lack the scope, or null. Throws `DriveAuthFailure` when the person closed or declined.
   */
  prompt(scope: string): Promise<string | null>;
  /** Revokes the grant and forgets every token. */
  disconnect(): Promise<void>;
}

/** Where the drive's authorisation service is, for one registered app. */
export interface DriveOAuthSettings {
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly revokeUrl: string;
  readonly clientId: string;
  /** The app's page the consent returns to. */
  readonly redirectUri: string;
}

/**
 * Shows the consent page at the address and answers the address it returned to (which begins
 * with the redirect address), or null when the person closed it first.
 */
export type ShowConsent = (url: string, redirectUri: string) => Promise<string | null>;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The secure-store entry of the drive grant's refresh token and the scope it carries. */
export const driveGrantKey = 'cloud_drive_grant';

interface Held {
  readonly token: string;
  readonly scopes: readonly string[];
  readonly until: number;
}

interface TokenReply {
  readonly access_token: string;
  readonly expires_in: number;
  readonly refresh_token?: string;
  readonly scope: string;
}

function tokenReply(body: unknown): TokenReply | null {
  if (typeof body !== 'object' || body === null) return null;
  const map = body as Record<string, unknown>;
  if (typeof map.access_token !== 'string' || map.access_token === '') return null;
  return {
    access_token: map.access_token,
    expires_in: typeof map.expires_in === 'number' && map.expires_in > 0 ? map.expires_in : 3600,
    ...(typeof map.refresh_token === 'string' && map.refresh_token !== ''
      ? { refresh_token: map.refresh_token }
      : {}),
    scope: typeof map.scope === 'string' ? map.scope : '',
  };
}

const scopesOf = (text: string): string[] => text.split(' ').filter((s) => s !== '');

/** A fresh random text for the PKCE verifier and the state (RFC 7636: 43 to 128 characters). */
function randomText(bytes: number): string {
  return base64urlnopad.encode(crypto.getRandomValues(new Uint8Array(bytes)));
}

/**
 * OAuth 2.0 with an authorisation code and PKCE (RFC 7636, S256): the consent in a window of the
 * platform, the code exchanged for tokens, the refresh token kept in the secure store and the
 * access token only in memory.
 */
export class OAuthDriveAuthorisation implements DriveAuthorisation {
  private held: Held | null = null;

  constructor(
    private readonly settings: DriveOAuthSettings | null,
    private readonly secureStore: SecureKeyValueStore,
    private readonly showConsent: ShowConsent,
    private readonly fetchFn: Fetch,
    private readonly now: () => number = Date.now,
  ) {}

  async initialise(): Promise<void> {
    if (this.settings === null) throw new Error('No drive is configured for this build');
  }

  async silent(scope: string, renew = false): Promise<string | null> {
    const settings = this.configured();
    if (renew) this.held = null;
    const held = this.held;
    // A token about to run out is renewed rather than handed to a request that may outlive it.
    if (held !== null && held.until - 60_000 > this.now())
      return held.scopes.includes(scope) ? held.token : null;
    const stored = await this.storedRefresh();
    if (stored === null || !stored.scopes.includes(scope)) return null;
    const response = await this.post(settings.tokenUrl, {
      grant_type: 'refresh_token',
      refresh_token: stored.token,
      client_id: settings.clientId,
    });
    if (response.status === 400 || response.status === 401) {
      // The grant was revoked or has expired: only asking again brings access back.
      await this.secureStore.delete(driveGrantKey);
      this.held = null;
      return null;
    }
    if (!response.ok) throw new DriveAuthFailure('unknown', `token refresh: ${response.status}`);
    const reply = tokenReply(await response.json());
    if (reply === null) throw new DriveAuthFailure('unknown', 'token refresh: malformed reply');
    const scopes = reply.scope === '' ? stored.scopes : scopesOf(reply.scope);
    this.held = { token: reply.access_token, scopes, until: this.now() + reply.expires_in * 1000 };
    if (reply.refresh_token !== undefined) await this.keepRefresh(reply.refresh_token, scopes);
    return scopes.includes(scope) ? reply.access_token : null;
  }

  async prompt(scope: string): Promise<string | null> {
    const settings = this.configured();
    const verifier = randomText(32);
    const challenge = base64urlnopad.encode(sha256(utf8ToBytes(verifier)));
    const state = randomText(16);
    const url = new URL(settings.authorizeUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', settings.clientId);
    url.searchParams.set('redirect_uri', settings.redirectUri);
    url.searchParams.set('scope', scope);
    url.searchParams.set('state', state);
    url.searchParams.set('code_challenge', challenge);
    url.searchParams.set('code_challenge_method', 'S256');
    const returned = await this.showConsent(url.toString(), settings.redirectUri);
    if (returned === null) throw new DriveAuthFailure('canceled', 'the consent was closed');
    const answer = new URL(returned).searchParams;
    // An answer to another request (or forged into the window) is not this consent's.
    if (answer.get('state') !== state)
      throw new DriveAuthFailure('unknown', 'the consent answered another request');
    const error = answer.get('error');
    if (error === 'access_denied') throw new DriveAuthFailure('access_denied', 'the person declined');
    if (error !== null) throw new DriveAuthFailure('unknown', `consent: ${error.slice(0, 64)}`);
    const code = answer.get('code');
    if (code === null || code === '') return null;
    const response = await this.post(settings.tokenUrl, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: settings.redirectUri,
      client_id: settings.clientId,
      code_verifier: verifier,
    });
    if (!response.ok) throw new DriveAuthFailure('unknown', `code exchange: ${response.status}`);
    const reply = tokenReply(await response.json());
    if (reply === null) return null;
    const scopes = scopesOf(reply.scope);
    this.held = { token: reply.access_token, scopes, until: this.now() + reply.expires_in * 1000 };
    // A grant without the scope is of no use later: only one that carries it is kept.
    if (reply.refresh_token !== undefined && scopes.includes(scope))
      await this.keepRefresh(reply.refresh_token, scopes);
    return reply.access_token;
  }

  async disconnect(): Promise<void> {
    const settings = this.configured();
    const stored = await this.storedRefresh();
    const token = stored?.token ?? this.held?.token;
    this.held = null;
    await this.secureStore.delete(driveGrantKey);
    if (token === undefined) return;
    const response = await this.post(settings.revokeUrl, { token });
    if (!response.ok) throw new DriveAuthFailure('unknown', `revoke: ${response.status}`);
  }

  private configured(): DriveOAuthSettings {
    if (this.settings === null) throw new Error('No drive is configured for this build');
    return this.settings;
  }

  private post(url: string, form: Record<string, string>): Promise<Response> {
    return this.fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
  }

  private async storedRefresh(): Promise<{ token: string; scopes: string[] } | null> {
    const text = await this.secureStore.read(driveGrantKey);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as { token?: unknown; scope?: unknown };
      if (typeof value.token !== 'string' || typeof value.scope !== 'string') return null;
      return { token: value.token, scopes: scopesOf(value.scope) };
    } catch {
      return null;
    }
  }

  private keepRefresh(token: string, scopes: readonly string[]): Promise<void> {
    return this.secureStore.write(driveGrantKey, JSON.stringify({ token, scope: scopes.join(' ') }));
  }
}
