/*
 * Serves the contact endpoints: listing contacts, finding users by uploaded numbers, looking up a
 * user name and adding a contact by name. The handlers in register run requireUser first, then
 * check the input, and only then ask the contacts or profile store. Users leave through userMap,
 * which decides whether the number goes out with them. The routes in testRoutes create signed-in
 * accounts and set a failure counter that the discovery handler reads through discoverFailures, so
 * register must have run for the same context before that counter is set.
 */
import { ContactsContract, FriendPaths, isObject, type RouteParams } from '@zemro/wire';
import { authOf, requireUser } from '../auth/auth_state';
import { numberLookupsOf } from '../auth/number_lookups';
import { bad } from '../error_replies';
import { contactsLimits } from '../account_limits';
import { realtimeOf } from '../realtime/realtime_hub';
import type { RouteModule, ServerContext } from '../server_context';
import { contactsStoreOf, type ContactUser } from '../store/contacts_store';
import { profileStoreOf } from '../store/profile_store';

/** Test hook: discovery requests answer 503 while this many remain. */
const discoverFailures = new WeakMap<ServerContext, { left: number }>();

/** A user as the app reads one: the id, the user name and the number, never a clear name. */
function userMap(context: ServerContext, user: ContactUser, withPhone = true) {
  // A missing value drops its key instead of sending null: a user without a name, mapped with
  // withPhone false, becomes just the _id.
  const username = profileStoreOf(context).username(user.userId);
  return {
    _id: user.userId,
    ...(username === null ? {} : { username }),
    ...(withPhone && user.phone !== null ? { phone: user.phone } : {}),
  };
}

/** The numbers of a discovery request, or an error text. */
function numbersOf(body: unknown): string[] | string {
  // A string result is the error text and an array is success, so the caller tells them apart with
  // typeof. A body that is no object ends up in the same refusal as a missing list.
  const list = isObject(body) ? body.contacts : undefined;
  if (!Array.isArray(list)) return 'contacts must be a list';
  // Checked before the loop, so an oversized list is refused without testing its entries. An empty
  // list passes and gives an empty array.
  if (list.length > contactsLimits.maxNumbersPerRequest)
    return `at most ${contactsLimits.maxNumbersPerRequest} numbers at once`;
  const numbers: string[] = [];
  for (const item of list) {
    const phone = isObject(item) ? item.phone : undefined;
    // One malformed entry refuses the whole request; nothing is skipped silently.
    if (typeof phone !== 'string' || !contactsLimits.phone.test(phone))
      return 'each contact must be {"phone": an E.164 number}';
    // Order and duplicates are kept as sent.
    numbers.push(phone);
  }
  return numbers;
}

/** Tells everyone who uploaded this user's number that the user has joined. */
export function announceJoined(context: ServerContext, userId: string, uploaders: readonly string[]): void {
  const store = contactsStoreOf(context);
  const hub = realtimeOf(context);
  // The number is read back from the store, so call this after setPhone has saved it. It may be
  // included because the receivers uploaded it themselves.
  const user = userMap(context, { userId, phone: store.phoneOf(userId) });
  for (const id of uploaders) hub.sendToUser(id, 'contacts:joined', { users: [user] });
}

