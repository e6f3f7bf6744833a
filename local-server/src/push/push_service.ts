import {
  pushPayloadLimits,
  type ChannelWakeSealed,
  type DirectWakeSealed,
  type GroupWakeSealed,
  type NoticeSealed,
  type PushType,
} from '@zemro/wire';
import { authOf, type Identity } from '../auth/auth_state';
import { keysOf, type KeyDirectory } from '../keys/key_directory';
import { chatRelayOf, type ChatRelay } from '../realtime/chat_relay';
import type { KeptMessage } from '../realtime/chat_store';
import { groupRelayOf } from '../realtime/group_relay';
import { realtimeOf, type RealtimeHub } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import type { DeviceRef, KeptGroupMessage } from '../store/group_store';
import { isPublicAddress } from './public_address';
import { pushLimits, type PushDeliver, type PushLimits } from './push_limits';
import { PushOutbox, type OutboxEntry } from './push_outbox';
import { PushRegistrations, type RegisterResult } from './push_registrations';
import { pushStatementsOf, type Registration } from './push_store';
import { isPublicPushEndpoint, sendPush, vapidKeysOf, type VapidKeys } from './web_push';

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
  readonly limits: PushLimits = { ...pushLimits };

  private readonly hub: RealtimeHub;
  private readonly directory: KeyDirectory;
  private readonly chat: ChatRelay;
  private readonly registrations: PushRegistrations;
  private readonly outbox: PushOutbox;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly context: ServerContext) {
    this.keys = vapidKeysOf(context.secrets.pushVapidKey);
    this.hub = realtimeOf(context);
    this.directory = keysOf(context);
    this.chat = chatRelayOf(context);
    const db = context.store.db;
    const sql = pushStatementsOf(db);
    this.registrations = new PushRegistrations(context, sql, this.directory);
    this.outbox = new PushOutbox(context, sql, this.registrations, this);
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
    authOf(context).onEnded((ended) => this.registrations.signInEnded(ended));
    this.directory.onRemoved((userId, deviceId) => this.registrations.forget(userId, deviceId));
    this.chat.sentListeners.push((message, targets) => this.directSent(message, targets));
    groupRelayOf(context).keptListeners.push((message, targets) => this.groupKept(message, targets));
    this.sweeper = setInterval(() => this.sweep(), this.limits.sweepEveryMs);
    this.sweeper.unref();
    // Pushes a stopped server left in the outbox go out now.
    this.outbox.schedule(0);
  }

  /** The application-server key the browser's `subscribe` names, base64url. */
  get serverKey(): string {
    return this.keys.publicKey.toString('base64url');
  }

  registrationOf(userId: string, deviceId: string): Registration | undefined {
    return this.registrations.registrationOf(userId, deviceId);
  }

  /** Registers the caller's device, unless a test hook has registrations refused for now. */
  register(who: Identity, body: unknown): RegisterResult {
    if (this.failRegistrations > 0) {
      this.failRegistrations--;
      return { ok: false, status: 503, error: 'unavailable' };
    }
    return this.registrations.register(who, body);
  }

  /** Withdraws the caller's own registration of the token; anyone else's stays, and nothing says whose it is. */
  unregister(who: Identity, token: unknown): boolean {
    return this.registrations.unregister(who, token);
  }

  /** The registration a push for the device may use now: its own, made by the sign-in that holds the device. */
  private reachable(userId: string, deviceId: string): Registration | undefined {
    if (this.hub.isDeviceOnline(userId, deviceId) && !this.forcedAway.has(`${userId}\n${deviceId}`))
      return undefined;
    return this.registrations.heldRegistration(userId, deviceId);
  }

  /**
   * Whether the device is still its account's, under the sign-in that registered it: what a push
   * gave it (a call's decline key) is of use only while this holds.
   */
  holdsDevice(userId: string, deviceId: string): boolean {
    return this.registrations.heldRegistration(userId, deviceId) !== undefined;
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
          if (registration !== undefined) this.outbox.keep(registration, 'wake', [post]);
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
    this.outbox.keep(registration, type, carried ? [full, bare] : [bare]);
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
    return registration === undefined ? undefined : this.outbox.keep(registration, type, contents);
  }

  /** Takes back pushes that still wait in the outbox: what they said is over. */
  withdraw(ids: Iterable<number>): void {
    this.outbox.withdraw(ids);
  }

  /** The device's pushes still in the outbox, oldest first; `take` empties it. */
  outboxOf(userId: string, deviceId: string, take = false): OutboxEntry[] {
    return this.outbox.outboxOf(userId, deviceId, take);
  }

  /** A content wipe: pushes that still waited for the user's devices are not delivered any more. */
  wipeOutbox(userId: string): void {
    this.outbox.wipeOutbox(userId);
  }

  sweep(): void {
    this.outbox.sweep();
  }

  close(): void {
    this.outbox.close();
    clearInterval(this.sweeper);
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
