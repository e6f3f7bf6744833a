import {
  isObject,
  parsePushSubscription,
  pushKeyBytes,
  pushPayloadLimits,
  pushPlatform,
  type ChannelWakeSealed,
  type DirectWakeSealed,
  type GroupWakeSealed,
  type NoticeSealed,
  type PushData,
  type PushRegistrationRequest,
  type PushSubscriptionToken,
  type PushType,
  type Unchecked,
} from '@zemro/wire';
import { authOf, type Identity, type SignInEnded } from '../auth/auth_state';
import { keysOf, type KeyDirectory } from '../keys/key_directory';
import { bundleLimits } from '../limits';
import { chatRelayOf, type ChatRelay } from '../realtime/chat_relay';
import type { KeptMessage } from '../realtime/chat_store';
import { groupRelayOf } from '../realtime/group_relay';
import { realtimeOf, type RealtimeHub } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import type { DeviceRef, KeptGroupMessage } from '../store/group_store';
import type { Statement } from '../store/server_store';
import { isPublicAddress } from './public_address';
import { sealForDevice } from './push_seal';
import { isPublicPushEndpoint, sendPush, vapidKeysOf, type PushOutcome, type VapidKeys } from './web_push';

const second = 1000;

export const pushLimits = {
  /** A registration is four short texts; the subscription is the longest of them. */
  registerBody: 4 * 1024,
  /** Registrations and withdrawals per account: a burst, refilled over a minute. */
  changeBurst: 30,
  changeRefillMs: 60 * second,
  maxTrackedAccounts: 100_000,
  /** Pushes kept per device: past it the oldest go (a device away that long catches up anyway). */
  maxOutboxPerDevice: 100,
  /** A push not delivered within a day is of no use: the app has caught up by then, or will. */
  outboxLifetimeMs: 24 * 3600 * second,
  /**
   * A ring is of use only while it rings (the calls' ring length): neither the outbox nor the
   * push service keeps its push longer, so a phone back from a day away rings no dead call.
   */
  ringLifetimeMs: 60 * second,
  /** Tries of one push against a busy or unreachable push service, the waits doubling from the first. */
  maxAttempts: 5,
  firstRetryMs: 5 * second,
  /** Pushes handed to push services at once. */
  sendBatch: 20,
  requestTimeoutMs: 10 * second,
  sweepEveryMs: 10 * 60 * second,
} as const;

/**
 * Hands one push to its push service, which keeps it for at most `ttlSeconds`; none keeps pushes
 * in the outbox (tests read them there).
 */
export type PushDeliver = (
  subscription: PushSubscriptionToken,
  payload: string,
  ttlSeconds: number,
) => Promise<PushOutcome>;

export interface Registration {
  readonly userId: string;
  readonly deviceId: string;
  readonly sid: string;
  readonly token: string;
  readonly platform: string;
  readonly pushKey: Uint8Array;
}

export interface OutboxEntry {
  readonly id: number;
  readonly payload: PushData;
  readonly madeAt: number;
}

export type RegisterResult =
  { readonly ok: true } | { readonly ok: false; readonly status: 400 | 403 | 503; readonly error: string };

interface RegistrationRow {
  user_id: string;
  device_id: string;
  sid: string;
  token: string;
  platform: string;
  push_key: Buffer;
}

const registrationOf = (row: RegistrationRow): Registration => ({
  userId: row.user_id,
  deviceId: row.device_id,
  sid: row.sid,
  token: row.token,
  platform: row.platform,
  pushKey: new Uint8Array(row.push_key),
});

/** A push key as the app sends it: standard Base64 with padding of exactly 32 bytes. */
function pushKeyOf(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return undefined;
  const key = Buffer.from(text, 'base64');
  return key.length === pushKeyBytes ? key : undefined;
}

const bytesOf = (value: unknown): number => Buffer.byteLength(JSON.stringify(value));

/**
 * The server's pushes. A device registers its browser subscription and its push key; a message
 * kept for a device of another user whose line is not open then makes a push for it: its kind in
 * clear and everything else sealed under the device's push key, so the push service learns only
 * that something arrived. The push goes into a persisted outbox and from there to the push service
 * (Web Push); a server for tests keeps it there for the tests to read. A registration lives with
 * the sign-in that made it and the device it names: when either goes, so does the registration.
 */
