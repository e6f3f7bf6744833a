import {
  CallContract,
  CallPaths,
  callDeclineLimits,
  isObject,
  nonEmptyText,
  type CallHistoryPage,
  type CallHistoryRow,
  type CallDeclineRequest,
  type CallOutcome,
  type IceServersReply,
  type RelayPolicyReply,
  type RouteParams,
  type Unchecked,
} from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { isCallId } from '../calls/call_limits';
import { callRelayOf } from '../calls/call_relay';
import type { CallRow, HistoryCursor } from '../calls/call_store';
import { turnRelayOf } from '../calls/turn_relay';
import { bad, forbidden, notFound } from '../error_replies';
import { AddressBuckets, addressKey } from '../per_address';
import type { RouteModule } from '../server_context';
import { profileStoreOf } from '../store/profile_store';

const KiB = 1024;

export const callRouteLimits = {
  /** A quality report is a dozen numbers and two short names. */
  maxReportBytes: 4 * KiB,
  /** History rows one page carries (the app asks for 100). */
  maxPageRows: 100,
  maxUserIdLength: 128,
  /** Users whose relay-only choice the test hooks keep. */
  maxRelayPolicies: 10_000,
  /** Declines one address may post in a minute: a person declines a few rings, a guesser many keys. */
  declinesPerMinute: 30,
  maxDeclineAddresses: 100_000,
} as const;

/** The decline path's pattern; `CallPaths.decline` builds its addresses. */
export const declinePattern = '/api/calls/:callId/decline';

const declineKeyPattern = new RegExp(`^[A-Za-z0-9_-]{${callDeclineLimits.keyChars}}$`);

const cursorPattern = /^(\d{1,15})_([0-9a-fA-F-]{36})$/;

const cursorText = (row: CallRow): string => `${row.startedAt}_${row.callId}`;

function cursorOf(text: string): HistoryCursor | null {
  const m = cursorPattern.exec(text);
  return m === null || !isCallId(m[2]) ? null : { startedAt: Number(m[1]), callId: m[2] };
}

type Body = Record<string, unknown> | undefined;

/**
 * The calls' HTTP side: each user's history, the servers a call's peer connection may use, the
 * relay-only policy per peer, and the parties' quality reports. The realtime side is the call
 * relay, built here so its handlers are on the hub before the first line opens.
 */
