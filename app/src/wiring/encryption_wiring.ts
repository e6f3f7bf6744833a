import type { Clock } from '../core/async/clock';
import { E2eeDeviceId } from '../core/crypto/e2ee_device_id';
import { E2eeEngine } from '../core/crypto/e2ee_engine';
import { KeyPublishTrigger, KeyPublisher, publishRetryDelayMs } from '../core/crypto/key_publisher';
import { LocalKey, cryptoStoreKeySlot } from '../core/crypto/local_key';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { Session } from '../core/session/session';
import type { EventRouter } from '../core/socket/event_router';
import { ZemroE2EE } from '@zemro/zemro_e2ee';
import type { WiringEnvironment } from './environment';

/** Step 4: the crypto store's key, the encryption facade and the engine over it (not started). */
export function buildEncryption(deps: {
  readonly env: Pick<WiringEnvironment, 'secureStore'>;
  readonly dataFolder: string | null;
}): { readonly engine: E2eeEngine } {
  const storeKey = new LocalKey(deps.env.secureStore, cryptoStoreKeySlot);
  return { engine: new E2eeEngine(new ZemroE2EE(), deps.dataFolder ?? undefined, storeKey) };
}

/** Step 8: this install's device id, in the data folder. */
export function buildDeviceId(deps: {
  readonly env: Pick<WiringEnvironment, 'platform' | 'clock'>;
  readonly dataFolder: string | null;
}): { readonly deviceId: E2eeDeviceId } {
  const slot = deps.env.platform.deviceIdSlot(deps.dataFolder);
  return { deviceId: new E2eeDeviceId(slot, { clock: deps.env.clock }) };
}

/** Step 9: the key publisher; its trigger waits for the crypto core (`startKeyTrigger`). */
export function buildKeyPublisher(deps: {
  readonly api: ApiClient;
  readonly session: Session;
  readonly engine: E2eeEngine;
  readonly deviceId: E2eeDeviceId;
  readonly reporter: ErrorReporter;
}): { readonly keyPublisher: KeyPublisher } {
  return { keyPublisher: new KeyPublisher(deps.api, deps.session, deps.engine, deps.deviceId, deps.reporter) };
}

/**
 * Part of the last step: the key publisher's trigger, once the crypto core's start has ended with
 * an open store; without one there is nothing to publish, and keys never go out this way.
 */
export async function startKeyTrigger(deps: {
  readonly session: Session;
  readonly engine: E2eeEngine;
  readonly keyPublisher: KeyPublisher;
  readonly clock: Clock;
}): Promise<void> {
  const { engine, session } = deps;
  if (!engine.isStarted) return;
  // Single-flight: the answer of the start that just ended, whether it made a new identity.
  const createdIdentity = await engine.start();
  new KeyPublishTrigger(
    session,
    deps.keyPublisher,
    () => engine.isStarted,
    publishRetryDelayMs,
    createdIdentity,
    deps.clock,
  ).start();
}

/** Step 11: keys are checked and published again on every connect. */
export function publishKeysOnConnect(deps: {
  readonly router: EventRouter;
  readonly keyPublisher: KeyPublisher;
}): void {
  const publisher = deps.keyPublisher;
  deps.router.on('connect', () => {
    void publisher.ensurePublished();
  });
}
