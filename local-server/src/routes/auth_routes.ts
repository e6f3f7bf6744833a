import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AccountPaths, AuthPaths, type DeviceRememberRequest, isObject, nonEmptyText, type PhoneContinueRequest, type PhoneSet, PrivacyPaths, type SignedIn, type SignInRefusal, type SignInRefusalDetails, type TokenRefreshed, type Unchecked } from '@zemro/wire';
import {
  authOf,
  bearerOf,
  defaultTokenTtlSeconds,
  isFailure,
  refusalBody,
  refuseEarly,
  requireUser,
  type AccountState,
} from '../auth/auth_state';
import { phoneSignInOf } from '../auth/phone_sign_in';
import { addressKeyOf } from '../caller_address';
import { bad } from '../error_replies';
import { deviceStoreOf } from '../store/device_store';
import { profileStoreOf } from '../store/profile_store';
import { signInLimits } from '../account_limits';
import { bodyLimits } from '../request_limits';
import { wipeContent } from './account_routes';
import type { RouteModule, ServerContext } from '../server_context';

type Body = Record<string, unknown> | undefined;

const text = (value: unknown): string | null => nonEmptyText(value) ?? null;
const seconds = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) ? value : defaultTokenTtlSeconds;

function echo(context: ServerContext) {
  return async (request: FastifyRequest<{ Body: unknown }>, reply: FastifyReply) => {
    const who = requireUser(context, request, reply);
    if (!who) return reply;
    return {
      success: true,
      data: { userId: who.userId, sid: who.sid, method: request.method, body: request.body ?? null },
    };
  };
}

/** Where the client says the number came from: its SIM or the user's typing. */
const sources: ReadonlySet<unknown> = new Set(['system_hint', 'manual']);

/** The PIN of a request: absent, or a short text; anything else is refused as malformed. */
function pinOf(body: Record<string, unknown>): string | null | false {
  const pin = body.twoStepPin;
  if (pin === undefined || pin === null) return null;
  return typeof pin === 'string' && pin.length <= signInLimits.maxPinLength ? pin : false;
}

/** What a person reads of a refusal, where the app shows the server's own text. */
const refusalTexts: Readonly<Record<string, string>> = {
  phone_taken: 'This number belongs to another account.',
  invalid_phone: 'Enter a valid phone number with country code.',
  invalid_source: 'Please update the app to continue.',
  device_required: 'Please update the app to continue.',
  pin_required: 'Enter your two-step PIN.',
  pin_wrong: 'Wrong PIN.',
  pin_locked: 'Too many wrong PINs. Try again later.',
  pin_not_set: 'This account has no two-step PIN.',
  rate_limited: 'Too many attempts. Please try again later.',
  approval_required: 'This number is signed in on another phone.',
  device_taken: 'An account has already been created on this device.',
};

/**
 * The number and the PIN of a request that carries a number; or the code of what is wrong. The
 * source must be one the app sends, but it decides nothing: a web client has no SIM, and nothing
 * a request carries proves that a number came from one.
 */
function numberRequest(
  body: unknown,
): { body: Record<string, unknown>; phone: string; pin: string | null } | { code: string } {
  if (!isObject(body)) return { code: 'invalid_phone' };
  const phone = body.phone;
  if (typeof phone !== 'string' || !signInLimits.phone.test(phone)) return { code: 'invalid_phone' };
  if (!sources.has(body.source)) return { code: 'invalid_source' };
  const pin = pinOf(body);
  if (pin === false) return { code: 'pin_wrong' };
  return { body, phone, pin };
}

function refuse(reply: FastifyReply, status: number, code: string, extra: SignInRefusalDetails = {}) {
  const error = refusalTexts[code] ?? 'The request was refused.';
  return reply.code(status).send({ success: false, code, error, ...extra } satisfies SignInRefusal);
}

