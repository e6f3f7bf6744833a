import { isObject } from '@zemro/wire';
import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';
import type { DeviceDirectory } from '../../messaging';
import { senderDeviceSeparator } from './sender_keys';

export const senderKeyRequestEvent = 'group:senderKeyRequest';

/**
 * Whether the user may hand this device sender keys of the group: a member who is not banned, of
 * a group this user has not left (the check may reload the group's details once to learn of a
 * member added just now). The server relays whatever a connection sends, so every key that
 * reaches the crypto core's group state passes this first.
 */
export type MemberCheck = (groupId: string, userId: string) => Promise<boolean>;

/** How often pending keys are asked again. */
export const askPeriodMs = 20_000;
/** A key asked directly is not asked directly again sooner. */
export const directAskGapMs = 30_000;
/** One redistribution per group answers every request that comes within this time. */
export const answerGapMs = 15_000;
/** Timer asks of one key, since it became pending and over the whole run. */
export const maxAsks = 15;

/**
 * Asks members for sender keys this device lacks, again every 20 seconds while any is missing,
 * at most 15 times a key in a run; and answers other members' asks by distributing again.
 */
export class SenderKeyRequests {
  /** Set by the wiring once the sender keys exist. */
  redistribute: ((groupId: string) => Promise<boolean>) | undefined;

  private readonly pending = new Map<string, number>();
  private readonly asks = new Map<string, number>();
  private readonly givenUp = new Set<string>();
  private readonly lastAsked = new Map<string, number>();
  private readonly lastAnswered = new Map<string, number>();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly directory: Pick<DeviceDirectory, 'invalidate'>,
    private readonly emit: EmitFn,
    private readonly isConnected: () => boolean,
    private readonly isMember: MemberCheck,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly clock: Clock = systemClock,
  ) {}

  /** `fullSenderId` names one device of the sender; the ask itself always names the user. */
  request(groupId: string, senderUserId: string, fullSenderId?: string): void {
    const key = `${groupId}|${fullSenderId ?? senderUserId}`;
    if (this.givenUp.has(key)) return;
    if (!this.pending.has(key)) this.pending.set(key, 0);
    this.timer ??= this.clock.setInterval(() => this.retry(), askPeriodMs);
    const last = this.lastAsked.get(key);
    const now = this.clock.now();
    if (last !== undefined && now - last < directAskGapMs) return;
    this.lastAsked.set(key, now);
    this.emit(senderKeyRequestEvent, { groupId, senderId: senderUserId });
  }

  arrived(groupId: string, senderUserId: string): void {
    if (senderUserId === '') return;
    const exact = `${groupId}|${senderUserId}`;
    const device = `${exact}${senderDeviceSeparator}`;
    for (const key of [...this.pending.keys()]) {
      if (key === exact || key.startsWith(device)) this.pending.delete(key);
    }
    if (this.pending.size === 0) this.stopTimer();
  }

  /**
   * A request from someone the member check refuses (or that names no requester, so nobody can
   * be checked) is not answered: answering would make this device seal its key again for the
   * group on an outsider's word.
   */
  async onRequest(data: unknown): Promise<void> {
    try {
      if (!isObject(data)) return;
      const groupId = data.groupId === undefined || data.groupId === null ? '' : String(data.groupId);
      if (groupId === '') return;
      const requester = typeof data.requesterId === 'string' ? data.requesterId : '';
      if (requester === '') return;
      if (this.answeredLately(groupId)) return;
      // Checked before the answer is noted, so an outsider's asks cannot hold a member's back.
      if (!(await this.isMember(groupId, requester))) return;
      if (this.answeredLately(groupId)) return;
      this.lastAnswered.set(groupId, this.clock.now());
      this.directory.invalidate(requester);
      await this.redistribute?.(groupId);
    } catch (error) {
      this.reporter.swallowed(error, 'sender key distribute');
    }
  }

  private answeredLately(groupId: string): boolean {
    const last = this.lastAnswered.get(groupId);
    return last !== undefined && this.clock.now() - last < answerGapMs;
  }

  /** Whether the key is still waited for (for tests and the wiring's checks). */
  isPending(groupId: string, sender: string): boolean {
    return this.pending.has(`${groupId}|${sender}`);
  }

  dispose(): void {
    this.stopTimer();
  }

  private retry(): void {
    if (this.pending.size === 0) {
      this.stopTimer();
      return;
    }
    if (!this.isConnected()) return;
    for (const key of [...this.pending.keys()]) {
      const runAsks = (this.asks.get(key) ?? 0) + 1;
      this.asks.set(key, runAsks);
      const sinceBecamePending = this.pending.get(key) ?? 0;
      if (sinceBecamePending + 1 > maxAsks || runAsks > maxAsks) {
        this.pending.delete(key);
        this.givenUp.add(key);
        continue;
      }
      this.pending.set(key, sinceBecamePending + 1);
      const bar = key.indexOf('|');
      const groupId = key.slice(0, bar);
      const sender = key.slice(bar + 1);
      const cut = sender.indexOf(senderDeviceSeparator);
      this.lastAsked.set(key, this.clock.now());
      this.emit(senderKeyRequestEvent, { groupId, senderId: cut < 0 ? sender : sender.slice(0, cut) });
    }
    if (this.pending.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}
