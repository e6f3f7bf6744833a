/*
 * Checks the phone sign-in client against a scripted server, with no network or device behind it.
 * The harness builds the client over a stub that answers from a callback and records each request,
 * and collects claim, begin and session changes in one list, so their relative order can be
 * compared. The tests then look at the request bodies, the mapping of refusal codes to results,
 * the order in which a success is applied and the answers when something fails. Each call of the
 * harness starts with a fresh store and session, so cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { ApiReply } from '../../../core/http/api_reply';
import { englishL10n } from '../../../core/l10n/l10n';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { Session } from '../../../core/session/session';
import { tokenWith } from '../../../testing/test_tokens';
import type { NativeDevicePlatform } from '../platform/native_device_platform';
import { AuthApi, ContinueFailed, type PhoneContinueResult } from './auth_api';

interface Sent {
  readonly path: string;
  readonly json: unknown;
}

/**
 * The callback decides the answer from the path: a status with a body, or an Error that stands for
 * a request that got no answer. The options break one local step each, the install id or the
 * claim.
 */
function harness(
  reply: (path: string) => { status: number; body: unknown } | Error,
  options: { installId?: string | null; failClaim?: boolean } = {},
) {
  const sent: Sent[] = [];
  // One log for three sources. Separate lists could not show that the claim came before the
  // session change.
  const steps: string[] = [];
  const api = {
    post: async (path: string, request: { json?: unknown } = {}) => {
      sent.push({ path, json: request.json });
      const answer = reply(path);
      // Thrown after the request was recorded, so `sent` also holds the attempts that failed.
      if (answer instanceof Error) throw answer;
      // A string goes out as it is, which lets a case send text that is not JSON; other bodies are
      // serialised first.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return new ApiReply(answer.status, new Headers(), new TextEncoder().encode(text));
    },
  } as unknown as ApiClient;
  const store = new MemorySecureKeyValueStore();
  const session = new Session(store);
  // Logs each change the session announces, so storing the token shows up as a step with the user
  // id read from it.
  session.addListener(() => steps.push(`session ${session.userId ?? 'none'}`));
  const reporter = new ErrorReporter();
  const device: NativeDevicePlatform = {
    // Only undefined picks the default id; an explicit null is passed on and means that the device
    // has none.
    installId: async () => (options.installId === undefined ? 'web:abc' : options.installId),
    loginInfo: async () => ({ deviceName: 'Chrome on Linux', platform: 'web' }),
    simCountry: async () => null,
    pickSimNumber: async () => null,
    pickNewNumber: async () => ({ number: null, outcome: 'noSim' }),
  };
  const auth = new AuthApi({
    api,
    session,
    reporter,
    device,
    claim: async (userId) => {
      // Logged before the possible throw, so a failed claim still appears in the steps.
      steps.push(`claim ${userId}`);
      if (options.failClaim) throw new Error('disk full');
    },
    begin: async (userId, { name, needsPhone }) => {
      steps.push(`begin ${userId} ${needsPhone ? 'phone' : 'name'} "${name}"`);
    },
  });
  return { auth, sent, steps, session, reporter };
}

/**
 * The user id in here is what the client reads back from the token, hence the "u1" in the expected
 * steps.
 */
const token = tokenWith({ userId: 'u1', sid: 's1' });

