import { base64 } from '@scure/base';
import type { SealedCopy } from '@zemro/wire';
import { systemClock, withTimeout, type Clock } from '../../../core/async/clock';
import type { KeyedLock } from '../../../core/async/keyed_lock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { DeviceDirectory } from '../data/device_directory';
import type { DeviceBundle } from '../domain/device_bundle';
import { DeviceSessions } from './device_sessions';

/** The most devices one message is sealed for. */
const maxFanOut = 16;
const sealTimeLimitMs = 8000;

/**
 * One device's copy: the ciphertext, and the session's initial message (present only while the
 * peer has not answered); both standard base64.
 */
export type DevicePayload = SealedCopy;

/** The wire form shared by every message that carries a device payload map. */
export interface DmCiphertextJson {
  readonly devicePayloads: Record<string, DevicePayload>;
  readonly senderDeviceId: string;
}

/** One plaintext sealed for each target device, in fan-out order, and the sealing device. */
export class DmCiphertext {
  constructor(
    readonly devicePayloads: ReadonlyMap<string, DevicePayload>,
    readonly senderDeviceId: string,
  ) {}

  toJson(): DmCiphertextJson {
    const devicePayloads: Record<string, DevicePayload> = {};
    for (const [deviceId, entry] of this.devicePayloads) {
      devicePayloads[deviceId] = entry.im === undefined ? { ct: entry.ct } : { ct: entry.ct, im: entry.im };
    }
    return { devicePayloads, senderDeviceId: this.senderDeviceId };
  }
}

const utf8 = new TextEncoder();

/**
 * Seals one plaintext for every device of the peer and every other device of this user, each
 * over its own pairwise session, in parallel within 8 seconds. Each device's work runs inside the
 * keyed lock of its session, shared with opening and resend answers. Never throws: a message that
 * could not be sealed for any of the peer's devices gives undefined.
 */
export class DmEncryptor {
  constructor(
    private readonly directory: Pick<DeviceDirectory, 'bundles'>,
    private readonly sessions: DeviceSessions,
    private readonly lock: KeyedLock<string>,
    private readonly reporter: ErrorReporter,
    private readonly currentUser: () => string | null | undefined,
    private readonly deviceId: () => Promise<string>,
    private readonly clock: Clock = systemClock,
  ) {}

  async encrypt(
    conversationId: string,
    peerUserId: string,
    plaintext: string,
  ): Promise<DmCiphertext | undefined> {
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return undefined;
    try {
      const deviceId = await this.deviceId();
      const payloads = await withTimeout(
        this.clock,
        this.payloads(conversationId, peerUserId, me, deviceId, plaintext),
        sealTimeLimitMs,
        `sealing took longer than ${sealTimeLimitMs} ms`,
      );
      const peerDevices = new Set(
        (await this.directory.bundles(peerUserId)).map((bundle) => bundle.deviceId),
      );
      // Copies for this user's own devices alone do not make a sealed message.
      if (![...payloads.keys()].some((id) => peerDevices.has(id))) return undefined;
      return new DmCiphertext(payloads, deviceId);
    } catch (error) {
      this.reporter.swallowed(error, 'dm encrypt');
      return undefined;
    }
  }

  /**
   * The targets: own and peer devices alternating, own first, never this device nor one twice,
   * at most 16.
   */
  static fanOutTargets(
    thisDeviceId: string,
    peer: readonly DeviceBundle[],
    own: readonly DeviceBundle[],
  ): DeviceBundle[] {
    const chosen: DeviceBundle[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < peer.length || i < own.length; i++) {
      for (const bundle of [own[i], peer[i]]) {
        if (bundle === undefined || bundle.deviceId === thisDeviceId || seen.has(bundle.deviceId)) continue;
        seen.add(bundle.deviceId);
        chosen.push(bundle);
        if (chosen.length === maxFanOut) return chosen;
      }
    }
    return chosen;
  }

  private async payloads(
    conversationId: string,
    peerUserId: string,
    me: string,
    deviceId: string,
    plaintext: string,
  ): Promise<Map<string, DevicePayload>> {
    const [peer, own] = await Promise.all([this.listOf(peerUserId, false), this.listOf(me, true)]);
    const targets = DmEncryptor.fanOutTargets(deviceId, peer, own);
    const bytes = utf8.encode(plaintext);
    const entries = await Promise.all(
      targets.map((target) =>
        this.lock.run(DeviceSessions.key(conversationId, target.deviceId), () =>
          this.sealFor(conversationId, target, bytes),
        ),
      ),
    );
    const payloads = new Map<string, DevicePayload>();
    targets.forEach((target, i) => {
      const entry = entries[i];
      if (entry !== undefined) payloads.set(target.deviceId, entry);
    });
    return payloads;
  }

  /** The cached list, or a fresh one when the cache has none. */
  private async listOf(userId: string, isSelf: boolean): Promise<readonly DeviceBundle[]> {
    const cached = await this.directory.bundles(userId, { isSelf });
    return cached.length > 0 ? cached : this.directory.bundles(userId, { isSelf, refresh: true });
  }

  private async sealFor(
    conversationId: string,
    target: DeviceBundle,
    bytes: Uint8Array,
  ): Promise<DevicePayload | undefined> {
    try {
      const key = await this.sessions.establish(conversationId, target);
      if (key === undefined) return undefined;
      const ct = base64.encode(await this.sessions.engine.encrypt(key, bytes));
      const im = await this.sessions.pendingInitialMessage(key);
      return im === undefined ? { ct } : { ct, im };
    } catch (error) {
      this.reporter.swallowed(error, 'dm encrypt for one device');
      return undefined;
    }
  }
}
