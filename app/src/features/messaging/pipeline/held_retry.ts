import type { ResendRequestSend, SiblingCopyRequestSend } from '@zemro/wire';
import { systemClock, type Clock } from '../../../core/async/clock';
import { claimSlot } from '../../../core/async/single_slot';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { HeldInboundData } from '../../../core/db/schema_tables';
import { newClientId } from '../../../shared/client_id/client_id';
import type { DmDecryptor } from '../crypto/dm_decryptor';
import type { HeldStore } from '../data/held_store';
import type { Inbound } from './inbound';
import type { Emit } from './send_queue';

/** Waits after the 1st … 5th failed retry; every later wait is the last entry. */
const backOffMs = [5_000, 30_000, 120_000, 600_000, 3_600_000] as const;
const sixHoursMs = 21_600_000;
/** Spacing after the 1st, 2nd and 3rd ask; 6 hours after the 4th and 5th. */
const askSpacingMs = [60_000, 600_000, 3_600_000] as const;
const maxResendAsks = 6;
/** A message still unreadable a week after it was held is given up. */
const heldGiveUpMs = 604_800_000;
const heldBatch = 20;
const kickDelayMs = 2_000;
const maxOpenSiblingRequests = 200;

const resendRequestEvent = 'e2ee:resend-request';
const siblingCopyRequestEvent = 'e2ee:sibling-copy-request';

/** Retries one held group row; true when it is settled. */
export type GroupRetry = (row: HeldInboundData) => Promise<boolean>;

/** The wait after the n-th failed retry (n from 1). */
function heldBackOffMs(failures: number): number {
  return failures >= 1 && failures <= backOffMs.length ? backOffMs[failures - 1]! : sixHoursMs;
}

/**
 * Retries the incoming messages that could not be opened, on a back-off schedule, and while they
 * stay unreadable asks this user's other devices for a copy and the sender's devices for a resend.
 * Passes are single flight; kicks within two seconds make one pass.
 */
export class HeldRetry {
  private groupHook: GroupRetry | undefined;

  private plannedWake: number | null = null;
  private inFlight: Promise<void> | null = null;
  private again = false;
  private kickPending = false;
  /** Request id → server id of the message asked for, oldest first. */
  private readonly openSiblingRequests = new Map<string, string>();

