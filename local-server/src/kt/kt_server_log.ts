import { createPrivateKey, sign } from 'node:crypto';
import { KtLog, type KtDevice, type KtLogOptions } from '@zemro/kt_log';
import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from '../store/server_store';
import type { KtSettings } from './kt_settings';

/** What one reader is shown when a test makes the log lie to it. */
interface LyingView {
  readonly log: KtLog;
  /** "userId|deviceId" of published devices this view leaves out. */
  readonly withheld: Set<string>;
  /** Devices this view adds that were never published, per user. */
  readonly invented: Map<string, KtDevice[]>;
}

const withheldKey = (userId: string, deviceId: string): string => `${userId}|${deviceId}`;

/** DER of a PKCS #8 Ed25519 private key, up to the 32-byte seed that follows it. */
const ed25519Pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

/**
 * The log under the settings' keys, its roots signed with Node's own Ed25519 (the same signatures
 * as the JavaScript one, in a twentieth of the time: every publish seals an epoch).
 */
export function serverKtLog(settings: KtSettings, options: KtLogOptions = {}): KtLog {
  const key = createPrivateKey({
    key: Buffer.concat([ed25519Pkcs8Prefix, Buffer.from(settings.signingKey)]),
    format: 'der',
    type: 'pkcs8',
  });
  return KtLog.create(settings, { ...options, sign: (message) => new Uint8Array(sign(null, message, key)) });
}

/**
 * The server's key-transparency log. Every publish or removal of a device appends the user's
 * current devices and seals a new epoch. Test hooks can make the log lie: leave a published device out
 * (for everyone or for one reader) or show one reader a forked log; a forked view is brought to
 * the same epoch as the honest log after every change, so the two disagree on the same epochs.
 */
export class KtServerLog {
  readonly log: KtLog;
  private readonly published = new Map<string, KtDevice[]>();
  private readonly withheld = new Set<string>();
  private readonly views = new Map<string, LyingView>();
  private readonly journal: Statement | null;

  /**
   * A log under the settings' keys; a benchmark may hand in one it filled already (under those
   * keys). With a store, every change of the honest log is written down as it was asked for (the
   * user and the list, or a sealed epoch with no change) and the log is rebuilt from that at
   * start: the same steps under the same keys give the same epochs, roots and signatures,
   * whatever the log's own byte formats are.
   */
  constructor(settings: KtSettings, log: KtLog = serverKtLog(settings), store: ServerStore | null = null) {
    this.log = log;
    this.journal = store?.db.prepare('INSERT INTO kt_appends (user_id, devices) VALUES (?, ?)') ?? null;
    if (store === null) return;
    const steps = store.db
      .prepare('SELECT user_id, devices FROM kt_appends ORDER BY seq')
      .iterate() as IterableIterator<{
      user_id: string | null;
      devices: string | null;
    }>;
    for (const step of steps) {
      if (step.user_id === null || step.devices === null) {
        this.log.advance();
        continue;
      }
      const devices = JSON.parse(step.devices) as KtDevice[];
      this.log.append(step.user_id, devices);
      this.published.set(step.user_id, devices);
    }
  }

  /** Appends to the honest log and writes the step down when it made an epoch. */
  private appendHonest(userId: string, devices: readonly KtDevice[]): void {
    const epoch = this.log.append(userId, devices);
    if (epoch !== undefined) this.journal?.run(userId, JSON.stringify(devices));
  }

  private advanceHonest(): void {
    this.log.advance();
    this.journal?.run(null, null);
  }

  /** The log a reader sees: its own lying view when a test made one, else the honest log. */
  viewFor(readerId: string): KtLog {
    return this.views.get(readerId)?.log ?? this.log;
  }

  /**
   * Records a user's devices (the whole current list) after a publish or a removal; throws when
   * the log cannot. A removed device is simply absent from the next version of the list.
   */
  onBundlePublished(userId: string, devices: readonly KtDevice[]): void {
    const current = devices.map((d) => ({ deviceId: d.deviceId, identityKey: d.identityKey }));
    // A list the log refuses throws here, before anything of this publish is kept.
    this.appendHonest(
      userId,
      current.filter((d) => !this.withheld.has(withheldKey(userId, d.deviceId))),
    );
    this.published.set(userId, current);
    for (const view of this.views.values()) view.log.append(userId, this.listFor(view, userId));
    this.alignEpochs();
  }

  /** Test hook: the log (or one reader's view of it) leaves the published device out from now on. */
  withhold(userId: string, deviceId: string, readerId?: string): void {
    if (readerId === undefined) {
      this.withheld.add(withheldKey(userId, deviceId));
      this.appendHonest(
        userId,
        (this.published.get(userId) ?? []).filter((d) => d.deviceId !== deviceId),
      );
    } else {
      const view = this.viewOf(readerId);
      view.withheld.add(withheldKey(userId, deviceId));
      view.log.append(userId, this.listFor(view, userId));
    }
    this.alignEpochs();
  }

  /** Test hook: one reader's log holds a device for the user that no one published, so its roots fork. */
  fork(readerId: string, userId: string, device: KtDevice): void {
    const view = this.viewOf(readerId);
    view.invented.set(userId, [
      ...(view.invented.get(userId) ?? []).filter((d) => d.deviceId !== device.deviceId),
      device,
    ]);
    view.log.append(userId, this.listFor(view, userId));
    this.alignEpochs();
  }

  /** Test hook: a new epoch with no change, as a log that publishes on a schedule makes. */
  advance(): number {
    this.advanceHonest();
    this.alignEpochs();
    return this.log.epoch;
  }

  private viewOf(readerId: string): LyingView {
    let view = this.views.get(readerId);
    if (view === undefined) {
      view = { log: this.log.fork(), withheld: new Set(this.withheld), invented: new Map() };
      this.views.set(readerId, view);
    }
    return view;
  }

  private listFor(view: LyingView, userId: string): KtDevice[] {
    const invented = view.invented.get(userId) ?? [];
    const kept = (this.published.get(userId) ?? []).filter(
      (d) =>
        !view.withheld.has(withheldKey(userId, d.deviceId)) &&
        !invented.some((i) => i.deviceId === d.deviceId),
    );
    return [...kept, ...invented];
  }

  private alignEpochs(): void {
    const logs = [this.log, ...[...this.views.values()].map((v) => v.log)];
    const target = Math.max(...logs.map((log) => log.epoch));
    while (this.log.epoch < target) this.advanceHonest();
    for (const view of this.views.values()) while (view.log.epoch < target) view.log.advance();
  }
}

const logs = new WeakMap<ServerContext, KtServerLog>();

/** The one key-transparency log of a running server. */
export function ktLogOf(context: ServerContext): KtServerLog {
  let log = logs.get(context);
  if (!log) {
    const settings = { vrfSecretKey: context.secrets.vrfSecretKey, signingKey: context.secrets.ktSigningKey };
    log = new KtServerLog(settings, serverKtLog(settings), context.store);
    logs.set(context, log);
  }
  return log;
}

/** The entry the key routes call after a device bundle of the user was published. */
export function onBundlePublished(
  context: ServerContext,
  userId: string,
  devices: readonly KtDevice[],
): void {
  ktLogOf(context).onBundlePublished(userId, devices);
}
