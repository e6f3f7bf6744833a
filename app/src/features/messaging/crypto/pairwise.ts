import { type DevicesChanged, isObject, type Unchecked } from '@zemro/wire';
import { systemClock, type Clock } from '../../../core/async/clock';
import { KeyedLock } from '../../../core/async/keyed_lock';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { EventRouter } from '../../../core/socket/event_router';
import type { EmitFn } from '../../../core/socket/emit';
import { DeviceDirectory } from '../data/device_directory';
import type { DeviceSessionStore } from '../data/device_session_store';
import { jsonText } from '../domain/device_bundle';
import type { RecoveryChance, SendKick } from '../pipeline/hooks';
import { DeviceSessions } from './device_sessions';
import { DmDecryptor, deviceRekeyEvent } from './dm_decryptor';
import { DmEncryptor } from './dm_encryptor';
import { SecurityCodes } from './security_codes';

export interface PairwiseInputs {
  readonly api: Pick<ApiClient, 'get'>;
  readonly engine: E2eeEngine;
  /** The device-session rows (`SqlDeviceSessionStore` over the app database). */
  readonly store: DeviceSessionStore;
  readonly emit: EmitFn;
  readonly reporter: ErrorReporter;
  readonly deviceId: () => Promise<string>;
  readonly currentUser: () => string | null | undefined;
  /** The engine the safety numbers use (the same engine in the app). */
  readonly securityEngine?: E2eeEngine;
  readonly clock?: Clock;
}

/** The pairwise part of the messaging pipeline, built in the order each part needs the ones before. */
export interface Pairwise {
  readonly directory: DeviceDirectory;
  readonly sessions: DeviceSessions;
  /** The one lock of device pairs, shared by sealing, opening and resend answers. */
  readonly lock: KeyedLock<string>;
  readonly decryptor: DmDecryptor;
  readonly encryptor: DmEncryptor;
  readonly securityCodes: SecurityCodes;
}

export function buildPairwise(inputs: PairwiseInputs): Pairwise {
  const clock = inputs.clock ?? systemClock;
  const directory = new DeviceDirectory(inputs.api, inputs.reporter, clock);
  const sessions = new DeviceSessions(inputs.engine, inputs.store, inputs.reporter);
  const lock = new KeyedLock<string>();
  const decryptor = new DmDecryptor(
    directory,
    inputs.emit,
    inputs.reporter,
    lock,
    inputs.deviceId,
    sessions,
    inputs.currentUser,
    clock,
  );
  const encryptor = new DmEncryptor(
    directory,
    sessions,
    lock,
    inputs.reporter,
    inputs.currentUser,
    inputs.deviceId,
    clock,
  );
  const securityCodes = new SecurityCodes(
    inputs.api,
    directory,
    inputs.reporter,
    inputs.securityEngine ?? inputs.engine,
  );
  securityCodes.attachTo(sessions, decryptor);
  return { directory, sessions, lock, decryptor, encryptor, securityCodes };
}

/**
 * The pairwise handlers of the pipeline's attach step: re-key requests, device-list changes, and
 * the recovery hook that wakes the outgoing queue and then the held-message retry.
 */
export function attachPairwise(
  router: Pick<EventRouter, 'on'>,
  pairwise: Pairwise,
  queue: SendKick,
  heldRetry: RecoveryChance,
): void {
  router.on(deviceRekeyEvent, (data) => void pairwise.decryptor.onRekeyRequest(data));
  router.on('devices:changed', (data) => {
    if (!isObject(data)) return;
    const { userId }: Unchecked<DevicesChanged> = data;
    if (userId !== undefined && userId !== null) pairwise.directory.invalidate(jsonText(userId));
  });
  pairwise.decryptor.onHealed = () => {
    void queue.kick();
    heldRetry.onRecoveryChance();
  };
}
