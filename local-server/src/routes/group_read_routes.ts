import type { FastifyInstance } from 'fastify';
import type { GroupContract } from '@zemro/wire';
import {
  GroupDetailPaths,
  GroupPaths,
  isObject,
  type RouteParams,
  type SealedGroupDetails,
} from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { groupLimits } from '../limits';
import { groupDetails, listEntry } from './group_payloads';
import { isId, type GroupRouteKit } from './group_route_kit';

type GroupParams = RouteParams<typeof GroupContract.groupPath>;
type PhotoFileParams = RouteParams<typeof GroupDetailPaths.photoFile>;

/**
 * What a member reads of its groups: the list, one group's details, the sealed details and
 * records, and the sealed photo. Nothing here changes what the server keeps.
 */
export function registerGroupReads(app: FastifyInstance, kit: GroupRouteKit): void {
  const { context, store } = kit;

  app.get<{ Params: RouteParams<typeof GroupPaths.ofUser> }>(
    GroupPaths.ofUser.pattern,
    async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      // Only one's own list: whose groups someone is in is theirs to know.
      if (request.params.userId !== who.userId) return forbidden(reply);
      return {
        success: true,
        groups: store
          .groupsOf(who.userId)
          .map(({ group, role, memberCount }) => listEntry(group, role, memberCount)),
      };
    },
  );

  app.get<{ Params: GroupParams }>(GroupPaths.one.pattern, async (request, reply) => {
    const caller = kit.caller(request, reply, request.params.groupId);
    if (!caller) return reply;
    return { success: true, group: groupDetails(context, store, caller.group, caller.me.role) };
  });
}

/** The sealed details of many groups at once, the members' sealed records, and the photo's bytes. */
export function registerSealedReads(app: FastifyInstance, kit: GroupRouteKit): void {
  const { context, store } = kit;

  app.post<{ Body: unknown }>(
    GroupDetailPaths.batch,
    { bodyLimit: groupLimits.batchBody },
    async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const ids = isObject(request.body) ? request.body.ids : undefined;
      if (!Array.isArray(ids) || ids.length > groupLimits.maxBatchIds || !ids.every(isId))
        return bad(reply, `ids must be a list of at most ${groupLimits.maxBatchIds} group ids`);
      const groups = [...new Set(ids)].flatMap((id): SealedGroupDetails[] => {
        const group = store.group(id);
        const me = group && store.member(id, who.userId);
        if (group === undefined || me === undefined || me.banned || group.keyTag === null) return [];
        return [
          {
            groupId: id,
            keyTag: group.keyTag,
            fields: group.sealedFields ?? {},
            // A photo sealed under an earlier key no longer opens for anyone: it is not offered.
            ...(group.photoBlob !== null && group.photoTag === group.keyTag
              ? { photo: GroupDetailPaths.photoFile(id, group.photoBlob) }
              : {}),
          },
        ];
      });
      return { success: true, groups };
    },
  );

  app.get<{ Params: GroupParams }>(GroupDetailPaths.members.pattern, async (request, reply) => {
    const caller = kit.caller(request, reply, request.params.groupId);
    if (!caller) return reply;
    const tag = caller.group.keyTag;
    return { success: true, members: tag === null ? [] : store.records(caller.group.groupId, tag) };
  });

  app.get<{ Params: PhotoFileParams }>(GroupDetailPaths.photoFile.pattern, async (request, reply) => {
    const { groupId, photoId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    // Only the group's current photo: an earlier one is gone for its members too.
    const stream = caller.group.photoBlob === photoId ? context.blobs.open(photoId) : undefined;
    if (stream === undefined) return notFound(reply);
    return reply.type('application/octet-stream').header('Cache-Control', 'private, no-store').send(stream);
  });
}