/** The sign-in routes: by phone number (no token yet), and what a signed-in device asks of its session. */
function registerPhoneSignIn(app: FastifyInstance, context: ServerContext): void {
  const phones = phoneSignInOf(context);
  const limit = { bodyLimit: signInLimits.body };
  app.post<{ Body: unknown }>(
    AuthPaths.phoneContinue,
    { ...limit, config: { auth: 'public' } },
    async (request, reply) => {
      const read = numberRequest(request.body);
      if ('code' in read) return refuse(reply, 400, read.code);
      const { phone, pin } = read;
      const body: Unchecked<PhoneContinueRequest> = read.body;
      const deviceId = body.deviceId;
      if (typeof deviceId !== 'string' || !signInLimits.deviceId.test(deviceId))
        return refuse(reply, 400, 'device_required');
      const name = body.deviceName;
      if (name !== undefined && (typeof name !== 'string' || name.length > signInLimits.maxDeviceNameLength))
        return refuse(reply, 400, 'invalid_device_name');
      // A claim ("take this number, my SIM gave it") is not honoured: see `numberRequest`.
      const address = addressKeyOf(request.ip);
      const outcome = await phones.continueWithPhone({ address, phone, deviceId, pin });
      if (outcome.kind === 'refused') return refuse(reply, outcome.status, outcome.code, outcome.extra);
      // The account's devices list this sign-in under what its device said of itself.
      const platform = typeof body.platform === 'string' && body.platform.length <= signInLimits.maxDeviceNameLength ? body.platform : null;
      deviceStoreOf(context).record(
        outcome.sid,
        outcome.userId,
        { deviceName: name ?? '', platform, deviceType: 'phone', linkedBy: '' },
        context.clock.now(),
      );
      return {
        success: true,
        token: outcome.token,
        isNewUser: outcome.isNewUser,
        needsPhone: outcome.needsPhone,
        user: { id: outcome.userId },
      } satisfies SignedIn;
    },
  );
  app.post<{ Body: unknown }>(AuthPaths.phoneSet, limit, async (request, reply) => {
    const who = requireUser(context, request, reply);
    if (!who) return reply;
    const read = numberRequest(request.body);
    if ('code' in read) return refuse(reply, 400, read.code);
    const answer = await phones.setPhone(who.userId, read.phone, read.pin);
    if (answer.status !== 200) return refuse(reply, answer.status, answer.code ?? 'refused', answer.extra);
    return { success: true, phone: read.phone } satisfies PhoneSet;
  });
  app.post<{ Body: unknown }>(AuthPaths.deviceRemember, limit, async (request, reply) => {
    const who = requireUser(context, request, reply);
    if (!who) return reply;
    const { deviceId }: Unchecked<DeviceRememberRequest> = isObject(request.body) ? request.body : {};
    if (typeof deviceId !== 'string' || !signInLimits.deviceId.test(deviceId))
      return refuse(reply, 400, 'device_required');
    phones.rememberDevice(who.userId, who.sid, deviceId);
    return { success: true };
  });
  app.delete(PrivacyPaths.currentSession, async (request, reply) => {
    const who = requireUser(context, request, reply);
    if (!who) return reply;
    authOf(context).revokeSession(who.sid);
    return { success: true };
  });
  app.post(AccountPaths.wipeContent, async (request, reply) => {
    const who = requireUser(context, request, reply);
    if (!who) return reply;
    return { success: true, epoch: wipeContent(context, who.userId) };
  });
}

