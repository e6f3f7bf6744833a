import { base64, base64urlnopad } from '@scure/base';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { DeviceSessionState, type DeviceSessionStore } from '../data/device_session_store';
import type { DeviceBundle } from '../domain/device_bundle';
import type { OnSession } from './security_codes';

export type SessionEngine = Pick<
  E2eeEngine,
  | 'fingerprint'
  | 'hasSession'
  | 'createSession'
  | 'acceptSession'
  | 'deleteSession'
  | 'sessionMatchesIdentity'
  | 'encrypt'
  | 'decrypt'
  | 'decryptSettled'
>;

const utf8 = new TextEncoder();

/**
 * The pairwise sessions of this device with every device of a peer (and of this user), one per
 * conversation and device: when an existing native session can be used and when it must be
 * replaced, sessions made from a published bundle or accepted from a peer's initial message,
 * which ones the peer has answered over, and resets. Takes no lock itself: callers run the
 * operations of one session key inside the shared keyed lock.
 */
export class DeviceSessions {
  /** Hears of every session `establish` yields; `fresh` when it was just created. */
  onSession: OnSession | undefined;

  constructor(
    readonly engine: SessionEngine,
    private readonly store: DeviceSessionStore,
    private readonly reporter: ErrorReporter,
  ) {}

  /** The name of the session with one device in one conversation. */
  static key(conversationId: string, deviceId: string): string {
    return `${conversationId}::dev::${deviceId}`;
  }

  /**
   * Where the peer's own initial message is kept when both devices started a session with each
   * other at once and this device's session is the one both keep: outside the space of session
   * keys (base64url has no ":", a session key always holds "::dev::").
   */
  static crossedKey(sessionKey: string): string {
    return `crossed:${base64urlnopad.encode(utf8.encode(sessionKey))}`;
  }

  /** A usable session with the bundle's device, made when needed; undefined when none could be made. */
  async establish(conversationId: string, bundle: DeviceBundle): Promise<string | undefined> {
    const key = DeviceSessions.key(conversationId, bundle.deviceId);
    try {
      const fingerprint = await this.engine.fingerprint(bundle.signedPreKey);
      if ((await this.engine.hasSession(key)) && (await this.keepExisting(key, bundle, fingerprint))) {
        this.onSession?.(key, bundle, false);
        return key;
      }
      const initial = await this.engine.createSession(key, bundle.signedPreKey);
      await this.store.write(key, new DeviceSessionState(fingerprint, base64.encode(initial), false));
      this.onSession?.(key, bundle, true);
      return key;
    } catch (error) {
      this.reporter.swallowed(error, 'device session establish');
      return undefined;
    }
  }

  /** Whether the existing session stays; a session that goes is reset here. */
  private async keepExisting(key: string, bundle: DeviceBundle, fingerprint: string): Promise<boolean> {
    const record = await this.store.read(key);
    // Neither side can use it: the peer cannot answer it and cannot make its own side.
    const neverUsable = record.pendingInitialMessage === undefined && !record.confirmed;
    if (record.bundleFingerprint !== undefined && record.bundleFingerprint !== fingerprint) {
      if (await this.engine.sessionMatchesIdentity(key, bundle.signedPreKey)) {
        // Only the signed pre-key was rotated, under the same identity.
        await this.store.write(key, record.copyWith({ fingerprint }));
        if (!neverUsable) return true;
      }
      await this.reset(key);
      return false;
    }
    if (neverUsable) {
      await this.reset(key);
      return false;
    }
    if (record.bundleFingerprint === undefined) await this.store.write(key, record.copyWith({ fingerprint }));
    return true;
  }

  async pendingInitialMessage(sessionKey: string): Promise<string | undefined> {
    return (await this.store.read(sessionKey)).pendingInitialMessage;
  }

  /** Deletes the native session, the peer's crossed one beside it and its record. */
  async reset(sessionKey: string): Promise<void> {
    try {
      await this.engine.deleteSession(sessionKey);
    } catch (error) {
      this.reporter.swallowed(error, 'device session delete');
    }
    await this.dropCrossed(sessionKey);
    await this.store.delete(sessionKey);
  }

  /** Deletes the peer's crossed session once the peer has moved to this device's session. */
  async dropCrossed(sessionKey: string): Promise<void> {
    const crossed = DeviceSessions.crossedKey(sessionKey);
    try {
      if (await this.engine.hasSession(crossed)) await this.engine.deleteSession(crossed);
    } catch (error) {
      this.reporter.swallowed(error, 'device session delete');
    }
  }

  /** Replaces whatever exists under the key by the incoming session of the peer's initial message. */
  async acceptFresh(sessionKey: string, initialMessageB64: string): Promise<void> {
    await this.reset(sessionKey);
    await this.engine.acceptSession(sessionKey, base64.decode(initialMessageB64));
  }

  /** Records that the peer answered over the session; true only for its first confirmation. */
  async confirm(sessionKey: string): Promise<boolean> {
    const record = await this.store.read(sessionKey);
    if (record.confirmed && record.pendingInitialMessage === undefined) return false;
    await this.store.write(sessionKey, record.copyWith({ clearPending: true, confirmed: true }));
    return !record.confirmed;
  }
}
