import { idText } from '@zemro/wire';
import { bad } from '../error_replies';
import { groupLimits } from '../limits';
import { groupRelayOf, type DeliveryMode } from '../realtime/group_relay';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule } from '../server_context';
import { groupStoreOf } from '../store/group_store';
import { GroupInviteRoutes, inviteTestRoutes } from './group_invite_routes';
import { registerGroupWrites } from './group_member_routes';
import { registerGroupMessages } from './group_message_routes';
import { registerGroupReads, registerSealedReads } from './group_read_routes';
import { forcedOf, GroupRouteKit } from './group_route_kit';
import { registerSealedWrites } from './group_sealed_routes';
import { hookCount } from './hook_values';
import { setMediaGroups } from './media_routes';

type Body = Record<string, unknown> | undefined;

export const groupRoutes: RouteModule = {
  name: 'groups',
  register(app, context) {
    const relay = groupRelayOf(context);
    app.addHook('onClose', async () => relay.close());
    // The group list and details, the administration routes, the sealed details, records and
    // photo, the HTTP side of group messages, then the pins and invite codes.
    const kit = new GroupRouteKit(context);
    registerGroupReads(app, kit);
    registerGroupWrites(app, kit);
    registerSealedReads(app, kit);
    registerSealedWrites(app, kit);
    registerGroupMessages(app, kit);
    new GroupInviteRoutes(context, kit.store, kit.relay, kit).register(app);
    // Group view-once notices and group big uploads are for the group's members only.
    const store = groupStoreOf(context);
    setMediaGroups(context, {
      membersOf: (groupId) => (store.group(groupId) === undefined ? null : store.activeMemberIds(groupId)),
    });
  },
  testRoutes(app, context) {
    const relay = groupRelayOf(context);
    const store = groupStoreOf(context);
    const hooks = forcedOf(context);
    inviteTestRoutes(app, context);

    // Live deliveries of messages and distributions: sent, held until set back to normal, or lost
    // (they stay kept, so the device's next connect brings them).
    app.post<{ Body: Body }>('/__test/groups/deliveries', async (request, reply) => {
      const mode = request.body?.mode;
      if (mode !== 'normal' && mode !== 'hold' && mode !== 'drop')
        return bad(reply, 'mode must be normal, hold or drop');
      return { success: true, data: { held: relay.setDeliveryMode(mode as DeliveryMode) } };
    });

    // The next distributions (one unless told) that carry this device's copy lose it; 0 clears.
    app.post<{ Body: Body }>('/__test/groups/strip', async (request, reply) => {
      const deviceId = idText(request.body?.deviceId, 64);
      const sends = hookCount(request.body?.sends, 1);
      if (deviceId === undefined || sends === undefined)
        return bad(reply, 'deviceId and a non-negative sends are required');
      if (sends === 0) relay.strips.delete(deviceId);
      else relay.strips.set(deviceId, sends);
      return { success: true };
    });

    // The next sealed writes (of one group, or of any) answer 409 with the tag the server holds.
    app.post<{ Body: Body }>('/__test/groups/conflict', async (request, reply) => {
      const groupId =
        request.body?.groupId === undefined ? '*' : idText(request.body.groupId, groupLimits.maxIdLength);
      const times = hookCount(request.body?.count, 1);
      if (groupId === undefined || times === undefined)
        return bad(reply, 'a groupId and a count are required');
      if (times === 0) hooks.conflicts.delete(groupId);
      else hooks.conflicts.set(groupId, times);
      return { success: true };
    });

    // The next creates and adds answer "LIMITED".
    app.post<{ Body: Body }>('/__test/groups/limited', async (request, reply) => {
      const times = hookCount(request.body?.count, 1);
      if (times === undefined) return bad(reply, 'count must be a non-negative integer');
      hooks.limited = times;
      return { success: true };
    });

    // Everything the server keeps of a group, its photo's bytes as base64: a test looks for plaintext in it.
    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/__test/groups/dump',
      async (request, reply) => {
        const asked = request.query.groupId;
        const groupId = asked === undefined ? undefined : idText(asked, groupLimits.maxIdLength);
        if (asked !== undefined && groupId === undefined) return bad(reply, 'bad groupId');
        const dumpOf = async (id: string) => {
          const group = store.group(id);
          let photo: string | null = null;
          const stream = group?.photoBlob ? context.blobs.open(group.photoBlob) : undefined;
          if (stream !== undefined) {
            const chunks: Buffer[] = [];
            for await (const chunk of stream) chunks.push(chunk as Buffer);
            photo = Buffer.concat(chunks).toString('base64');
          }
          return { ...store.dump(id), photo };
        };
        // Without a group id: every group the server keeps (a journey need not know the ids).
        if (groupId !== undefined) return { success: true, data: await dumpOf(groupId) };
        const groups = [];
        for (const id of store.groupIds()) groups.push(await dumpOf(id));
        return { success: true, data: { groups } };
      },
    );

    // What waits for one device: its kept messages and distributions.
    app.get<{ Querystring: Record<string, string | undefined> }>(
      '/__test/groups/pending',
      async (request, reply) => {
        const userId = idText(request.query.userId, groupLimits.maxIdLength);
        const deviceId = idText(request.query.deviceId, 64);
        if (userId === undefined || deviceId === undefined)
          return bad(reply, 'userId and deviceId are required');
        return {
          success: true,
          data: {
            messages: store
              .pendingOf(userId, deviceId)
              .map((m) => ({ id: m.id, groupId: m.groupId, senderId: m.senderId })),
            senderKeys: store
              .pendingKeysOf({ userId, deviceId })
              .map((k) => ({ keyId: k.keyId, groupId: k.groupId, senderId: k.senderId })),
          },
        };
      },
    );

    // A forged event straight to a user's devices (or one of them), past every check: the app's
    // own checks are what a test of it proves.
    app.post<{ Body: Body }>('/__test/groups/forge', async (request, reply) => {
      const to = idText(request.body?.to, groupLimits.maxIdLength);
      const name = request.body?.name;
      const deviceId = request.body?.deviceId;
      if (to === undefined || typeof name !== 'string' || !name.startsWith('group:'))
        return bad(reply, 'to and a group event name are required');
      if (deviceId !== undefined && idText(deviceId, 64) === undefined)
        return bad(reply, 'deviceId must be a text');
      const sent = realtimeOf(context).sendText(
        to,
        (deviceId as string | undefined) ?? null,
        name,
        JSON.stringify(request.body?.data ?? null),
      );
      return { success: true, data: { sent } };
    });
  },
};
