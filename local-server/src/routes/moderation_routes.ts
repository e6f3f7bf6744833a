/*
 * Handles blocking, unblocking, the relation to another user, the caller's block list and the
 * filing of reports. Every route for users first resolves the caller with requireUser and stops
 * with the reply as it stands when there is none. Blocks live in the moderation store, which
 * registration also connects to the chat relay, so the same blocks answer the relation route and
 * decide which senders are refused. Reports pass their shape checks first, then a per-reporter
 * budget held in memory, and reach the store last.
 */
import {
  FriendPaths,
  isIdText,
  isObject,
  ModerationContract,
  PrivacyPaths,
  ReportPaths,
  type RouteParams,
} from '@zemro/wire';
import { authOf, requireUser } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { chatRelayOf } from '../realtime/chat_relay';
import type { RouteModule } from '../server_context';
import { moderationStoreOf } from '../store/moderation_store';
import { profileStoreOf } from '../store/profile_store';
import { followRelation } from './status_routes';

const KiB = 1024;

export const moderationLimits = {
  maxIdLength: 128,
  /** Blocked users one list answer carries. */
  maxListed: 1_000,
  maxNoteChars: 2_000,
  /** A 96 × 96 JPEG as a data address, a shown name and a post's first 1000 characters, with room. */
  reportBody: 64 * KiB,
  maxEvidenceBytes: 48 * KiB,
  /** Reports one user may file in a minute. */
  reportsPerMinute: 10,
  /** Reporters whose recent report times are kept; the oldest go first past it. */
  maxTrackedReporters: 10_000,
} as const;

const subjectTypes = new Set(['user', 'group', 'channel', 'ad']);
const categories = new Set([
  'spam',
  'harassment',
  'hate',
  'violence',
  'nudity',
  'child_safety',
  'impersonation',
  'other',
]);

const isId = (value: unknown): value is string => isIdText(value, moderationLimits.maxIdLength);

/** Report times of each reporter in the last minute, bounded in reporters and in times. */
class ReportBudget {
  /**
   * The map's insertion order carries meaning: take() moves a reporter to the end on each accepted
   * report, so the first key is the one whose last accepted report is oldest. The counts live in
   * memory only and start empty with each registration.
   */
  private readonly times = new Map<string, number[]>();

  /** Takes one report of the reporter now; false when the minute's budget is spent. */
  take(reporterId: string, now: number): boolean {
    // The window is half open: a report made at 0 still counts at 59 999 ms and no longer counts
    // at 60 000 ms.
    const recent = (this.times.get(reporterId) ?? []).filter((t) => now - t < 60_000);
    // A refused attempt is not recorded, so retrying does not lengthen the wait. With ten reports
    // at seconds 0 to 9, an eleventh at second 30 is refused, and one at second 60 passes because
    // the first has aged out.
    if (recent.length >= moderationLimits.reportsPerMinute) {
      this.times.set(reporterId, recent);
      return false;
    }
    recent.push(now);
    // Setting an existing key would keep its old place in the map, so it is deleted first; without
    // this the eviction below could drop an active reporter.
    this.times.delete(reporterId);
    this.times.set(reporterId, recent);
    // A call adds at most one key, so removing one restores the bound. The current reporter was
    // just put last and is not the one removed; an evicted reporter starts again with an empty
    // budget.
    if (this.times.size > moderationLimits.maxTrackedReporters) {
      this.times.delete(this.times.keys().next().value as string);
    }
    return true;
  }
}