  constructor(
    private readonly decryptor: Pick<DmDecryptor, 'workedSince'>,
    private readonly emit: Emit,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly inbound: Pick<Inbound, 'retryHeld' | 'payloadOf'>,
    private readonly cryptoReady: () => boolean,
    private readonly deviceId: () => Promise<string>,
    private readonly currentUser: () => string | null | undefined,
    private readonly held: HeldStore,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Set once by the group wiring; group rows count as failed until then. */
  get groupRetry(): GroupRetry | undefined {
    return this.groupHook;
  }

  set groupRetry(hook: GroupRetry | undefined) {
    this.groupHook = claimSlot(this.groupHook, hook, 'HeldRetry.groupRetry');
  }

  kick(): void {
    if (this.kickPending) return;
    this.kickPending = true;
    this.clock.setTimeout(() => {
      this.kickPending = false;
      void this.run();
    }, kickDelayMs);
  }

  run(): Promise<void> {
    if (this.inFlight !== null) {
      this.again = true;
      return this.inFlight;
    }
    this.inFlight = (async () => {
      try {
        for (;;) {
          this.again = false;
          await this.runOnce();
          if (!this.again) {
            await this.planWake();
            break;
          }
        }
      } catch (error) {
        this.reporter.swallowed(error, 'held retry');
      } finally {
        this.inFlight = null;
      }
    })();
    return this.inFlight;
  }

  /** A device pair works again, or a peer asked for a new session: every held row is tried now. */
  onRecoveryChance(): void {
    void (async () => {
      try {
        await this.held.retryAllNow(this.clock.now());
      } catch (error) {
        this.reporter.swallowed(error, 'held retry');
      }
      await this.run();
    })();
  }

  /** Forgets an open sibling request; answers the server id it was for. */
  siblingAnswered(requestId: string): string | null {
    const serverId = this.openSiblingRequests.get(requestId) ?? null;
    this.openSiblingRequests.delete(requestId);
    return serverId;
  }

  /** The server id an open sibling request was for, without forgetting it. */
  siblingRequestFor(requestId: string): string | null {
    return this.openSiblingRequests.get(requestId) ?? null;
  }

  /** `failures` counts this one; `asks` the asks already sent. */
  static shouldRequestResend(
    failures: number,
    lastResendAt: number | null,
    now: number,
    asks: number,
  ): boolean {
    if (failures < 2 || asks >= maxResendAsks) return false;
    if (lastResendAt === null) return true;
    const spacing = asks >= 1 && asks <= askSpacingMs.length ? askSpacingMs[asks - 1]! : sixHoursMs;
    return now - lastResendAt >= spacing;
  }

  private async runOnce(): Promise<void> {
    const user = this.currentUser();
    if (!user || !this.cryptoReady()) return;
    const now = this.clock.now();
    await this.held.expire(now - heldGiveUpMs);
    const rows = await this.held.due(now, heldBatch);
    for (const row of rows) {
      await this.retryOne(row, user);
      // Other events get their turn between rows.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    if (rows.length === heldBatch) this.again = true;
  }

  private async retryOne(row: HeldInboundData, user: string): Promise<void> {
    const isGroup = row.conversationId.startsWith('group_');
    try {
      if (isGroup) {
        if (this.groupHook !== undefined && (await this.groupHook(row))) return;
      } else if (await this.inbound.retryHeld(row)) {
        return;
      }
    } catch (error) {
      this.reporter.swallowed(error, 'held retry one');
    }
    const now = this.clock.now();
    const failures = row.attempts + 1;
    await this.held.recordFailure(row.serverId, failures, now + heldBackOffMs(failures));
    if (isGroup) return;
    if (!HeldRetry.shouldRequestResend(failures, row.lastResendAt ?? null, now, row.resendRequests)) return;
    const askedSiblings = await this.askSiblings(row);
    // A copy of an own message can only come from this user's other devices.
    const askedSender = row.senderId === user ? false : await this.askSender(row);
    if (askedSiblings || askedSender)
      await this.held.recordResendRequest(row.serverId, now, row.resendRequests + 1);
  }

  private async askSender(row: HeldInboundData): Promise<boolean> {
    const payload = this.inbound.payloadOf(row);
    const senderDevice = payload.senderDeviceId == null ? null : String(payload.senderDeviceId);
    const rekey =
      senderDevice === null || senderDevice === ''
        ? true
        : !this.decryptor.workedSince(row.conversationId, senderDevice, row.firstFailedAt);
    return this.emit(resendRequestEvent, {
      to: row.senderId,
      conversationId: row.conversationId,
      messageId: row.serverId,
      senderDeviceId: senderDevice,
      requesterDeviceId: await this.deviceId(),
      rekey,
    } satisfies ResendRequestSend);
  }

  private async askSiblings(row: HeldInboundData): Promise<boolean> {
    const requestId = newClientId({ now: this.clock.now() });
    this.openSiblingRequests.set(requestId, row.serverId);
    while (this.openSiblingRequests.size > maxOpenSiblingRequests) {
      const oldest = this.openSiblingRequests.keys().next().value as string;
      this.openSiblingRequests.delete(oldest);
    }
    return this.emit(siblingCopyRequestEvent, {
      requestId,
      messageId: row.serverId,
      conversationId: row.conversationId,
      requesterDeviceId: await this.deviceId(),
    } satisfies SiblingCopyRequestSend);
  }

  private async planWake(): Promise<void> {
    const next = await this.held.nextDueAt();
    if (next === null) return;
    const now = this.clock.now();
    const delay = Math.min(Math.max(next - now, 1_000), sixHoursMs);
    const wake = now + delay;
    if (this.plannedWake !== null && this.plannedWake <= wake && this.plannedWake > now) return;
    this.plannedWake = wake;
    this.clock.setTimeout(() => {
      this.plannedWake = null;
      void this.run();
    }, delay);
  }
}
