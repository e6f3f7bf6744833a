import { AccountPaths, AuthContract, isObject, type RouteParams } from '@zemro/wire';
import { deleteAccount, deleteUnusedAccounts, purgeDeletedAccounts } from '../accounts/account_deletion';
import { requireUser } from '../auth/auth_state';
import { phoneSignInOf } from '../auth/phone_sign_in';
import { bad } from '../error_replies';
import { accountDeletionLimits } from '../account_limits';
import { deviceSlotsOf } from '../keys/device_slots';
import { pushServiceOf } from '../push/push_service';
import { chatRelayOf } from '../realtime/chat_relay';
import { wipeAdsOf } from './ads_routes';
import { groupRelayOf } from '../realtime/group_relay';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { channelPostStoreOf } from '../store/channel_post_store';
import { publicFilesOf } from '../store/public_files';
import { wipeSpacesOf } from './page_spaces';
import type { Statement } from '../store/server_store';
import { wipeStatusContent } from './status_routes';

export const accountLimits = {
  /** How far ahead an action may be scheduled: two years. */
  maxAheadMs: 730 * 24 * 3600 * 1000,
  checkEveryMs: 1_000,
  /** Due actions run per check, oldest first; the rest wait for the next check. */
  maxDuePerCheck: 100,
} as const;

type Action = 'delete' | 'wipe';

const iso = (at: number | null): string | null => (at === null ? null : new Date(at).toISOString());

/** Deletions and content wipes the server runs later, on its own clock, even with every device off. */
class AccountSchedule {
  private readonly sql: Record<'get' | 'setDelete' | 'setWipe' | 'dueDelete' | 'dueWipe', Statement>;

  constructor(private readonly context: ServerContext) {
    const db = context.store.db;
    this.sql = {
      get: db.prepare('SELECT delete_at, wipe_at FROM account_schedule WHERE user_id = ?'),
      setDelete: db.prepare(
        `INSERT INTO account_schedule (user_id, delete_at) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET delete_at = excluded.delete_at`,
      ),
      setWipe: db.prepare(
        `INSERT INTO account_schedule (user_id, wipe_at) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET wipe_at = excluded.wipe_at`,
      ),
      dueDelete: db.prepare(
        'SELECT user_id FROM account_schedule WHERE delete_at IS NOT NULL AND delete_at <= ? ORDER BY delete_at LIMIT ?',
      ),
      dueWipe: db.prepare(
        'SELECT user_id FROM account_schedule WHERE wipe_at IS NOT NULL AND wipe_at <= ? ORDER BY wipe_at LIMIT ?',
      ),
    };
  }

  of(userId: string): { deleteAt: string | null; wipeAt: string | null } {
    const row = this.sql.get.get(userId) as { delete_at: number | null; wipe_at: number | null } | undefined;
    return { deleteAt: iso(row?.delete_at ?? null), wipeAt: iso(row?.wipe_at ?? null) };
  }

  set(userId: string, action: Action, at: number | null): void {
    this.context.store.transaction(() =>
      (action === 'delete' ? this.sql.setDelete : this.sql.setWipe).run(userId, at),
    );
  }

  /** Runs what is due: a wipe first, so an account due for both is wiped and then deleted. */
  async run(now: number): Promise<void> {
    for (const { user_id } of this.sql.dueWipe.all(now, accountLimits.maxDuePerCheck) as {
      user_id: string;
    }[]) {
      this.set(user_id, 'wipe', null);
      wipeContent(this.context, user_id);
    }
    for (const { user_id } of this.sql.dueDelete.all(now, accountLimits.maxDuePerCheck) as {
      user_id: string;
    }[]) {
      await deleteAccount(this.context, user_id);
    }
  }
}

const schedules = new WeakMap<ServerContext, AccountSchedule>();

function scheduleOf(context: ServerContext): AccountSchedule {
  let kept = schedules.get(context);
  if (kept === undefined) {
    kept = new AccountSchedule(context);
    schedules.set(context, kept);
  }
  return kept;
}

