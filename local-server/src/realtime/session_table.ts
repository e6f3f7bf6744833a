import type { ProtoSessionState } from './hub_state';

/** The protocol sessions the hub holds: by id, by device (one each) and by user. */
export class SessionTable {
  private readonly bySid = new Map<string, ProtoSessionState>();
  private readonly byDevice = new Map<string, ProtoSessionState>();
  private readonly byUser = new Map<string, Set<ProtoSessionState>>();

  get size(): number {
    return this.bySid.size;
  }

  get(sid: string): ProtoSessionState | undefined {
    return this.bySid.get(sid);
  }

  ofDevice(userId: string, deviceId: string): ProtoSessionState | undefined {
    return this.byDevice.get(`${userId}\n${deviceId}`);
  }

  /** The user's sessions, copied: ending one while going through them is safe. */
  ofUser(userId: string): ProtoSessionState[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** Whether one of the user's sessions has a connection: a look at the user's few sessions. */
  isOnline(userId: string): boolean {
    for (const session of this.byUser.get(userId) ?? []) if (session.conn !== null) return true;
    return false;
  }

  values(): IterableIterator<ProtoSessionState> {
    return this.bySid.values();
  }

  /** The user's session that gives way to a new one when the user has `max`: the one away longest. */
  givingWay(userId: string, max: number): ProtoSessionState | undefined {
    const mine = this.ofUser(userId);
    if (mine.length < max) return undefined;
    return mine.reduce((a, b) =>
      (a.conn === null ? a.detachedAt : Infinity) <= (b.conn === null ? b.detachedAt : Infinity) ? a : b,
    );
  }

  /** The sessions without a connection for longer than `lifetimeMs` at `now`. */
  detachedTooLong(now: number, lifetimeMs: number): ProtoSessionState[] {
    return [...this.bySid.values()].filter((s) => s.conn === null && now - s.detachedAt > lifetimeMs);
  }

  track(session: ProtoSessionState): void {
    this.bySid.set(session.sid, session);
    this.byDevice.set(`${session.userId}\n${session.deviceId}`, session);
    let mine = this.byUser.get(session.userId);
    if (!mine) {
      mine = new Set();
      this.byUser.set(session.userId, mine);
    }
    mine.add(session);
  }

  untrack(session: ProtoSessionState): void {
    this.bySid.delete(session.sid);
    const key = `${session.userId}\n${session.deviceId}`;
    if (this.byDevice.get(key) === session) this.byDevice.delete(key);
    const mine = this.byUser.get(session.userId);
    mine?.delete(session);
    if (mine?.size === 0) this.byUser.delete(session.userId);
  }

  /** The sessions of the user and device, either or both left open, as tests and tools read them. */
  describe(userId: string | undefined, deviceId: string | undefined) {
    return [...this.bySid.values()]
      .filter(
        (s) =>
          (userId === undefined || s.userId === userId) &&
          (deviceId === undefined || s.deviceId === deviceId),
      )
      .map((s) => ({
        sid: s.sid,
        userId: s.userId,
        deviceId: s.deviceId,
        nextSeq: s.nextSeq,
        acked: s.acked,
        unacknowledged: s.unacknowledged,
        backlogBytes: s.backlogBytes,
        attached: s.conn !== null,
      }));
  }
}
