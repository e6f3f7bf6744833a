import { isObject } from '@zemro/wire';
import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { EmitFn } from '../../../core/socket/emit';

export const typingEvent = 'group:typing';

/** A start is sent again at most this often while the user keeps typing. */
export const typingRepeatMs = 3000;
/** The stop follows the last keystroke after this long. */
export const typingStopMs = 3000;
/** Another member shown as typing is cleared this long after their last start. */
export const othersTypingMs = 4000;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * This user's typing state in a group, sent throttled with an automatic stop, and the members
 * typing now in each group, from their starts and stops.
 */
export class GroupTyping {
  private readonly lastStart = new Map<string, number>();
  private readonly stopTimers = new Map<string, TimerHandle>();
  private readonly typers = new Map<string, ValueNotifier<readonly string[]>>();
  private readonly expiries = new Map<string, TimerHandle>();

  constructor(
    private readonly emit: EmitFn,
    private readonly currentUser: () => string | null | undefined,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The line under a group's name: the first word of each name, fixed English words between. */
  static words(names: readonly string[]): string {
    const word = (name: string) => name.trim().split(/\s+/)[0] ?? '';
    const [first = '', second = ''] = names.map(word);
    if (names.length === 1) return `${first} is typing...`;
    if (names.length === 2) return `${first} and ${second} are typing...`;
    return `${first} and ${names.length - 1} others are typing...`;
  }

  typing(groupId: string): void {
    const last = this.lastStart.get(groupId);
    const now = this.clock.now();
    if ((last === undefined || now - last >= typingRepeatMs) && this.send(groupId, true)) {
      this.lastStart.set(groupId, now);
    }
    this.clock.clearTimeout(this.stopTimers.get(groupId));
    this.stopTimers.set(
      groupId,
      this.clock.setTimeout(() => this.stop(groupId), typingStopMs),
    );
  }

  stop(groupId: string): void {
    this.clock.clearTimeout(this.stopTimers.get(groupId));
    this.stopTimers.delete(groupId);
    if (this.lastStart.delete(groupId)) this.send(groupId, false);
  }

  onUserTyping(data: unknown): void {
    if (!isObject(data)) return;
    const groupId = textOf(data.groupId);
    const userId = textOf(data.userId);
    if (groupId === '' || userId === '' || userId === this.currentUser()) return;
    const key = `${groupId}/${userId}`;
    this.clock.clearTimeout(this.expiries.get(key));
    this.expiries.delete(key);
    if (data.isTyping === false) {
      this.set(groupId, userId, false);
      return;
    }
    this.set(groupId, userId, true);
    this.expiries.set(
      key,
      this.clock.setTimeout(() => {
        this.expiries.delete(key);
        this.set(groupId, userId, false);
      }, othersTypingMs),
    );
  }

  /** The members typing in the group, in the order they started. */
  typingIn(groupId: string): ValueListenable<readonly string[]> {
    return this.listOf(groupId);
  }

  private listOf(groupId: string): ValueNotifier<readonly string[]> {
    let list = this.typers.get(groupId);
    if (list === undefined) {
      list = new ValueNotifier<readonly string[]>([]);
      this.typers.set(groupId, list);
    }
    return list;
  }

  private set(groupId: string, userId: string, typing: boolean): void {
    const list = this.listOf(groupId);
    const has = list.value.includes(userId);
    if (typing && !has) list.value = [...list.value, userId];
    else if (!typing && has) list.value = list.value.filter((id) => id !== userId);
  }

  private send(groupId: string, isTyping: boolean): boolean {
    const me = this.currentUser();
    if (me === null || me === undefined || me === '') return false;
    return this.emit(typingEvent, { groupId, userId: me, isTyping });
  }
}