export class PushService {
  /** Where pushes go; none keeps them in the outbox. */
  deliver: PushDeliver | null;
  /** Test hooks: how many more registrations are refused with 503, and devices counted as away though connected. */
  failRegistrations = 0;
  readonly forcedAway = new Set<string>();
  readonly keys: VapidKeys;
  /** The limits in force; tests shorten the waits. */
  readonly limits: { -readonly [K in keyof typeof pushLimits]: number } = { ...pushLimits };

  private readonly hub: RealtimeHub;
  private readonly directory: KeyDirectory;
  private readonly chat: ChatRelay;
  private readonly sql: Record<
    | 'registration'
    | 'byToken'
    | 'dropToken'
    | 'dropOtherOfSignIn'
    | 'upsert'
    | 'dropDevice'
    | 'dropSid'
    | 'dropUser'
    | 'dropOwnToken'
    | 'insertPush'
    | 'trimPushes'
    | 'pushesOf'
    | 'dropPush'
    | 'dropPushesOf'
    | 'dropPushesOfUser'
    | 'due'
    | 'retryPush'
    | 'nextDue'
    | 'sweep',
    Statement
  >;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private pumping = false;
  private wake: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly context: ServerContext) {
    this.keys = vapidKeysOf(context.secrets.pushVapidKey);
    this.hub = realtimeOf(context);
    this.directory = keysOf(context);
    this.chat = chatRelayOf(context);
    const db = context.store.db;
    this.sql = {
      registration: db.prepare('SELECT * FROM push_registrations WHERE user_id = ? AND device_id = ?'),
      byToken: db.prepare('SELECT * FROM push_registrations WHERE token = ?'),
      dropToken: db.prepare(
        'DELETE FROM push_registrations WHERE token = ? AND NOT (user_id = ? AND device_id = ?)',
      ),
      dropOtherOfSignIn: db.prepare(
        'DELETE FROM push_registrations WHERE sid = ? AND device_id != ? RETURNING user_id, device_id',
      ),
      upsert: db.prepare(
        `INSERT INTO push_registrations (user_id, device_id, sid, token, platform, push_key, registered_at)
         VALUES (@userId, @deviceId, @sid, @token, @platform, @pushKey, @at)
         ON CONFLICT (user_id, device_id) DO UPDATE SET sid = excluded.sid, token = excluded.token,
           platform = excluded.platform, push_key = excluded.push_key, registered_at = excluded.registered_at`,
      ),
      dropDevice: db.prepare('DELETE FROM push_registrations WHERE user_id = ? AND device_id = ?'),
      dropSid: db.prepare('DELETE FROM push_registrations WHERE sid = ? RETURNING user_id, device_id'),
      dropUser: db.prepare('DELETE FROM push_registrations WHERE user_id = ?'),
      dropOwnToken: db.prepare(
        'DELETE FROM push_registrations WHERE token = ? AND user_id = ? AND sid = ? RETURNING device_id',
      ),
      insertPush: db.prepare(
        'INSERT INTO push_outbox (user_id, device_id, payload, made_at, due_at) VALUES (?, ?, ?, ?, ?)',
      ),
      trimPushes: db.prepare(
        `DELETE FROM push_outbox WHERE user_id = ? AND device_id = ? AND id <= (
           SELECT id FROM push_outbox WHERE user_id = ? AND device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      pushesOf: db.prepare(
        'SELECT id, payload, made_at FROM push_outbox WHERE user_id = ? AND device_id = ? ORDER BY id',
      ),
      dropPush: db.prepare('DELETE FROM push_outbox WHERE id = ?'),
      dropPushesOf: db.prepare('DELETE FROM push_outbox WHERE user_id = ? AND device_id = ?'),
      dropPushesOfUser: db.prepare('DELETE FROM push_outbox WHERE user_id = ?'),
      due: db.prepare(
        'SELECT id, user_id, device_id, payload, made_at, attempts FROM push_outbox WHERE due_at <= ? ORDER BY due_at, id LIMIT ?',
      ),
      retryPush: db.prepare('UPDATE push_outbox SET attempts = attempts + 1, due_at = ? WHERE id = ?'),
      nextDue: db.prepare('SELECT min(due_at) AS at FROM push_outbox'),
      sweep: db.prepare('DELETE FROM push_outbox WHERE made_at < ?'),
    };
    this.deliver = context.testHooks
      ? null
      : (subscription, payload, ttlSeconds) =>
          sendPush(
            {
              keys: this.keys,
              contact: context.pushContact ?? defaultPushContact,
              ttlSeconds,
              timeoutMs: this.limits.requestTimeoutMs,
              now: () => context.clock.now(),
              allowEndpoint: isPublicPushEndpoint,
              allowAddress: isPublicAddress,
            },
            subscription,
            payload,
          );
    authOf(context).onEnded((ended) => this.signInEnded(ended));
    this.directory.onRemoved((userId, deviceId) => this.forget(userId, deviceId));
    this.chat.sentListeners.push((message, targets) => this.directSent(message, targets));
    groupRelayOf(context).keptListeners.push((message, targets) => this.groupKept(message, targets));
    this.sweeper = setInterval(() => this.sweep(), this.limits.sweepEveryMs);
    this.sweeper.unref();
    // Pushes a stopped server left in the outbox go out now.
    this.schedule(0);
  }

  /** The application-server key the browser's `subscribe` names, base64url. */
  get serverKey(): string {
    return this.keys.publicKey.toString('base64url');
  }

  registrationOf(userId: string, deviceId: string): Registration | undefined {
    const row = this.sql.registration.get(userId, deviceId) as RegistrationRow | undefined;
    return row === undefined ? undefined : registrationOf(row);
  }

  /**
   * Registers the caller's device. The device must be the caller's own: the one its sign-in
   * published, or, before that first publish, one no other sign-in published. A token has one
   * owner, and a sign-in one registration: each new one replaces what stood in its way.
   */
  register(who: Identity, body: unknown): RegisterResult {
    if (this.failRegistrations > 0) {
      this.failRegistrations--;
      return { ok: false, status: 503, error: 'unavailable' };
    }
    const request: Unchecked<PushRegistrationRequest> = isObject(body) ? body : {};
    const token = request.fcmToken;
    const subscription = parsePushSubscription(token);
    if (subscription === undefined) return { ok: false, status: 400, error: 'invalid_token' };
    // An endpoint no push service has is never kept: the server would post to it on each message.
    if (!isPublicPushEndpoint(new URL(subscription.endpoint)))
      return { ok: false, status: 400, error: 'invalid_endpoint' };
    if (request.platform !== pushPlatform) return { ok: false, status: 400, error: 'invalid_platform' };
    const deviceId = request.deviceId;
    if (typeof deviceId !== 'string' || !bundleLimits.deviceId.test(deviceId))
      return { ok: false, status: 400, error: 'invalid_device' };
    const pushKey = pushKeyOf(request.pushKey);
    if (pushKey === undefined) return { ok: false, status: 400, error: 'invalid_push_key' };
    if (!this.isCallersDevice(who, deviceId)) return { ok: false, status: 403, error: 'not_your_device' };
    this.context.store.transaction(() => {
      // The token's earlier owner (another device, or another account) loses it and its pushes.
      const earlier = this.sql.byToken.get(token) as RegistrationRow | undefined;
      if (earlier !== undefined && !(earlier.user_id === who.userId && earlier.device_id === deviceId))
        this.sql.dropPushesOf.run(earlier.user_id, earlier.device_id);
      this.sql.dropToken.run(token, who.userId, deviceId);
      const others = this.sql.dropOtherOfSignIn.all(who.sid, deviceId) as Array<{
        user_id: string;
        device_id: string;
      }>;
      for (const other of others) this.sql.dropPushesOf.run(other.user_id, other.device_id);
      this.sql.upsert.run({
        userId: who.userId,
        deviceId,
        sid: who.sid,
        token,
        platform: pushPlatform,
        pushKey,
        at: this.now(),
      });
    });
    return { ok: true };
  }

  /** Withdraws the caller's own registration of the token; anyone else's stays, and nothing says whose it is. */
  unregister(who: Identity, token: unknown): boolean {
    if (typeof token !== 'string' || token.length === 0) return false;
    this.context.store.transaction(() => {
      const gone = this.sql.dropOwnToken.all(token, who.userId, who.sid) as Array<{ device_id: string }>;
      for (const { device_id } of gone) this.sql.dropPushesOf.run(who.userId, device_id);
    });
    return true;
  }

  private isCallersDevice(who: Identity, deviceId: string): boolean {
    const published = this.directory.devicesOf(who.userId).find((d) => d.deviceId === deviceId);
    if (published !== undefined) return published.sid === who.sid;
    return this.directory.devicesOfSignIn(who.userId, who.sid).length === 0;
  }

  /** The registration a push for the device may use now: its own, made by the sign-in that holds the device. */
  private reachable(userId: string, deviceId: string): Registration | undefined {
    if (this.hub.isDeviceOnline(userId, deviceId) && !this.forcedAway.has(`${userId}\n${deviceId}`))
      return undefined;
    return this.heldRegistration(userId, deviceId);
  }

  /**
   * Whether the device is still its account's, under the sign-in that registered it: what a push
   * gave it (a call's decline key) is of use only while this holds.
   */
  holdsDevice(userId: string, deviceId: string): boolean {
    return this.heldRegistration(userId, deviceId) !== undefined;
  }

  private heldRegistration(userId: string, deviceId: string): Registration | undefined {
    const registration = this.registrationOf(userId, deviceId);
    if (registration === undefined) return undefined;
    const published = this.directory.devicesOf(userId).find((d) => d.deviceId === deviceId);
    return published !== undefined && published.sid === registration.sid ? registration : undefined;
  }

  /** A direct message was kept: each device of its recipient that is away gets a push. */
  private directSent(message: KeptMessage, targets: readonly { userId: string; deviceId: string }[]): void {
    // A reaction is no message of its own, and a call's record is no one's message.
    if (message.fields.quiet || message.fields.record !== undefined) return;
    for (const target of targets) {
      if (target.userId === message.senderId) continue;
      const registration = this.reachable(target.userId, target.deviceId);
      if (registration === undefined) continue;
      const bare: DirectWakeSealed = {
        message_id: message.id,
        scope: 'dm',
        conversation_id: message.conversationId,
      };
      const copy = this.chat.copyFor(message, target);
      const carried = copy.type === 'call' ? undefined : copy;
      this.make(
        registration,
        'wake',
        bare,
        carried === undefined ? undefined : { ...bare, message: carried },
      );
    }
  }

  /** A group message was kept: each member device of another user that is away gets a push. */
  private groupKept(message: KeptGroupMessage, targets: readonly DeviceRef[]): void {
    if (message.fields.quiet) return;
    const event = groupRelayOf(this.context).newMessageOf(message);
    const bare: GroupWakeSealed = {
      message_id: message.id,
      scope: 'group',
      groupId: message.groupId,
      target_id: message.groupId,
    };
    // Most members of a busy group are on their lines: no write at all for those.
    const away = targets.flatMap((target) => {
      if (target.userId === message.senderId) return [];
      const registration = this.reachable(target.userId, target.deviceId);
      return registration === undefined ? [] : [registration];
    });
    if (away.length === 0) return;
    // The pushes of one message in one commit: a large group away overnight is one synced write
    // (the message's own, when it is kept in a batch).
    this.context.store.transaction(() => {
      for (const registration of away) this.make(registration, 'wake', bare, { ...bare, message: event });
    });
  }

  /**
   * A channel post: each device of the members given (not the sender) that is away from its line
   * gets a push, with the channel's name and the post's text, sealed for that device.
   */
  channelPosted(post: ChannelWakeSealed, senderId: string, memberIds: readonly string[]): void {
    this.context.store.transaction(() => {
      for (const userId of memberIds) {
        if (userId === senderId) continue;
        for (const deviceId of this.awayDevices(userId)) {
          const registration = this.reachable(userId, deviceId);
          if (registration !== undefined) this.keep(registration, 'wake', [post]);
        }
      }
    });
  }

  /** An account notice for one device (test hook): made whether or not its line is open. */
  notice(
    userId: string,
    deviceId: string,
    type: Extract<PushType, 'ads_budget' | 'security_notice'>,
    notice: NoticeSealed,
  ): boolean {
    const registration = this.registrationOf(userId, deviceId);
    if (registration === undefined) return false;
    this.make(registration, type, notice);
    return true;
  }

  /**
   * Seals and keeps one push. The fuller content (with the message itself) is used while the
   * message stays small and the push fits what a push service takes; otherwise the app fetches it.
   */
  private make(registration: Registration, type: PushType, bare: object, full?: object): void {
    const carried =
      full !== undefined &&
      'message' in full &&
      bytesOf(full.message) < pushPayloadLimits.maxCarriedMessageBytes;
    this.keep(registration, type, carried ? [full, bare] : [bare]);
  }

  /**
   * Seals the first of the contents whose push fits what a push service takes and keeps it in
   * the outbox; answers its row's id, or none when none fits.
   */
  private keep(registration: Registration, type: PushType, contents: readonly object[]): number | undefined {
    let payload: string | undefined;
    for (const content of contents) {
      const candidate = JSON.stringify({
        type,
        p: sealForDevice(registration.pushKey, content),
      } satisfies PushData);
      if (Buffer.byteLength(candidate) <= pushPayloadLimits.maxPushBytes) {
        payload = candidate;
        break;
      }
    }
    if (payload === undefined) return undefined;
    const { userId, deviceId } = registration;
    const now = this.now();
    const id = this.context.store.transaction(() => {
      const made = this.sql.insertPush.run(userId, deviceId, payload, now, now);
      this.sql.trimPushes.run(userId, deviceId, userId, deviceId, this.limits.maxOutboxPerDevice);
      return Number(made.lastInsertRowid);
    });
    // After the commit of what made it: a message that was not kept makes no push.
    setImmediate(() => this.schedule(0));
    return id;
  }

  /** The user's devices that are away from their line and that a push reaches now. */
  awayDevices(userId: string): string[] {
    return this.directory
      .devicesOf(userId)
      .map((d) => d.deviceId)
      .filter((deviceId) => this.reachable(userId, deviceId) !== undefined);
  }

  /**
   * A call's push for one device away from its line: the first of the contents that fits.
   * Answers the outbox row's id (for `withdraw`), or none when the device is not reachable.
   */
  callPush(
    userId: string,
    deviceId: string,
    type: Extract<PushType, 'incoming_call' | 'ring_ended'>,
    contents: readonly object[],
  ): number | undefined {
    const registration = this.reachable(userId, deviceId);
    return registration === undefined ? undefined : this.keep(registration, type, contents);
  }

  /** Takes back pushes that still wait in the outbox: what they said is over. */
  withdraw(ids: Iterable<number>): void {
    try {
      this.context.store.transaction(() => {
        for (const id of ids) this.sql.dropPush.run(id);
      });
    } catch {
      // They go out as they are; the app checks a ring's age and the call's state anyway.
    }
  }

  /** The device's pushes still in the outbox, oldest first; `take` empties it. */
  outboxOf(userId: string, deviceId: string, take = false): OutboxEntry[] {
    const read = () =>
      this.sql.pushesOf.all(userId, deviceId) as Array<{ id: number; payload: string; made_at: number }>;
    // Read and emptied in one transaction, after the writes still queued: a push that one of them
    // makes would otherwise be dropped unread.
    const rows = take
      ? this.context.store.transaction(() => {
          const taken = read();
          this.sql.dropPushesOf.run(userId, deviceId);
          return taken;
        })
      : read();
    return rows.map((row) => ({
      id: row.id,
      payload: JSON.parse(row.payload) as PushData,
      madeAt: row.made_at,
    }));
  }

  private schedule(delayMs: number): void {
    if (this.closed || this.deliver === null) return;
    if (delayMs <= 0) {
      void this.pump();
      return;
    }
    if (this.wake !== null) clearTimeout(this.wake);
    this.wake = setTimeout(
      () => {
        this.wake = null;
        void this.pump();
      },
      Math.min(delayMs, 2 ** 31 - 1),
    );
    this.wake.unref();
  }

  /** Hands the due pushes to their push services, a batch at a time, until none is due. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const deliver = this.deliver;
        if (this.closed || deliver === null) return;
        const due = this.sql.due.all(this.now(), this.limits.sendBatch) as Array<{
          id: number;
          user_id: string;
          device_id: string;
          payload: string;
          made_at: number;
          attempts: number;
        }>;
        if (due.length === 0) break;
        await Promise.all(
          due.map(async (row) => {
            const registration = this.registrationOf(row.user_id, row.device_id);
            const subscription =
              registration === undefined ? undefined : parsePushSubscription(registration.token);
            const ttlSeconds = this.ttlSecondsOf(row);
            const outcome: PushOutcome =
              subscription === undefined || ttlSeconds <= 0
                ? 'refused'
                : await deliver(subscription, row.payload, ttlSeconds).catch(() => 'retry' as const);
            if (this.closed) return;
            this.settle(row, registration, outcome);
          }),
        );
      }
      const next = (this.sql.nextDue.get() as { at: number | null }).at;
      if (next !== null) this.schedule(Math.max(1, next - this.now()));
    } catch {
      // The store is closing or failed: the pushes stay for the next start.
    } finally {
      this.pumping = false;
    }
  }

  /** How long the push service may still keep the push: what is left of its use, in whole seconds. */
  private ttlSecondsOf(row: { payload: string; made_at: number }): number {
    let ring = false;
    try {
      ring = (JSON.parse(row.payload) as PushData).type === 'incoming_call';
    } catch {
      // Every kept push is JSON; one that is not goes with the day's lifetime.
    }
    const lifetime = ring ? this.limits.ringLifetimeMs : this.limits.outboxLifetimeMs;
    return Math.floor((lifetime - (this.now() - row.made_at)) / second);
  }

  private settle(
    row: { id: number; attempts: number },
    registration: Registration | undefined,
    outcome: PushOutcome,
  ): void {
    this.context.store.transaction(() => {
      if (outcome === 'retry' && row.attempts + 1 < this.limits.maxAttempts) {
        this.sql.retryPush.run(this.now() + this.limits.firstRetryMs * 2 ** row.attempts, row.id);
        return;
      }
      this.sql.dropPush.run(row.id);
      // The push service no longer knows the subscription: nothing sent to it would arrive.
      if (outcome === 'gone' && registration !== undefined) {
        const current = this.registrationOf(registration.userId, registration.deviceId);
        if (current?.token === registration.token) this.forget(registration.userId, registration.deviceId);
      }
    });
  }

  /** A device left its account, or its registration is of no use any more. */
  private forget(userId: string, deviceId: string): void {
    try {
      this.context.store.transaction(() => {
        this.sql.dropDevice.run(userId, deviceId);
        this.sql.dropPushesOf.run(userId, deviceId);
      });
    } catch {
      // Its pushes then fail to find a registration, and go with the sweep.
    }
  }

  private signInEnded(ended: SignInEnded): void {
    try {
      this.context.store.transaction(() => {
        if (ended.sid === undefined) {
          this.sql.dropUser.run(ended.userId);
          this.sql.dropPushesOfUser.run(ended.userId);
          return;
        }
        const gone = this.sql.dropSid.all(ended.sid) as Array<{ user_id: string; device_id: string }>;
        for (const g of gone) this.sql.dropPushesOf.run(g.user_id, g.device_id);
      });
    } catch {
      // A registration left behind sends nothing: its sign-in no longer holds the device.
    }
  }

  /** A content wipe: pushes that still waited for the user's devices are not delivered any more. */
  wipeOutbox(userId: string): void {
    try {
      this.context.store.transaction(() => this.sql.dropPushesOfUser.run(userId));
    } catch {
      // What stays goes with the sweep, within a day.
    }
  }

  sweep(): void {
    try {
      this.context.store.transaction(() => this.sql.sweep.run(this.now() - this.limits.outboxLifetimeMs));
    } catch {
      // The next sweep tries again.
    }
  }

  private now(): number {
    return this.context.clock.now();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    if (this.wake !== null) clearTimeout(this.wake);
    this.wake = null;
  }
}

/** Who runs a server that was given no contact: VAPID asks for one, and this names none. */
export const defaultPushContact = 'mailto:push@localhost.invalid';

const services = new WeakMap<ServerContext, PushService>();

/** The one push service of a running server. */
export function pushServiceOf(context: ServerContext): PushService {
  let service = services.get(context);
  if (!service) {
    service = new PushService(context);
    services.set(context, service);
  }
  return service;
}
