import type { Clock } from '../../../core/async/clock';
import type { KtTrust } from '../../../core/config/kt_settings';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { DeviceDirectory } from '../data/device_directory';
import { EngineKtVerifier, type KtVerifier } from './engine_kt_verifier';
import { KeyTransparency } from './key_transparency';
import { KtAnchor } from './kt_anchor';
import { KtChainPins } from './kt_chain_pins';
import { KtClient, type KtApi } from './kt_client';
import { KtRootWire } from './kt_root_wire';
import type { EnvelopeExtrasTarget, EnvelopeFieldsTarget } from './kt_seams';
import { LocalSet, type JsonDocument } from './local_set';

export interface AttachKeyTransparencyOptions {
  readonly api: KtApi;
  readonly apiOrigin: string;
  /** Opens a named JSON document of the local store. */
  readonly openDocument: (name: string) => JsonDocument;
  readonly directory: Pick<DeviceDirectory, 'onServed'>;
  readonly reporter: ErrorReporter;
  readonly inbound: EnvelopeFieldsTarget;
  readonly currentUserId: () => string | null | undefined;
  readonly sendQueue: EnvelopeExtrasTarget;
  /** The built-in VRF key and whether first use may be trusted (from the build's settings). */
  readonly trust: KtTrust;
  readonly clock?: Clock;
  /** The crypto core's verifier unless a test gives another. */
  readonly verifier?: KtVerifier;
}

/**
 * Builds the key-transparency service and hooks it into the messaging pipeline: every device list
 * the directory fetches is checked, and roots ride in and out of direct-message envelopes.
 */
export function attachKeyTransparency(options: AttachKeyTransparencyOptions): KeyTransparency {
  const client = new KtClient(options.api, options.reporter);
  const anchor = new KtAnchor(client, options.apiOrigin, options.openDocument('kt_anchor_v1'), options.trust);
  const kt = new KeyTransparency({
    client,
    anchor,
    verifier: options.verifier ?? new EngineKtVerifier(),
    chains: new KtChainPins(options.openDocument('kt_chains_v1')),
    unverified: new LocalSet(options.openDocument('kt_unverified_v1'), 500),
    ownDevices: new LocalSet(options.openDocument('kt_own_devices_v1'), 200),
    ownChecked: options.openDocument('kt_own_checked_v1'),
    currentUserId: options.currentUserId,
    reporter: options.reporter,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
  const wire = new KtRootWire(
    kt,
    new LocalSet(options.openDocument('kt_root_readers_v1'), 2000),
    options.reporter,
  );

  options.directory.onServed = (userId, bundles) => {
    const owners = new Map<string, Map<string, string>>();
    for (const bundle of bundles) {
      if (bundle.identityKey === '') continue;
      let devices = owners.get(bundle.ownerId);
      if (devices === undefined) {
        devices = new Map();
        owners.set(bundle.ownerId, devices);
      }
      devices.set(bundle.deviceId, bundle.identityKey);
    }
    void kt.checkServed(owners, userId);
  };
  options.sendQueue.extraFields = (peer, extras) => wire.outgoing(peer, extras);
  options.inbound.onEnvelopeFields = (fields, sender) => wire.incoming(fields, sender);
  return kt;
}