describe('sign-in by number', () => {
  it('sends the body keys in their order, the optional ones only when given', async () => {
    // A refusal is enough here, since only the requests are examined and nothing has to be stored.
    const { auth, sent } = harness(() => ({ status: 400, body: { code: 'invalid_phone' } }));
    await auth.continueWithPhone({ phone: '+491511234567', fromSim: false });
    await auth.continueWithPhone({ phone: '+491511234567', fromSim: true, claim: true, twoStepPin: '123456' });
    // Comparing key lists checks two things at once: the order of the keys, and that claim and
    // twoStepPin are absent, not merely undefined, when they were not given.
    expect(sent.map((s) => Object.keys(s.json as object))).toEqual([
      ['phone', 'source', 'deviceId', 'deviceName', 'platform'],
      ['phone', 'source', 'deviceId', 'claim', 'twoStepPin', 'deviceName', 'platform'],
    ]);
    expect(sent[0]?.path).toBe('/api/auth/phone/continue');
    expect(sent[0]?.json).toMatchObject({ source: 'manual', deviceId: 'web:abc', platform: 'web' });
    expect(sent[1]?.json).toMatchObject({ source: 'system_hint', claim: true });
  });

  it('reads every refusal by its code', async () => {
    // Each row is body, status and expected result. The odd values pin the parsing: the string
    // "true" does not count as true, 2.7 tries become 2, and 5400 seconds become 5,400,000 ms,
    // which is 90 minutes. A wait of 0, -3 or "soon" gives null. The status matters only for a
    // success, so the other rows are decided by their code.
    const table: Array<[unknown, number, PhoneContinueResult]> = [
      [{ code: 'approval_required', canClaim: true, pinAllowed: true }, 403, { kind: 'approvalRequired', canClaim: true, pinAllowed: true }],
      [{ code: 'approval_required', canClaim: 'true' }, 403, { kind: 'approvalRequired', canClaim: false, pinAllowed: false }],
      [{ code: 'device_taken' }, 409, { kind: 'deviceTaken' }],
      [{ code: 'invalid_phone' }, 400, { kind: 'invalidPhone' }],
      [{ code: 'rate_limited', retryAfterSeconds: 30 }, 429, { kind: 'rateLimited' }],
      [{ code: 'pin_wrong', triesLeft: 2.7 }, 403, { kind: 'pinWrong', triesLeft: 2 }],
      [{ code: 'pin_wrong' }, 403, { kind: 'pinWrong', triesLeft: null }],
      [{ code: 'pin_locked', retryAfterSeconds: 5400 }, 429, { kind: 'pinLocked', retryAfterMs: 90 * 60_000 }],
      [{ code: 'pin_locked', retryAfterSeconds: 0 }, 429, { kind: 'pinLocked', retryAfterMs: null }],
      [{ code: 'pin_locked', retryAfterSeconds: -3 }, 429, { kind: 'pinLocked', retryAfterMs: null }],
      [{ code: 'pin_locked', retryAfterSeconds: 'soon' }, 429, { kind: 'pinLocked', retryAfterMs: null }],
      [{ code: 'pin_not_set' }, 400, { kind: 'pinNotSet' }],
      [{ code: 'invalid_source' }, 400, { kind: 'updateRequired' }],
      [{ code: 'device_required' }, 400, { kind: 'updateRequired' }],
      [{ code: 'mystery', error: 'Try later' }, 500, ContinueFailed.of('Try later')],
      ['not json', 502, ContinueFailed.of()],
      [[1, 2], 200, ContinueFailed.of()],
      // A 200 without a token is read like a refusal.
      [{ token: '', code: 'device_taken' }, 200, { kind: 'deviceTaken' }],
      [{ success: true, error: 'odd' }, 200, ContinueFailed.of('odd')],
    ];
    for (const [body, status, expected] of table) {
      const { auth, session } = harness(() => ({ status, body }));
      // The body is passed as the message, so a failing row can be recognised in the loop's
      // output.
      expect(await auth.continueWithPhone({ phone: '+491511234567', fromSim: false }), JSON.stringify(body)).toEqual(expected);
      // No row may leave a token behind, including those answered with status 200.
      expect(session.token).toBeNull();
    }
  });

  it('claims the data, begins the setup, and only then stores the token', async () => {
    const { auth, steps, session } = harness(() => ({
      status: 200,
      body: { token, isNewUser: true, needsPhone: true, appleName: 'Ada L' },
    }));
    expect(await auth.continueWithPhone({ phone: '+491511234567', fromSim: false })).toEqual({ kind: 'signedIn' });
    // The session entry must come last: a listener that reacts to the new user then finds the data
    // claimed and the setup recorded.
    expect(steps).toEqual(['claim u1', 'begin u1 phone "Ada L"', 'session u1']);
    expect(session.userId).toBe('u1');

    // Neither isNewUser nor needsPhone is true in this reply, so the setup step is skipped while
    // the claim still runs.
    const known = harness(() => ({ status: 200, body: { token, isNewUser: false } }));
    await known.auth.continueWithPhone({ phone: '+491511234567', fromSim: false });
    expect(known.steps).toEqual(['claim u1', 'session u1']);
  });

  it('stays signed out when claiming the data fails, and when no install id or no server is there', async () => {
    // The server accepted the sign-in, but the claim throws before begin and save are reached. The
    // client catches the error, records it once under its tag and answers as for a lost
    // connection.
    const failing = harness(() => ({ status: 200, body: { token, isNewUser: true } }), { failClaim: true });
    expect(await failing.auth.continueWithPhone({ phone: '+491511234567', fromSim: false })).toEqual(ContinueFailed.of());
    expect(failing.session.token).toBeNull();
    expect(failing.steps).toEqual(['claim u1']);
    expect(failing.reporter.countOf('phone continue')).toBe(1);

    // Without an install id the client returns before it builds a request, so the accepting reply
    // is never asked for and `sent` stays empty, for the sign-in and for remembering the device.
    const noId = harness(() => ({ status: 200, body: { token } }), { installId: null });
    const answer = await noId.auth.continueWithPhone({ phone: '+491511234567', fromSim: false });
    expect(answer).toEqual(ContinueFailed.of());
    // The check of the kind narrows the union so that `words` accepts the answer; a different kind
    // would make the expression false and fail the comparison.
    expect(answer.kind === 'continueFailed' && ContinueFailed.words(answer)(englishL10n())).toBe(
      'Could not reach the server. Check your connection.',
    );
    expect(noId.sent).toEqual([]);
    expect(await noId.auth.rememberThisDevice()).toBe(false);
    expect(noId.sent).toEqual([]);

    const offline = harness(() => new TypeError('fetch failed'));
    expect(await offline.auth.continueWithPhone({ phone: '+491511234567', fromSim: false })).toEqual(ContinueFailed.of());
  });
});

