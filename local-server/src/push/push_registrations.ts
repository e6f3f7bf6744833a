import {
  isObject,
  parsePushSubscription,
  pushKeyBytes,
  pushPlatform,
  type PushRegistrationRequest,
  type Unchecked,
} from '@zemro/wire';
import type { Identity, SignInEnded } from '../auth/auth_state';
import type { KeyDirectory } from '../keys/key_directory';
import { bundleLimits } from '../limits';
import type { ServerContext } from '../server_context';
import { registrationOf, type PushStatements, type Registration, type RegistrationRow } from './push_store';
import { isPublicPushEndpoint } from './web_push';

export type RegisterResult =
  { readonly ok: true } | { readonly ok: false; readonly status: 400 | 403 | 503; readonly error: string };

/** A push key as the app sends it: standard Base64 with padding of exactly 32 bytes. */
function pushKeyOf(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return undefined;
  const key = Buffer.from(text, 'base64');
  return key.length === pushKeyBytes ? key : undefined;
}

/**
 * The devices' push registrations: each lives with the sign-in that made it and the device it
 * names, and takes its pushes with it when it goes.
 */
export class PushRegistrations {
  constructor(
    private readonly context: ServerContext,
    private readonly sql: PushStatements,
    private readonly directory: KeyDirectory,
  ) {}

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

  /** The device's registration while the sign-in that made it still holds the device. */
  heldRegistration(userId: string, deviceId: string): Registration | undefined {
    const registration = this.registrationOf(userId, deviceId);
    if (registration === undefined) return undefined;
    const published = this.directory.devicesOf(userId).find((d) => d.deviceId === deviceId);
    return published !== undefined && published.sid === registration.sid ? registration : undefined;
  }

  /** A device left its account, or its registration is of no use any more. */
  forget(userId: string, deviceId: string): void {
    try {
      this.context.store.transaction(() => {
        this.sql.dropDevice.run(userId, deviceId);
        this.sql.dropPushesOf.run(userId, deviceId);
      });
    } catch {
      // Its pushes then fail to find a registration, and go with the sweep.
    }
  }

  signInEnded(ended: SignInEnded): void {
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

  private now(): number {
    return this.context.clock.now();
  }
}