export const contactsRoutes: RouteModule = {
  name: 'contacts',
  register(app, context) {
    const store = contactsStoreOf(context);
    const profiles = profileStoreOf(context);
    // The discovery handler closes over this object while the test route reaches it through the
    // map, so it has to be changed in place, never replaced. It starts at 0, which leaves
    // discovery working normally.
    const failing = { left: 0 };
    discoverFailures.set(context, failing);
    const now = () => context.clock.now();
    const lookups = numberLookupsOf(context);

    app.get<{ Querystring: { limit?: string } }>(FriendPaths.contacts.pattern, async (request, reply) => {
      const who = requireUser(context, request, reply);
      // Returning the reply tells Fastify that the answer is handled outside the return value.
      if (!who) return reply;
      const asked = Number(request.query.limit ?? contactsLimits.maxListed);
      // Zero marks an unusable limit: "abc", "2.5", "-1" and an empty value all end there, while a
      // number above maxListed is lowered to it.
      const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, contactsLimits.maxListed) : 0;
      if (limit === 0) return bad(reply, 'limit must be a positive whole number');
      return { success: true, users: store.contactsOf(who.userId, limit).map((u) => userMap(context, u)) };
    });

    app.post<{ Body: unknown }>(
      FriendPaths.discoverByContacts,
      { bodyLimit: contactsLimits.discoverBody },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        // Placed before the number check and the lookup budget, so a simulated outage uses up
        // neither. With left at 2, two requests get 503 and the third goes on.
        if (failing.left > 0) {
          failing.left--;
          return reply.code(503).send({ success: false, error: 'unavailable' });
        }
        const numbers = numbersOf(request.body);
        if (typeof numbers === 'string') return bad(reply, numbers);
        // Runs after the list was checked, so a malformed request does not reach the caller's
        // lookup budget. Null means go ahead; otherwise the value is the wait sent to the client.
        const wait = lookups.take(who.userId, numbers, now());
        if (wait !== null)
          return reply.code(429).send({ success: false, error: 'rate_limited', retryAfterSeconds: wait });
        const found = store.discover(who.userId, numbers, now(), contactsLimits.maxUploadedPerUser);
        // Shares status 429 with the rate limit but has its own error text and no wait, so a
        // client can tell the two apart.
        if (found === null) return reply.code(429).send({ success: false, error: 'too_many_numbers' });
        return { success: true, data: { users: found.map((u) => userMap(context, u)) } };
      },
    );

    app.get<{ Params: RouteParams<typeof ContactsContract.byUsernamePath> }>(
      ContactsContract.byUsernamePath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const name = request.params.username.trim().replace(/^@/, '');
        // A blank or overlong name gets the same answer as an unknown one, without a store lookup.
        if (name === '' || name.length > contactsLimits.maxUsernameLength)
          return reply.code(404).send({ success: false, error: 'not_found' });
        const holder = profiles.holderOf(name);
        if (holder === null) return reply.code(404).send({ success: false, error: 'not_found' });
        // A user name is public; the number behind it is not, unless the caller already has it.
        const known = holder === who.userId || store.foundByNumber(who.userId, holder);
        return {
          success: true,
          user: userMap(context, { userId: holder, phone: store.phoneOf(holder) }, known),
        };
      },
    );

    app.post<{ Body: unknown }>(
      FriendPaths.addContact,
      { bodyLimit: contactsLimits.addByNameBody },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const raw = isObject(request.body) ? request.body.username : undefined;
        if (typeof raw !== 'string') return bad(reply, 'username must be a text');
        const name = raw.trim().replace(/^@/, '');
        const holder =
          name === '' || name.length > contactsLimits.maxUsernameLength ? null : profiles.holderOf(name);
        if (holder === null) return reply.code(404).send({ success: false, error: 'not_found' });
        // Compares ids rather than names, and comes before addByName so that nothing is stored for
        // the caller's own name.
        if (holder === who.userId) return bad(reply, 'the caller cannot be their own contact');
        if (!store.addByName(who.userId, holder, now(), contactsLimits.maxByNamePerUser))
          return reply.code(429).send({ success: false, error: 'too_many_contacts' });
        // Unlike the lookup above, no test for the caller's own id is needed, since that case has
        // already been refused.
        const known = store.foundByNumber(who.userId, holder);
        return {
          success: true,
          user: userMap(context, { userId: holder, phone: store.phoneOf(holder) }, known),
        };
      },
    );
  },

  testRoutes(app, context) {
    const store = contactsStoreOf(context);
    const auth = authOf(context);
    // Makes (or reuses) an account with a number and, when given, a user name; signs it in.
    app.post<{ Body: Record<string, unknown> | undefined }>(
      '/__test/contacts/user',
      async (request, reply) => {
        const body = request.body ?? {};
        const phone = body.phone;
        if (typeof phone !== 'string' || !contactsLimits.phone.test(phone))
          return bad(reply, 'phone must be an E.164 number');
        const userId = typeof body.userId === 'string' && body.userId !== '' ? body.userId : undefined;
        const user = auth.ensureUser(userId);
        if (
          typeof body.username === 'string' &&
          !profileStoreOf(context).setUsername(user.userId, body.username)
        )
          return reply.code(409).send({ success: false, error: 'username_taken' });
        // The account exists and a given user name is set by now; a 409 for the number does not
        // undo them.
        const { taken, uploaders } = store.setPhone(user.userId, phone, context.clock.now());
        if (taken) return reply.code(409).send({ success: false, error: 'phone_taken' });
        announceJoined(context, user.userId, uploaders);
        const { token, sid } = auth.signIn(user.userId);
        return { success: true, data: { userId: user.userId, token, sid } };
      },
    );
    app.post<{ Body: { count?: unknown } | undefined }>(
      '/__test/contacts/fail-discover',
      async (request, reply) => {
        const count = request.body?.count;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0)
          return bad(reply, 'count must be a whole number');
        // Sets the remaining failures rather than adding to them, so a count of 0 ends the
        // simulated outage.
        discoverFailures.get(context)!.left = count;
        return { success: true };
      },
    );
  },
};