describe('adding, changing and remembering', () => {
  it('adds a number, tells a taken one apart, and falls back to the no-server text', async () => {
    const ok = harness(() => ({ status: 200, body: { success: true } }));
    expect(await ok.auth.setPhone('+491511234567')).toEqual({ error: null, taken: false });
    expect(ok.sent[0]).toEqual({ path: '/api/auth/phone/set', json: { phone: '+491511234567', source: 'manual' } });

    // The server's own text is shown when there is one, while the taken flag comes from the code
    // and not from the 409 status.
    const taken = await harness(() => ({ status: 409, body: { code: 'phone_taken', error: 'That number is taken' } })).auth.setPhone('+4915');
    expect([taken.error?.(englishL10n()), taken.taken]).toEqual(['That number is taken', true]);

    // A thrown request has no server text, so the catalogue's no-server words are used, and the
    // number is not reported as taken.
    const offline = await harness(() => new Error('down')).auth.setPhone('+4915');
    expect([offline.error?.(englishL10n()), offline.taken]).toEqual([englishL10n().noServer, false]);
  });

  it('reads a change of number by its code', async () => {
    // Rows are status, body and expected result. A 200 without a phone falls back to the requested
    // number, +4915999. 3.9 tries become 3 and null stays null, but the text "x" makes the client
    // throw inside its own try, so the result is a failed change without a text. In the sign-in
    // table above, a missing count still gives a wrong-PIN answer.
    const table: Array<[number, unknown, unknown]> = [
      [200, { phone: '+4915100' }, { kind: 'phoneChanged', phone: '+4915100' }],
      [200, {}, { kind: 'phoneChanged', phone: '+4915999' }],
      [409, { code: 'phone_taken' }, { kind: 'phoneTaken' }],
      [403, { code: 'pin_required' }, { kind: 'pinNeeded' }],
      [403, { code: 'pin_wrong', triesLeft: 3.9 }, { kind: 'changePinWrong', triesLeft: 3 }],
      [403, { code: 'pin_wrong', triesLeft: null }, { kind: 'changePinWrong', triesLeft: null }],
      [403, { code: 'pin_wrong', triesLeft: 'x' }, { kind: 'phoneChangeFailed', error: null }],
      [429, { code: 'pin_locked' }, { kind: 'changePinLocked' }],
      [500, { error: 'broken' }, { kind: 'phoneChangeFailed', error: 'broken' }],
    ];
    for (const [status, body, expected] of table) {
      const { auth } = harness(() => ({ status, body }));
      expect(await auth.changePhone('+4915999', 'manual'), JSON.stringify(body)).toEqual(expected);
    }
  });

  // Success is judged by the status alone, so an empty body is enough for true.
  it('remembers this device by its install id', async () => {
    const { auth, sent } = harness(() => ({ status: 200, body: {} }));
    expect(await auth.rememberThisDevice()).toBe(true);
    expect(sent).toEqual([{ path: '/api/auth/device/remember', json: { deviceId: 'web:abc' } }]);
  });
});