/**
 * The account's next content wipe, told to every one of its devices (the asking one too: its own
 * reply may be lost). What still waited for them is not delivered, and the slots of devices no
 * longer signed in are free again; the devices signed in keep theirs and their keys.
 */
export function wipeContent(context: ServerContext, userId: string): number {
  const epoch = phoneSignInOf(context).nextWipeEpoch(userId);
  chatRelayOf(context).wipeMailboxes(userId);
  groupRelayOf(context).wipeMailboxes(userId);
  pushServiceOf(context).wipeOutbox(userId);
  const media = channelPostStoreOf(context).mediaOf({ senderId: userId });
  channelPostStoreOf(context).wipeAuthor(userId);
  wipeStatusContent(context, userId);
  wipeSpacesOf(context, userId);
  wipeAdsOf(context, userId);
  void (async () => {
    for (const address of media) await publicFilesOf(context).remove(address);
  })().catch(() => {});
  realtimeOf(context).sendToUser(userId, 'content:wiped', { epoch });
  deviceSlotsOf(context).freeUnheld(userId);
  return epoch;
}

/** The deletion of unused accounts, then what waited after earlier deletions. */
async function afterDeletions(context: ServerContext): Promise<void> {
  await deleteUnusedAccounts(context);
  await purgeDeletedAccounts(context);
}

export const accountRoutes: RouteModule = {
  name: 'account',
  register(app, context) {
    const schedule = scheduleOf(context);
    const now = () => context.clock.now();
    // One check at a time: a deletion of a big account may take longer than the interval.
    let running = false;
    const check = (work: () => Promise<void>) => () => {
      if (running) return;
      running = true;
      void work()
        .catch(() => {})
        .finally(() => {
          running = false;
        });
    };
    const timer = setInterval(
      check(() => schedule.run(now())),
      accountLimits.checkEveryMs,
    );
    timer.unref();
    const unused = setInterval(
      check(() => afterDeletions(context)),
      accountDeletionLimits.idleCheckEveryMs,
    );
    unused.unref();
    // A deletion that a stop cut short goes on at once.
    check(() => afterDeletions(context))();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      clearInterval(unused);
    });

    app.delete<{ Params: RouteParams<typeof AuthContract.userPath> }>(
      AuthContract.userPath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        // Only one's own account can be deleted.
        if (request.params.userId !== who.userId)
          return reply.code(403).send({ success: false, error: 'forbidden' });
        await deleteAccount(context, who.userId);
        return { success: true };
      },
    );

    app.get(AccountPaths.schedule, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      return schedule.of(who.userId);
    });

    app.put<{ Body: unknown }>(AccountPaths.schedule, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const body = request.body;
      if (!isObject(body) || (body.action !== 'delete' && body.action !== 'wipe') || !('at' in body))
        return bad(reply, 'action (delete or wipe) and at are required');
      let at: number | null = null;
      if (body.at !== null) {
        at = typeof body.at === 'string' && body.at.length <= 40 ? Date.parse(body.at) : Number.NaN;
        if (Number.isNaN(at)) return bad(reply, 'at must be an ISO 8601 time or null');
        if (at > now() + accountLimits.maxAheadMs) return bad(reply, 'at is too far ahead');
      }
      schedule.set(who.userId, body.action, at);
      return schedule.of(who.userId);
    });
  },

  testRoutes(app, context) {
    // Moves the server's clock forward and runs what became due.
    app.post<{ Body: { ms?: unknown } | undefined }>('/__test/account/clock', async (request, reply) => {
      const ms = request.body?.ms;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
        return bad(reply, 'ms must be a non-negative number');
      context.clock.advance(ms);
      await scheduleOf(context).run(context.clock.now());
      await afterDeletions(context);
      return { success: true, data: { now: context.clock.now() } };
    });
  },
};
