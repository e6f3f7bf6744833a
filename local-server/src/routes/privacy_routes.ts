/*
 * Keeps each user's choice of who may see which personal item, answers whether a given viewer may,
 * and serves the routes that change these choices, the auto-delete period and the sign-in PIN.
 * Audiences and months live in one database row per user, read anew on each question, so a saved
 * change counts from the next one. The routes check a request's body before they write, and the
 * rules class stores what it is handed. The PIN is kept by the phone sign-in state; the settings
 * only report whether there is one.
 */
import { isObject, PrivacyPaths } from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { phoneSignInOf } from '../auth/phone_sign_in';
import { bad } from '../error_replies';
import type { RouteModule, ServerContext } from '../server_context';
import { contactsStoreOf } from '../store/contacts_store';
import { retellPresence } from './presence_retell';
import type { Statement } from '../store/server_store';

/**
 * Serves both as the type and as the list of keys a request may change. Choices are stored as
 * JSON, so a new item needs no new column, but it starts as 'everyone' unless the fallback below
 * says otherwise.
 */
export const privacyItems = ['lastSeen', 'profilePhoto', 'about', 'groups', 'calls', 'contactInfo'] as const;
export type PrivacyItem = (typeof privacyItems)[number];
/**
 * Each name a user may pick needs its meaning in allows(): one without a case there shows the item
 * to nobody but its owner.
 */
const audiences = new Set(['everyone', 'my_contacts', 'nobody']);
const autoDeleteChoices = new Set([1, 3, 6, 12]);
const pinPattern = /^[0-9]{6}$/;

/**
 * Used whenever the row lacks the item. Changing a default therefore changes it at once for users
 * who never chose that item themselves.
 */
const fallback = (item: PrivacyItem): string => (item === 'contactInfo' ? 'nobody' : 'everyone');

/** Each user's privacy choices, and who may see what under them. */
export class PrivacyRules {
  /**
   * On conflict, each of the two writes updates its own column only, so saving audiences keeps the
   * months and saving months keeps the audiences.
   */
  private readonly sql: Record<'get' | 'put' | 'months', Statement>;

  constructor(private readonly context: ServerContext) {
    const db = context.store.db;
    this.sql = {
      get: db.prepare('SELECT audiences, auto_delete_months FROM privacy_settings WHERE user_id = ?'),
      put: db.prepare(
        `INSERT INTO privacy_settings (user_id, audiences) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET audiences = excluded.audiences`,
      ),
      months: db.prepare(
        `INSERT INTO privacy_settings (user_id, audiences, auto_delete_months) VALUES (?, '{}', ?)
         ON CONFLICT (user_id) DO UPDATE SET auto_delete_months = excluded.auto_delete_months`,
      ),
    };
  }

  /**
   * A user without a row gets no audiences and 6 months. One who only ever saved 12 months has an
   * empty audience object, so the months come from the row and the audiences from the fallback.
   */
  private row(userId: string): { audiences: Record<string, string>; months: number } {
    const row = this.sql.get.get(userId) as { audiences: string; auto_delete_months: number } | undefined;
    return {
      audiences: row === undefined ? {} : (JSON.parse(row.audiences) as Record<string, string>),
      months: row?.auto_delete_months ?? 6,
    };
  }

  audienceOf(userId: string, item: PrivacyItem): string {
    return this.row(userId).audiences[item] ?? fallback(item);
  }

  settingsOf(userId: string): Record<string, unknown> {
    const { audiences: kept, months } = this.row(userId);
    const settings: Record<string, unknown> = {};
    for (const item of privacyItems) settings[item] = kept[item] ?? fallback(item);
    settings.twoStepVerification = phoneSignInOf(this.context).hasPin(userId);
    settings.autoDeleteMonths = months;
    return settings;
  }

  /**
   * Merges the change into what is kept: with last seen at 'nobody', a change of calls to
   * 'my_contacts' leaves both set. Reading and writing share a transaction, so no other write
   * comes between them and gets lost. Names and values must be checked by the caller.
   */
  setAudiences(userId: string, change: Readonly<Record<string, string>>): void {
    this.context.store.transaction(() => {
      const { audiences: kept } = this.row(userId);
      this.sql.put.run(userId, JSON.stringify({ ...kept, ...change }));
    });
  }

  setAutoDelete(userId: string, months: number): void {
    this.context.store.transaction(() => this.sql.months.run(userId, months));
  }

