import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { blobLimits, bigUploadLimits } from '../media_limits';
import { chatRelayOf } from '../realtime/chat_relay';
import { groupRelayOf } from '../realtime/group_relay';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { registerBigUploads } from './big_upload_routes';
import { registerDownloads } from './media_download_routes';
import { mediaDepsOf, sweepUploads } from './media_gates';
import { fileNameOfUrl } from './media_names';
import { listenForOpened } from './media_opened';
import { registerMediaHooks } from './media_test_routes';
import { registerSmallUpload } from './media_upload_routes';

/**
 * Who belongs to a group, for group view-once notices and group big uploads. The groups module
 * points this at its store; until then there is no group, and every group request is foreign.
 */
export interface MediaGroups {
  membersOf(groupId: string): readonly string[] | null;
}

const groupSlots = new WeakMap<ServerContext, { groups: MediaGroups }>();

function groupSlotOf(context: ServerContext): { groups: MediaGroups } {
  let slot = groupSlots.get(context);
  if (slot === undefined) {
    slot = { groups: { membersOf: () => null } };
    groupSlots.set(context, slot);
  }
  return slot;
}

/** Points the media module at the groups module's membership. */
export function setMediaGroups(context: ServerContext, groups: MediaGroups): void {
  groupSlotOf(context).groups = groups;
}

/**
 * Files: small sealed uploads sent whole, big ones in parts that survive interruptions, and
 * downloads with byte ranges. The server holds ciphertext only, keeps every upload on disk as
 * it arrives, and never holds a whole body in memory.
 */
export const mediaRoutes: RouteModule = {
  name: 'media',
  async register(app: FastifyInstance, context) {
    const deps = mediaDepsOf(context, (groupId) => groupSlotOf(context).groups.membersOf(groupId));
    const { files, now } = deps;
    const hub = realtimeOf(context);
    const relay = chatRelayOf(context);

    // The view-once file a message carries belongs to the one user it was sent to, or to the
    // members of the group it was sent in.
    relay.acceptedListeners.push((message) => {
      const name = fileNameOfUrl(message.fields.fileUrl);
      if (name !== undefined && message.fields.type === 'view_once')
        files.bindRecipient(name, message.senderId, message.recipientId);
    });
    groupRelayOf(context).keptListeners.push((message) => {
      const name = fileNameOfUrl(message.fields.fileUrl);
      if (name !== undefined && message.fields.type === 'view_once')
        files.bindGroup(name, message.senderId, message.groupId, message.id, message.clientId);
    });

    const sweeper = setInterval(() => {
      void sweepUploads(files, now()).catch(() => {});
    }, bigUploadLimits.sweepEveryMs);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    await app.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: {
          fields: 0,
          files: 1,
          parts: 1,
          headerPairs: 16,
          // One byte more than allowed reaches the blob store, which refuses it.
          fileSize: blobLimits.maxUploadBytes + 1,
        },
      });
      // Part bodies reach their route unread, so it can check the caller and the part first.
      scope.addContentTypeParser('application/octet-stream', (_request, payload, done) =>
        done(null, payload),
      );
      registerSmallUpload(scope, deps);
      registerBigUploads(scope, deps);
      registerDownloads(scope, deps);
    });

    listenForOpened(hub, deps);
  },

  testRoutes(app, context) {
    registerMediaHooks(app, context);
  },
};