export const callRoutes: RouteModule = {
  name: 'calls',
  async register(app, context) {
    const relay = callRelayOf(context);
    const turn = turnRelayOf(context);
    const policies = relayPolicies(context);
    app.addHook('onClose', async () => {
      relay.close();
      await turn.stop();
    });
    // The server's own relay runs as long as the server: what the calls are handed is there.
    if (turn.startsOwn) await turn.start();

    app.get<{ Querystring: { limit?: string; before?: string } }>(
      CallContract.historyPath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return;
        const { limit: limitText, before } = request.query;
        const asked = limitText === undefined ? callRouteLimits.maxPageRows : Number(limitText);
        if (!Number.isSafeInteger(asked) || asked < 1) return bad(reply, 'bad limit');
        const limit = Math.min(asked, callRouteLimits.maxPageRows);
        const cursor = before === undefined ? null : cursorOf(before);
        if (before !== undefined && cursor === null) return bad(reply, 'bad cursor');
        const rows = relay.store.page(who.userId, limit + 1, cursor);
        const shown = rows.slice(0, limit);
        const profiles = profileStoreOf(context);
        const names = new Map<string, string | null>();
        const nameOf = (userId: string): string | null => {
          if (!names.has(userId)) names.set(userId, profiles.username(userId));
          return names.get(userId) ?? null;
        };
        const calls = shown.map((row): CallHistoryRow => {
          const callerName = nameOf(row.callerId);
          const calleeName = nameOf(row.calleeId);
          return {
            callId: row.callId,
            callerId: row.callerId,
            calleeId: row.calleeId,
            ...(callerName === null ? {} : { callerName }),
            ...(calleeName === null ? {} : { calleeName }),
            callType: row.video ? 'video' : 'audio',
            status: row.status as CallOutcome,
            startedAt: new Date(row.startedAt).toISOString(),
            durationSeconds: row.durationSeconds,
          };
        });
        const last = shown.at(-1);
        const page: CallHistoryPage = {
          calls,
          ...(rows.length > limit && last !== undefined ? { next: cursorText(last) } : {}),
        };
        return { success: true, ...page };
      },
    );

    app.get(CallPaths.iceServers, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return;
      return { iceServers: await turn.servers(who.userId) } satisfies IceServersReply;
    });

    app.get<{ Params: RouteParams<typeof CallContract.relayPolicyPath> }>(
      CallContract.relayPolicyPath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return;
        const peer = request.params.userId;
        if (peer === '' || peer.length > callRouteLimits.maxUserIdLength) return bad(reply, 'bad user id');
        const relayOnly = policies.get(who.userId) === true || policies.get(peer) === true;
        return { relayOnly } satisfies RelayPolicyReply;
      },
    );

    // A device rung by push declines with the key the push gave it: it may have neither a line nor
    // a session, so the key is the whole credential. Its budget is taken before the body is read,
    // every refusal of a key looks the same, and the key is in no log (the body is never logged).
    const declines = new AddressBuckets(
      callRouteLimits.declinesPerMinute,
      60_000,
      callRouteLimits.maxDeclineAddresses,
    );
    app.post<{ Params: { callId: string }; Body: unknown }>(
      declinePattern,
      {
        config: { auth: 'public' },
        bodyLimit: callDeclineLimits.maxBodyBytes,
        onRequest: async (request, reply) => {
          const wait = declines.take(addressKey(request.ip), context.clock.now());
          if (wait !== null)
            await reply
              .code(429)
              .header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))))
              .header('Connection', 'close')
              .send({ success: false, error: 'rate_limited' });
        },
      },
      async (request, reply) => {
        if (!isObject(request.body)) return bad(reply, 'a JSON object is required');
        const body: Unchecked<CallDeclineRequest> = request.body;
        const { callId } = request.params;
        const key = body.declineKey;
        if (typeof key !== 'string') return bad(reply, 'declineKey is required');
        if (!isCallId(callId) || !declineKeyPattern.test(key) || !relay.declineByKey(callId, key))
          return notFound(reply);
        return { success: true };
      },
    );

    app.post<{ Params: RouteParams<typeof CallContract.qualityPath>; Body: unknown }>(
      CallContract.qualityPath.pattern,
      { bodyLimit: callRouteLimits.maxReportBytes },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return;
        const { callId } = request.params;
        if (!isCallId(callId)) return bad(reply, 'bad call id');
        if (!isObject(request.body)) return bad(reply, 'a report is a JSON object');
        if (!relay.store.isParty(callId, who.userId)) return forbidden(reply);
        relay.store.putReport(callId, who.userId, JSON.stringify(request.body), context.clock.now());
        return { success: true };
      },
    );
  },

  testRoutes(app, context) {
    const relay = callRelayOf(context);
    const turn = turnRelayOf(context);
    const policies = relayPolicies(context);
    const device = (body: Body) => ({
      userId: nonEmptyText(body?.userId),
      deviceId: nonEmptyText(body?.deviceId),
    });

    // Drops the call events sent to ("to", the default) or by ("from") a device: the next
    // "count" of them, or all until told { count: 0 }.
    app.post<{ Body: Body }>('/__test/calls/drop', async (request, reply) => {
      const { userId, deviceId } = device(request.body);
      if (userId === undefined || deviceId === undefined)
        return bad(reply, 'userId and deviceId are required');
      const way = request.body?.way === 'from' ? 'from' : 'to';
      const count = request.body?.count;
      const key = `${way}\n${userId}\n${deviceId}`;
      if (count === 0) relay.drops.delete(key);
      else
        relay.drops.set(
          key,
          Number.isSafeInteger(count) && (count as number) > 0 ? (count as number) : Infinity,
        );
      return { success: true };
    });

    // A device that counts as off: it is not rung, and its user may read as offline.
    app.post<{ Body: Body }>('/__test/calls/offline', async (request, reply) => {
      const { userId, deviceId } = device(request.body);
      if (userId === undefined || deviceId === undefined)
        return bad(reply, 'userId and deviceId are required');
      const key = `${userId}\n${deviceId}`;
      if (request.body?.offline === false) relay.offline.delete(key);
      else relay.offline.add(key);
      return { success: true };
    });

    app.post<{ Body: Body }>('/__test/calls/advance', async (request, reply) => {
      const ms = request.body?.ms;
      if (!Number.isSafeInteger(ms) || (ms as number) < 0) return bad(reply, 'ms must be a whole number');
      relay.advanceRing(ms as number);
      await relay.settled();
      return { success: true };
    });

    app.post<{ Body: Body }>('/__test/calls/relay-policy', async (request, reply) => {
      const userId = nonEmptyText(request.body?.userId);
      if (userId === undefined) return bad(reply, 'userId is required');
      if (request.body?.relayOnly === false) policies.delete(userId);
      else if (policies.size < callRouteLimits.maxRelayPolicies) policies.set(userId, true);
      return { success: true };
    });

    app.post('/__test/calls/turn/start', async () => ({ success: true, data: await turn.start() }));

    app.post('/__test/calls/turn/stop', async () => ({
      success: true,
      data: { stopped: await turn.stop() },
    }));

    app.get<{ Querystring: { callId?: string } }>('/__test/calls/quality', async (request, reply) => {
      const callId = request.query.callId;
      if (!isCallId(callId)) return bad(reply, 'bad call id');
      return { success: true, data: { reports: relay.store.reports(callId) } };
    });

    app.get('/__test/calls/live', async () => {
      await relay.settled();
      return { success: true, data: { calls: relay.describe() } };
    });
  },
};

const policiesOf = new WeakMap<object, Map<string, boolean>>();

/** Users whose calls must go through the relay, set by the test hooks. */
function relayPolicies(context: object): Map<string, boolean> {
  let map = policiesOf.get(context);
  if (map === undefined) {
    map = new Map();
    policiesOf.set(context, map);
  }
  return map;
}