  /** Whether the viewer may see the owner's item: the owner always, else as the owner chose. */
  allows(ownerId: string, viewerId: string, item: PrivacyItem): boolean {
    if (ownerId === viewerId) return true;
    switch (this.audienceOf(ownerId, item)) {
      case 'everyone':
        return true;
      case 'my_contacts':
        return contactsStoreOf(this.context).isContact(ownerId, viewerId);
      // Covers 'nobody' and also any stored text that is not known here, so an unexpected value
      // hides the item.
      default:
        return false;
    }
  }
}

/**
 * One rules object per server context, shared by the routes and the presence code; the weak key
 * lets it go together with its context.
 */
const rules = new WeakMap<ServerContext, PrivacyRules>();

export function privacyOf(context: ServerContext): PrivacyRules {
  let kept = rules.get(context);
  if (kept === undefined) {
    kept = new PrivacyRules(context);
    rules.set(context, kept);
  }
  return kept;
}

export const privacyRoutes: RouteModule = {
  name: 'privacy',
  register(app, context) {
    const privacy = privacyOf(context);
    const pins = phoneSignInOf(context);

    app.get(PrivacyPaths.settings, async (request, reply) => {
      const who = requireUser(context, request, reply);
      // Returning the reply tells Fastify that the answer is sent through it, not taken from the
      // handler's result.
      if (!who) return reply;
      return { success: true, settings: privacy.settingsOf(who.userId) };
    });

    app.put<{ Body: unknown }>(PrivacyPaths.settings, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const body = request.body;
      if (!isObject(body) || Object.keys(body).length === 0)
        return bad(reply, 'a privacy choice is required');
      // Collected first and saved only once every entry has passed: a valid last seen sent along
      // with an unknown item saves neither.
      const change: Record<string, string> = {};
      for (const [key, value] of Object.entries(body)) {
        if (!(privacyItems as readonly string[]).includes(key))
          return bad(reply, `unknown privacy item ${key}`);
        if (typeof value !== 'string' || !audiences.has(value)) return bad(reply, `bad audience for ${key}`);
        change[key] = value;
      }
      privacy.setAudiences(who.userId, change);
      // Must follow the save, because presence reads the stored audience again for each follower
      // and would otherwise tell them by the old choice.
      if ('lastSeen' in change) retellPresence(context, who.userId);
      return { success: true, settings: privacy.settingsOf(who.userId) };
    });

    app.put<{ Body: unknown }>(PrivacyPaths.autoDelete, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const months = isObject(request.body) ? request.body.months : undefined;
      if (typeof months !== 'number' || !autoDeleteChoices.has(months))
        return bad(reply, 'months is 1, 3, 6 or 12');
      privacy.setAutoDelete(who.userId, months);
      return { success: true };
    });

    // A PIN that is on guards sign-in: it is changed or switched off only by whoever knows it.
    app.put<{ Body: unknown }>(PrivacyPaths.twoFactor, async (request, reply) => {
      const who = requireUser(context, request, reply);
      if (!who) return reply;
      const body = request.body;
      if (!isObject(body) || typeof body.enable !== 'boolean') return bad(reply, 'enable is required');
      // A new PIN is needed only when switching on; when switching off, one sent along is ignored.
      if (body.enable && (typeof body.pin !== 'string' || !pinPattern.test(body.pin)))
        return bad(reply, 'the PIN is 6 digits');
      const hasPin = pins.hasPin(who.userId);
      const current = typeof body.currentPin === 'string' && body.currentPin !== '' ? body.currentPin : null;
      if (hasPin && current === null) return reply.code(403).send({ success: false, code: 'pin_required' });
      // Each change costs two hashes of the PIN: a person makes one or two an hour.
      const wait = pins.takePinUse(who.userId);
      if (wait !== null)
        return reply.code(429).send({
          success: false,
          code: 'rate_limited',
          error: 'Too many PIN changes. Please try again later.',
          retryAfterSeconds: wait,
        });
      if (hasPin && current !== null) {
        // Only 'wrong' and 'locked' stop the change. Any other kind goes on to set the PIN, so a
        // new kind of refusal must be handled here as well.
        const check = await pins.checkPin(who.userId, current, 'own');
        if (check.kind === 'wrong')
          return reply.code(403).send({ success: false, code: 'pin_wrong', triesLeft: check.triesLeft });
        if (check.kind === 'locked')
          return reply
            .code(429)
            .send({ success: false, code: 'pin_locked', retryAfterSeconds: check.retryAfterSeconds });
      }
      // Null removes the PIN. The cast holds because an enabling request got this far only with
      // six digits.
      await pins.setPin(who.userId, body.enable ? (body.pin as string) : null);
      return { success: true };
    });
  },
};