export const moderationRoutes: RouteModule = {
  name: 'moderation',
  register(app, context) {
    const auth = authOf(context);
    const store = moderationStoreOf(context);
    const profiles = profileStoreOf(context);
    const budget = new ReportBudget();
    const now = () => context.clock.now();
    // The recipient goes first because hasBlocked takes the blocker, then the blocked: a message
    // is refused when its recipient has blocked its sender, not the other way round.
    chatRelayOf(context).refusesSender = (recipientId, senderId) => store.hasBlocked(recipientId, senderId);

    const target = (body: unknown): string | null =>
      isObject(body) && isId(body.targetUserId) ? body.targetUserId : null;

    app.post<{ Body: unknown }>(FriendPaths.block, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const id = target(request.body);
      if (id === null) return bad(reply, 'targetUserId is required');
      if (id === who.userId) return bad(reply, 'cannot_block_self');
      if (!auth.hasUser(id)) return notFound(reply);
      store.block(who.userId, id, now());
      return { success: true };
    });

    app.post<{ Body: unknown }>(FriendPaths.unblock, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const id = target(request.body);
      if (id === null) return bad(reply, 'targetUserId is required');
      if (id === who.userId) return bad(reply, 'cannot_block_self');
      // Unlike blocking, this does not ask whether the account exists, so a block on a user that
      // auth no longer knows can still be lifted.
      store.unblock(who.userId, id);
      return { success: true };
    });

    app.get<{ Params: RouteParams<typeof ModerationContract.relationPath> }>(
      ModerationContract.relationPath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const id = request.params.userId;
        if (!isId(id) || !auth.hasUser(id)) return notFound(reply);
        // One direction only: it tells whether the caller blocked the other user and does not
        // disclose a block the other way.
        const isBlocked = store.hasBlocked(who.userId, id);
        return { success: true, data: { isBlocked, ...followRelation(context, who.userId, id) } };
      },
    );

    app.get(PrivacyPaths.blockedUsers, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const rows = store.blockedBy(who.userId, moderationLimits.maxListed);
      return {
        success: true,
        blockedUsers: rows.map((row) => ({
          id: row.blockedId,
          name: profiles.username(row.blockedId),
          blockedAt: new Date(row.at).toISOString(),
        })),
      };
    });

    app.post<{ Body: unknown }>(
      ReportPaths.reports,
      { bodyLimit: moderationLimits.reportBody },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const body = request.body;
        if (!isObject(body)) return bad(reply, 'a JSON object is required');
        const type = body.subject_type;
        const subjectId = body.subject_id;
        const category = body.category;
        if (typeof type !== 'string' || !subjectTypes.has(type)) return bad(reply, 'bad subject_type');
        if (!isId(subjectId)) return bad(reply, 'bad subject_id');
        if (typeof category !== 'string' || !categories.has(category)) return bad(reply, 'bad category');
        // A report on a user must name that user in both fields; for the other subject types
        // subject_user is not looked at.
        if (type === 'user' && body.subject_user !== subjectId) return bad(reply, 'bad subject_user');
        const note = body.note;
        if (note !== undefined && (typeof note !== 'string' || note.length > moderationLimits.maxNoteChars))
          return bad(reply, 'bad note');
        const evidence = body.evidence;
        if (evidence !== undefined && !isObject(evidence)) return bad(reply, 'bad evidence');
        // The object is serialised again, so spacing in the request does not count, and the text
        // measured below is exactly the text stored.
        const evidenceText = evidence === undefined ? null : JSON.stringify(evidence);
        // This limit is in UTF-8 bytes, while the note's is in string length: "é" counts as two
        // here and as one there.
        if (evidenceText !== null && Buffer.byteLength(evidenceText) > moderationLimits.maxEvidenceBytes)
          return bad(reply, 'evidence too large');
        // Taken after all the checks, so a malformed report costs nothing. A repeated report does
        // cost one, because the store recognises it only afterwards.
        if (!budget.take(who.userId, now()))
          return reply.code(429).send({ success: false, error: 'too_many_reports' });
        const filed = store.addReport({
          reporterId: who.userId,
          subjectType: type,
          subjectId,
          category,
          note: typeof note === 'string' ? note : null,
          evidence: evidenceText,
          at: now(),
        });
        // A repeat is a success with status 200, so a client can treat it as done; only a newly
        // stored report gets 201.
        if (!filed) return { success: true, alreadyReported: true };
        return reply.code(201).send({ success: true });
      },
    );
  },

  testRoutes(app, context) {
    // What the moderators would see: the newest reports, evidence included.
    app.get('/__test/moderation/reports', async () => ({
      success: true,
      data: {
        reports: moderationStoreOf(context)
          .newestReports(100)
          .map((r) => ({ ...r, evidence: r.evidence === null ? null : (JSON.parse(r.evidence) as unknown) })),
      },
    }));
  },
};