export const authRoutes: RouteModule = {
  name: 'auth',
  async register(app: FastifyInstance, context) {
    const auth = authOf(context);
    registerPhoneSignIn(app, context);
    // The app's refresh says "application/json" and sends no body; in this scope that reads as no body.
    await app.register(async (scope) => {
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
        const text = String(body);
        if (text.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(Object.assign(new Error('malformed JSON'), { statusCode: 400 }), undefined);
        }
      });
      // The token is the credential here, checked by `refresh` below; the route reads no body.
      scope.post(
        AuthPaths.refreshToken,
        {
          config: { auth: 'public' },
          bodyLimit: bodyLimits.refresh,
          onRequest: async (request, reply) => {
            if (bearerOf(request) === null)
              refuseEarly(request, reply, 401, refusalBody({ status: 401, code: 'UNAUTHORIZED' }));
          },
        },
        async (request, reply) => {
          if (auth.refreshStallMs > 0) {
            // A stalled answer ends early when the caller gives up, so the server can still close.
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, auth.refreshStallMs);
              reply.raw.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
            });
          }
          const result = auth.refresh(bearerOf(request));
          if (isFailure(result)) return reply.code(result.status).send(refusalBody(result));
          return { success: true, token: result.token } satisfies TokenRefreshed;
        },
      );
    });
  },
  testRoutes(app, context) {
    const auth = authOf(context);
    app.post<{ Body: Body }>('/__test/auth/user', async (request) => {
      const user = auth.ensureUser(text(request.body?.userId) ?? undefined);
      // A user name as given, unchecked: journeys name their people by their ids this way.
      const username = text(request.body?.username);
      if (username !== null) profileStoreOf(context).setUsername(user.userId, username);
      const { token, sid } = auth.signIn(user.userId, seconds(request.body?.ttlSeconds));
      return { success: true, data: { userId: user.userId, token, sid } };
    });
    // A token for an existing sign-in session (same "sid"), with a chosen lifetime, even a short one.
    app.post<{ Body: Body }>('/__test/auth/token', async (request, reply) => {
      const userId = text(request.body?.userId);
      const sid = text(request.body?.sid);
      if (userId === null || sid === null || auth.sessionOf(sid)?.userId !== userId)
        return bad(reply, 'unknown session');
      return { success: true, data: { token: auth.issue(userId, sid, seconds(request.body?.ttlSeconds)) } };
    });
    app.post<{ Body: Body }>('/__test/auth/revoke', async (request, reply) => {
      const userId = text(request.body?.userId);
      if (userId === null) return bad(reply, 'userId is required');
      return { success: true, data: { revoked: auth.revokeAll(userId) } };
    });
    app.post<{ Body: Body }>('/__test/auth/account', async (request, reply) => {
      const userId = text(request.body?.userId);
      const state = request.body?.state;
      if (userId === null || (state !== 'active' && state !== 'suspended' && state !== 'deleted')) {
        return bad(reply, 'userId and a state of active, suspended or deleted are required');
      }
      auth.setAccount(userId, state as AccountState);
      return { success: true };
    });
    app.post<{ Body: Body }>('/__test/auth/refresh-stall', async (request, reply) => {
      const ms = request.body?.ms;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
        return bad(reply, 'ms must be a non-negative number');
      auth.refreshStallMs = ms;
      return { success: true };
    });
    const phones = phoneSignInOf(context);
    app.post<{ Body: Body }>('/__test/auth/pin', async (request, reply) => {
      const userId = text(request.body?.userId);
      const pin = request.body?.pin;
      if (userId === null || (pin !== null && typeof pin !== 'string')) return bad(reply, 'userId and a pin or null');
      await phones.setPin(userId, pin);
      return { success: true };
    });
    // The account holds the number, as if it had signed in with it on another device.
    app.post<{ Body: Body }>('/__test/auth/phone', async (request, reply) => {
      const userId = text(request.body?.userId);
      const phone = text(request.body?.phone);
      if (userId === null || phone === null || !signInLimits.phone.test(phone))
        return bad(reply, 'userId and a phone number are required');
      phones.holdNumber(userId, phone, request.body?.proven === true);
      return { success: true };
    });
    // The next sign-in by number answers this: a refusal code, or an account that needs a number.
    app.post<{ Body: Body }>('/__test/auth/phone/next', async (request, reply) => {
      const body = request.body ?? {};
      const code = text(body.code) ?? undefined;
      const status = typeof body.status === 'number' ? body.status : undefined;
      // A test may add any details to the refusal it asks for.
      const extra = isObject(body.extra) ? (body.extra as SignInRefusalDetails) : undefined;
      if (code === undefined && body.needsPhone !== true) return bad(reply, 'a code or needsPhone is required');
      phones.forced = {
        ...(code === undefined ? {} : { code }),
        ...(status === undefined ? {} : { status }),
        ...(extra === undefined ? {} : { extra }),
        ...(body.needsPhone === true ? { needsPhone: true } : {}),
      };
      return { success: true };
    });
    app.post('/__test/auth/phone/attempts/clear', async () => {
      phones.clearAttempts();
      return { success: true };
    });
    app.get<{ Querystring: { userId?: string } }>('/__test/auth/phone/of', async (request) => ({
      phone: phones.phoneOf(request.query.userId ?? ''),
    }));
    // An authenticated route with no feature behind it, for tests of the HTTP client.
    app.get('/__test/auth/echo', echo(context));
    app.post('/__test/auth/echo', echo(context));
  },
};
