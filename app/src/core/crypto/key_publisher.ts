import { systemClock, type Clock, type TimerHandle } from '../async/clock';
import type { Listenable } from '../async/notifier';
import type { ErrorReporter } from '../errors/error_reporter';
import type { ApiClient } from '../http/api_client';
import {
  isObject,
  KeyPaths,
  KeysContract,
  type KeyBundleEntry,
  type KeyBundleList,
  type KeyBundleUpload,
  type Unchecked,
} from '@zemro/wire';
import type { E2eeEngine } from './e2ee_engine';

/** The upload of this device's key bundle. */
export const bundleUploadPath = KeyPaths.bundle;
export const publishRetryDelayMs = 5000;

export type PublishResult = 'published' | 'upToDate' | 'failed' | 'signedOut';

export type KeysApi = Pick<ApiClient, 'get' | 'put'>;
export type PublisherEngine = Pick<E2eeEngine, 'identityKey' | 'bundle' | 'rotateSignedPreKeyIfDue'>;

export interface PublisherSession {
  readonly userId: string | null;
}

export interface DeviceIdSource {
  get(): Promise<string>;
}

/**
 * Makes sure the server holds this device's current key bundle, without which no other device
 * can open a session with this one: rotates the signed pre-key when due, compares the server's
 * copy with the local identity and bundle, and uploads when they differ, after a rotation, or
 * when forced. Single-flight: while a check runs every caller shares it, whatever its own force.
 */
export class KeyPublisher {
  /** Called with this device's id and identity key after every check that did not fail. */
  onPublished: ((deviceId: string, identityKey: string) => void | Promise<void>) | undefined;

  private inFlight: Promise<PublishResult> | undefined;

  constructor(
    private readonly api: KeysApi,
    private readonly session: PublisherSession,
    private readonly engine: PublisherEngine,
    private readonly deviceId: DeviceIdSource,
    private readonly reporter: ErrorReporter,
  ) {}

  ensurePublished(options: { force?: boolean } = {}): Promise<PublishResult> {
    if (this.inFlight) return this.inFlight;
    const check = this.check(options.force === true);
    this.inFlight = check;
    void check.finally(() => {
      if (this.inFlight === check) this.inFlight = undefined;
    });
    return check;
  }

  private async check(force: boolean): Promise<PublishResult> {
    const userId = this.session.userId;
    if (userId === null || userId === '') return 'signedOut';
    try {
      const deviceId = await this.deviceId.get();
      const rotated = await this.engine.rotateSignedPreKeyIfDue();
      const identityKey = await this.engine.identityKey();
      const bundle = await this.engine.bundle();
      let result: PublishResult;
      if (!force && !rotated && (await this.serverMatches(userId, deviceId, identityKey, bundle)))
        result = 'upToDate';
      else result = (await this.upload(deviceId, identityKey, bundle)) ? 'published' : 'failed';
      const hook = this.onPublished;
      if (result !== 'failed' && hook !== undefined) {
        void Promise.resolve()
          .then(() => hook(deviceId, identityKey))
          .catch((error: unknown) => this.reporter.swallowed(error, 'key publish'));
      }
      return result;
    } catch (error) {
      this.reporter.swallowed(error, 'key publish');
      return 'failed';
    }
  }

  /** Whether the server's entry of this device holds the current identity key and bundle. */
  private async serverMatches(
    userId: string,
    deviceId: string,
    identityKey: string,
    bundle: string,
  ): Promise<boolean> {
    const reply = await this.api.get(KeysContract.allBundlesPath(userId));
    if (reply.status !== 200) return false;
    const body: unknown = JSON.parse(reply.text);
    const data: Unchecked<KeyBundleList> | undefined =
      isObject(body) && isObject(body.data) ? body.data : undefined;
    if (!Array.isArray(data?.devices)) return false;
    for (const entry of data.devices as unknown[]) {
      if (!isObject(entry)) continue;
      const device: Unchecked<KeyBundleEntry> = entry;
      if (textOf(device.deviceId) !== deviceId) continue;
      return device.identityKey === identityKey && device.signedPreKey === bundle;
    }
    return false;
  }

  private async upload(deviceId: string, identityKey: string, bundle: string): Promise<boolean> {
    const reply = await this.api.put(bundleUploadPath, {
      json: {
        deviceId,
        identityKey,
        signedPreKey: bundle,
        signedPreKeyId: 0,
        signedPreKeySig: '',
        oneTimePreKeys: [],
      } satisfies KeyBundleUpload,
    });
    const body = reply.json();
    if (reply.status === 200 && isObject(body) && body.success === true) return true;
    this.reporter.swallowed(`status ${reply.status}`, 'key bundle upload');
    return false;
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export interface TriggerSession extends Listenable {
  readonly token: string | null;
}

/**
 * Runs the publisher at start and on every change of the signed-in session, with one retry
 * after a failure. The first publish is forced when the engine made a new identity, so a fresh
 * device uploads without comparing, until the first success.
 */
export class KeyPublishTrigger {
  private retryTimer: TimerHandle | undefined;

  constructor(
    private readonly session: TriggerSession,
    private readonly publisher: Pick<KeyPublisher, 'ensurePublished'>,
    private readonly ready: () => boolean,
    private readonly retryDelayMs: number = publishRetryDelayMs,
    private force: boolean = false,
    private readonly clock: Clock = systemClock,
  ) {}

  start(): void {
    this.session.addListener(() => this.run());
    this.run();
  }

  private run(): void {
    const token = this.session.token;
    if (token === null || token === '' || !this.ready()) return;
    void this.publish(true);
  }

  private async publish(retry: boolean): Promise<void> {
    const result = await this.publisher.ensurePublished({ force: this.force });
    if (result === 'published' || result === 'upToDate') {
      this.force = false;
    } else if (result === 'failed' && retry) {
      this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = undefined;
        void this.publish(false);
      }, this.retryDelayMs);
    }
  }
}
