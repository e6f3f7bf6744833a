import { base64 } from '@scure/base';
import { Subject, type Observable } from 'rxjs';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { isObject, KeysContract } from '@zemro/wire';
import type { DeviceDirectory } from '../data/device_directory';
import type { DeviceBundle } from '../domain/device_bundle';

const identityLookupLimitMs = 5000;

export type SecurityEngine = Pick<E2eeEngine, 'pin' | 'acknowledgeChange' | 'keyChangedAt' | 'safetyNumber'>;

/** The hook of the device sessions that hears of every session `establish` yields. */
export type OnSession = (sessionKey: string, bundle: DeviceBundle, fresh: boolean) => void;
/** The hook of the opener that hears of every opening that worked. */
export type OnPairConfirmed = (
  sessionKey: string,
  senderUserId: string,
  senderDeviceId: string,
  fresh: boolean,
) => void;

export interface PinOptions {
  /** The identity key the directory lists for the device (base64); none lets the core use the session's own. */
  readonly directoryIdentityB64?: string | undefined;
  /** The session is new: pin it even when its key was pinned earlier in this run. */
  readonly fresh?: boolean;
}

/**
 * Pins the identity of every peer device this device holds a session with, announces contacts
 * whose identity changed, and gives the chat screens the safety number, the time of an unseen
 * change and its acknowledgement. Nothing here throws at its callers.
 */
export class SecurityCodes {
  private readonly pinned = new Set<string>();
  private readonly changes = new Subject<string>();
  /** The user ids whose pinned identity changed, once per pin that found it. */
  readonly onChanged: Observable<string> = this.changes.asObservable();

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly directory: Pick<DeviceDirectory, 'bundles'>,
    private readonly reporter: ErrorReporter,
    private readonly engine: SecurityEngine,
  ) {}

  /** Pins every session the device sessions yield and every pair the opener confirms. */
  attachTo(
    sessions: { onSession: OnSession | undefined },
    opener: { onPairConfirmed: OnPairConfirmed | undefined },
  ): void {
    sessions.onSession = (sessionKey, bundle, fresh) =>
      void this.pinSession(sessionKey, bundle.userId, bundle.deviceId, {
        directoryIdentityB64: fresh ? undefined : bundle.identityKey,
        fresh,
      });
    opener.onPairConfirmed = (sessionKey, senderUserId, senderDeviceId, fresh) =>
      void this.pinSession(sessionKey, senderUserId, senderDeviceId, { fresh });
  }

  /**
   * Pins one session's peer identity, once per run unless the session is new. The work goes on in
   * the background; the promise (which never fails) is only for those who want to wait for it.
   */
  pinSession(sessionKey: string, userId: string, deviceId: string, options: PinOptions = {}): Promise<void> {
    if (userId === '') return Promise.resolve();
    const already = this.pinned.has(sessionKey);
    this.pinned.add(sessionKey);
    if (already && options.fresh !== true) return Promise.resolve();
    return this.pin(sessionKey, userId, deviceId, options.directoryIdentityB64);
  }

  private async pin(
    sessionKey: string,
    userId: string,
    deviceId: string,
    identityB64: string | undefined,
  ): Promise<void> {
    let lookUp = false;
    try {
      const identity =
        identityB64 !== undefined && identityB64 !== '' ? base64.decode(identityB64) : undefined;
      const outcome = await this.engine.pin(userId, deviceId, identity, sessionKey);
      if (outcome === 'noKey') {
        this.pinned.delete(sessionKey);
        lookUp = identity === undefined && deviceId !== '';
      } else if (outcome === 'changed') {
        this.changes.next(userId);
      }
    } catch (error) {
      this.pinned.delete(sessionKey);
      this.reporter.swallowed(error, 'security code pin');
    }
    if (lookUp) await this.pinFromDirectory(sessionKey, userId, deviceId);
  }

  private async pinFromDirectory(sessionKey: string, userId: string, deviceId: string): Promise<void> {
    const bundles = await this.directory.bundles(userId);
    const listed = bundles.find((bundle) => bundle.deviceId === deviceId && bundle.identityKey !== '');
    if (listed !== undefined)
      await this.pinSession(sessionKey, userId, deviceId, { directoryIdentityB64: listed.identityKey });
  }

  /** The safety number with the contact's newest device, or undefined. */
  async safetyNumber(userId: string): Promise<string | undefined> {
    const deviceId = await this.newestDevice(userId);
    try {
      return await this.engine.safetyNumber(userId, deviceId ?? '');
    } catch (error) {
      this.reporter.swallowed(error, 'security code safety number');
      return undefined;
    }
  }

  private async newestDevice(userId: string): Promise<string | undefined> {
    try {
      const reply = await this.api.get(KeysContract.identityPath(userId), {
        timeoutMs: identityLookupLimitMs,
      });
      if (reply.status !== 200) return undefined;
      const body = reply.json();
      if (!isObject(body) || body.success !== true || !isObject(body.data)) return undefined;
      const deviceId = body.data.deviceId;
      return typeof deviceId === 'string' && deviceId !== '' ? deviceId : undefined;
    } catch (error) {
      this.reporter.swallowed(error, 'security code newest device');
      return undefined;
    }
  }

  /** When the contact's identity changed without the user having seen it (ms since the epoch), or undefined. */
  async unseenChange(userId: string): Promise<number | undefined> {
    try {
      return await this.engine.keyChangedAt(userId);
    } catch (error) {
      this.reporter.swallowed(error, 'security code unseen');
      return undefined;
    }
  }

  async acknowledge(userId: string): Promise<void> {
    try {
      await this.engine.acknowledgeChange(userId);
    } catch (error) {
      this.reporter.swallowed(error, 'security code acknowledge');
    }
  }
}
