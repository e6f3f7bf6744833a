import {
  checkKeyBundle,
  type DeviceRekey,
  type DeviceRekeySend,
  isObject,
  isPayload,
  type KeyBundleEntry,
  type KeyBundleList,
  keyBundleUploadSchema,
  KeyPaths,
  KeysContract,
  nonEmptyText,
  type RouteParams,
} from '@zemro/wire';
import { authOf, requireUser } from '../auth/auth_state';
import { bad } from '../error_replies';
import { deviceSlotsOf } from '../keys/device_slots';
import { keysOf, type PublishedDevice } from '../keys/key_directory';
import { bundleLimits } from '../limits';
import { bodyLimits, rekeyLimits, sweepEveryMs } from '../request_limits';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule } from '../server_context';

const bundleSchema = keyBundleUploadSchema(bundleLimits);

/**
 * A budget per key that refills steadily ("at most `perMinute`, and no more than that at once"),
 * so a sender cannot spend two minutes' worth across a minute's edge. Keys whose budget is full
 * again carry no information and are dropped when the table grows.
 */
class Budgets {
  private readonly levels = new Map<string, { level: number; at: number }>();

  constructor(private readonly perMinute: number) {}

  take(key: string, now: number): boolean {
    const seen = this.levels.get(key);
    const level = Math.min(
      this.perMinute,
      seen === undefined ? this.perMinute : seen.level + ((now - seen.at) * this.perMinute) / 60_000,
    );
    if (level < 1) {
      this.levels.set(key, { level, at: now });
      return false;
    }
    if (this.levels.size >= 10_000 && seen === undefined) this.forgetFull(now);
    this.levels.set(key, { level: level - 1, at: now });
    return true;
  }

  private forgetFull(now: number): void {
    for (const [key, { level, at }] of this.levels) {
      if (level + ((now - at) * this.perMinute) / 60_000 >= this.perMinute) this.levels.delete(key);
    }
  }
}

const entryOf = (userId: string, device: PublishedDevice): KeyBundleEntry => ({
  deviceId: device.deviceId,
  identityKey: device.identityKey,
  signedPreKey: device.signedPreKey,
  signedPreKeyId: device.signedPreKeyId,
  signedPreKeySig: device.signedPreKeySig,
  ownerId: userId,
});

export const keysRoutes: RouteModule = {
  name: 'keys',
  register(app, context) {
    const keys = keysOf(context);
    const auth = authOf(context);
    const hub = realtimeOf(context);
    const slots = deviceSlotsOf(context);
    // Once every module follows the directory (the key log, the relay), and then now and again:
    // a device whose sign-in ended unseen (a crash between the two writes) is unpublished.
    app.addHook('onReady', async () => slots.sweep());
    const sweeper = setInterval(() => slots.sweep(), sweepEveryMs);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    app.put<{ Body: unknown }>(
      KeyPaths.bundle,
      { bodyLimit: bodyLimits.keyBundle },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const checked = checkKeyBundle(bundleSchema, request.body);
        if ('refusal' in checked) return bad(reply, checked.refusal);
        const { deviceId, identityKey, signedPreKey, signedPreKeyId, signedPreKeySig, oneTimePreKeys } =
          checked.bundle;
        if (!slots.makeRoom(who.userId, who.sid, deviceId))
          return reply.code(409).send({ success: false, error: 'too_many_devices' });
        keys.publish(
          who.userId,
          { deviceId, identityKey, signedPreKey, signedPreKeyId, signedPreKeySig, oneTimePreKeys },
          who.sid,
        );
        return { success: true };
      },
    );

    app.get<{ Params: RouteParams<typeof KeysContract.allBundlesPath> }>(
      KeysContract.allBundlesPath.pattern,
      async (request, reply) => {
        if (!requireUser(context, request, reply)) return reply;
        const { userId } = request.params;
        if (!auth.hasUser(userId)) return reply.code(404).send({ success: false, error: 'user_not_found' });
        return {
          success: true,
          data: {
            userId,
            devices: keys.devicesOf(userId).map((d) => entryOf(userId, d)),
          } satisfies KeyBundleList,
        };
      },
    );

    app.get<{ Params: RouteParams<typeof KeysContract.identityPath> }>(
      KeysContract.identityPath.pattern,
      async (request, reply) => {
        if (!requireUser(context, request, reply)) return reply;
        const { userId } = request.params;
        const newest = keys.newestOf(userId);
        if (!newest) return reply.code(404).send({ success: false, error: 'no_devices' });
        return {
          success: true,
          data: { userId, deviceId: newest.deviceId, identityKey: newest.identityKey },
        };
      },
    );

    // A device that could not open a copy asks the sending user's devices to start a new session.
    // Who asks is the connection's user and device, whatever the payload claims.
    const perDevice = new Budgets(rekeyLimits.perMinute);
    const perUser = new Budgets(rekeyLimits.perUserPerMinute);
    hub.on(
      'e2ee:device-rekey',
      (from, data) => {
        if (!isPayload<DeviceRekeySend>(data)) return;
        const to = nonEmptyText(data.to);
        const conversationId = nonEmptyText(data.conversationId);
        if (to === undefined || conversationId === undefined) return;
        if (to.length > rekeyLimits.maxIdLength || conversationId.length > rekeyLimits.maxIdLength) return;
        if (!auth.hasUser(to)) return;
        // Each request lands in every device backlog of the user asked: a sender may not fill them.
        const now = Date.now();
        if (!perDevice.take(`${from.userId}\n${from.deviceId}`, now)) return;
        // A user who opens lines under ever new device ids is held to one budget overall.
        if (!perUser.take(from.userId, now)) return;
        hub.sendToUser(
          to,
          'e2ee:device-rekey',
          { conversationId, requesterDeviceId: from.deviceId, from: from.userId } satisfies DeviceRekey,
          to === from.userId ? { exceptDevice: from.deviceId } : {},
        );
      },
      { maxDataBytes: rekeyLimits.maxDataBytes },
    );
  },

  testRoutes(app, context) {
    const keys = keysOf(context);
    const hub = realtimeOf(context);

    // The device payload maps of the events the app sent, oldest first: which devices got a copy,
    // in the map's order, and which copies still carried an initial message.
    app.get<{ Querystring: { name?: string; userId?: string } }>('/__test/keys/payloads', async (request) => {
      const { name, userId } = request.query;
      const sent = hub.received
        .filter(
          (event) =>
            (name === undefined || event.name === name) && (userId === undefined || event.userId === userId),
        )
        .filter((event) => isObject(event.data) && isObject(event.data.devicePayloads))
        .map((event) => {
          const data = event.data as Record<string, unknown>;
          const payloads = data.devicePayloads as Record<string, unknown>;
          return {
            name: event.name,
            userId: event.userId,
            deviceId: event.deviceId,
            senderDeviceId: data.senderDeviceId ?? null,
            devices: Object.keys(payloads),
            withInitialMessage: Object.keys(payloads).filter((id) => {
              const entry = payloads[id];
              return isObject(entry) && typeof entry.im === 'string' && entry.im.length > 0;
            }),
          };
        });
      return { success: true, data: { sent } };
    });

    app.post<{ Body: { userId?: unknown; deviceId?: unknown } | undefined }>(
      '/__test/keys/remove',
      async (request, reply) => {
        const userId = nonEmptyText(request.body?.userId);
        const deviceId = nonEmptyText(request.body?.deviceId);
        if (userId === undefined || deviceId === undefined)
          return bad(reply, 'userId and deviceId are required');
        return { success: true, data: { removed: keys.remove(userId, deviceId) } };
      },
    );
  },
};
