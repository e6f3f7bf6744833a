import type { FastifyReply } from 'fastify';
import type { KtLogProof } from '@zemro/kt_log';
import { requireUser } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import { ktLogOf } from '../kt/kt_server_log';
import type { RouteModule } from '../server_context';

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

function bad(reply: FastifyReply, error: string) {
  return reply.code(400).send({ success: false, error });
}

function proofReply(reply: FastifyReply, answer: KtLogProof | undefined) {
  if (answer === undefined) return reply.code(404).send({ success: false, error: 'not_published_yet' });
  return {
    success: true,
    data: { epoch: answer.epoch, rootHash: base64(answer.rootHash), proof: base64(answer.proof) },
  };
}

type HookBody = Record<string, unknown> | undefined;

/**
 * The key-transparency log under "/api/kt/": the current epoch with its root and the log's VRF
 * key, lookups of any user, the caller's own history and the roots after an epoch. Each reader
 * is answered from the log it is shown (the honest one unless a test hook made it lie).
 */
export const ktRoutes: RouteModule = {
  name: 'kt',
  register(app, context) {
    const kt = ktLogOf(context);
    const keys = keysOf(context);
    keys.onPublished((userId) => kt.onBundlePublished(userId, keys.devicesOf(userId)));
    // A removal is the next version of the user's list, without the device: readers see it go.
    keys.onRemoved((userId) => kt.onBundlePublished(userId, keys.devicesOf(userId)));

    app.get('/api/kt/epoch', async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const log = kt.viewFor(who.userId);
      return {
        success: true,
        data: {
          epoch: log.epoch,
          rootHash: base64(log.rootHash() as Uint8Array),
          vrfPublicKey: base64(log.vrfPublicKey),
        },
      };
    });

    app.get<{ Params: { userId: string } }>('/api/kt/lookup/:userId', async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      return proofReply(reply, kt.viewFor(who.userId).lookup(request.params.userId));
    });

    app.get('/api/kt/history', async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      return proofReply(reply, kt.viewFor(who.userId).history(who.userId));
    });

    app.get<{ Querystring: { after?: string } }>('/api/kt/roots', async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const after = request.query.after ?? '';
      if (!/^-?\d{1,15}$/.test(after)) return bad(reply, 'after must be a decimal epoch');
      const roots = kt.viewFor(who.userId).rootsAfter(Number(after));
      return { success: true, data: roots.map((r) => ({ epoch: r.epoch, rootHash: base64(r.rootHash) })) };
    });
  },

  testRoutes(app, context) {
    const kt = ktLogOf(context);

    // The log leaves a published device out, for every reader or (with "readerId") for one.
    app.post<{ Body: HookBody }>('/__test/kt/withhold', async (request, reply) => {
      const userId = nonEmpty(request.body?.userId);
      const deviceId = nonEmpty(request.body?.deviceId);
      const readerId = request.body?.readerId;
      if (userId === undefined || deviceId === undefined)
        return bad(reply, 'userId and deviceId are required');
      if (readerId !== undefined && nonEmpty(readerId) === undefined)
        return bad(reply, 'readerId must be a user id');
      kt.withhold(userId, deviceId, nonEmpty(readerId));
      return { success: true, data: { epoch: kt.log.epoch } };
    });

    // One reader is shown a log in which the user has a device no one published: its roots fork.
    app.post<{ Body: HookBody }>('/__test/kt/fork', async (request, reply) => {
      const readerId = nonEmpty(request.body?.readerId);
      const userId = nonEmpty(request.body?.userId);
      const deviceId = nonEmpty(request.body?.deviceId);
      const identityKey = nonEmpty(request.body?.identityKey);
      if (
        readerId === undefined ||
        userId === undefined ||
        deviceId === undefined ||
        identityKey === undefined
      ) {
        return bad(reply, 'readerId, userId, deviceId and identityKey are required');
      }
      kt.fork(readerId, userId, { deviceId, identityKey });
      return { success: true, data: { epoch: kt.log.epoch } };
    });

    app.post('/__test/kt/advance', async () => ({ success: true, data: { epoch: kt.advance() } }));
  },
};
