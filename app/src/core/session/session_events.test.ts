/*
 * Pins down when a server refusal ends a sign-in, and which held sign-in a raised event may later
 * end. A refusal goes in as encoded bytes or as a bare realtime code, with the held sign-in and
 * the one it was about. The boolean result tells whether the refusal counted as an end, and the
 * collected kinds tell whether an event went out. The two part ways on a repeat, which still
 * returns true but raises nothing. That memory lives in the SessionEvents instance, so the order
 * of calls within a test matters and each test of it starts with a new one.
 */
import { describe, expect, it } from 'vitest';
import { endsHeldSignIn, SessionEvents, type SessionEnded, type SignInRef } from './session_events';

/**
 * A string is encoded as it stands, without JSON quotes, so body('SESSION_REVOKED') is not valid
 * JSON even though it spells a known code.
 */
const body = (value: unknown) =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

const of = (sid: string | null, userId: string | null = 'u'): SignInRef => ({ sid, userId });
/**
 * Without a sid, only the comparison by user can match, and a refused refresh is keyed as "user:"
 * plus the id.
 */
const u = (userId: string | null): SignInRef => ({ sid: null, userId });

/**
 * The returned array keeps filling after the call. Subscribing before the first refusal means
 * kinds arrive as they are raised, not from the events held back for a first listener.
 */
function listen(events: SessionEvents): string[] {
  const kinds: string[] = [];
  events.stream.subscribe((e: SessionEnded) => kinds.push(e.kind));
  return kinds;
}

describe('SessionEvents', () => {
  it('raises one account event until re-armed, the first kind winning', () => {
    const events = new SessionEvents();
    const kinds = listen(events);
    const deleted = body({ code: 'ACCOUNT_DELETED' });
    expect(events.inspect403(deleted, u('u'), u('u'))).toBe(true);
    expect(events.inspect403(deleted, u('u'), u('u'))).toBe(true);
    // The code is recognised before the flag for an ended account is looked at, so a suspension
    // after a deletion still returns true while adding no second kind.
    expect(events.inspect403(body({ code: 'ACCOUNT_SUSPENDED' }), u('u'), u('u'))).toBe(true);
    expect(kinds).toEqual(['deleted']);
    events.rearm();
    events.inspect403(body({ code: 'ACCOUNT_SUSPENDED' }), u('u'), u('u'));
    expect(kinds).toEqual(['deleted', 'blocked']);
  });

  // The columns after the body are the held sid and the sent one. The first two rows stop at the
  // sid check, where two nulls must not count as a match. The other three pass it and fail on the
  // code, which is null for a body that cannot be decoded or parsed.
  it.each([
    ['another user signed in meanwhile', body({ code: 'SESSION_REVOKED' }), 'sid-new', 'sid-old'],
    ['the request had no sid', body({ code: 'SESSION_REVOKED' }), null, null],
    ['another code', body({ code: 'TOKEN_EXPIRED' }), 's', 's'],
    ['a body that is not JSON', body('SESSION_REVOKED'), 's', 's'],
    ['invalid UTF-8', new Uint8Array([0xff]), 's', 's'],
  ])('a 401 raises nothing when %s', (_, bytes, current, sent) => {
    const events = new SessionEvents();
    const kinds = listen(events);
    expect(events.inspect401(bytes, of(current), of(sent))).toBe(false);
    expect(kinds).toEqual([]);
  });

  it('ends one sign-in session once, whichever path sees it first', () => {
    const events = new SessionEvents();
    const kinds = listen(events);
    // The held sign-in has no sid here. A refresh refusal is matched by user alone and then keyed
    // by the sid of the refreshed token, "s1", so the 401 on the next line meets the same key and
    // stays silent.
    expect(events.inspectRefused(401, body({ code: 'SESSION_REVOKED' }), u('u'), of('s1'))).toBe(true);
    expect(events.inspect401(body({ code: 'SESSION_REVOKED' }), of('s1'), of('s1'))).toBe(true);
    expect(kinds).toEqual(['revoked']);
    // A new sign-in session of the same user ends on its own.
    events.inspect401(body({ code: 'SESSION_REVOKED' }), of('s2'), of('s2'));
    expect(kinds).toEqual(['revoked', 'revoked']);
  });

  // A revocation needs a sid and an account end needs a user, so each code fails once its own half
  // of the reference is null, even if the other half matches.
  it.each([
    ['SESSION_REVOKED', 's1', 'u', true, ['revoked']],
    ['ACCOUNT_SUSPENDED', 's1', 'u', true, ['blocked']],
    ['ACCOUNT_DELETED', 's1', 'u', true, ['deleted']],
    ['SESSION_REVOKED', null, 'u', false, []],
    ['ACCOUNT_DELETED', 's1', null, false, []],
    ['TICKET_REFUSED', 's1', 'u', false, []],
    ['UNAUTHORIZED', 's1', 'u', false, []],
  ])('a realtime refusal %s (sid %s, user %s) ends the session: %s', (code, sid, user, ended, raised) => {
    const events = new SessionEvents();
    const kinds = listen(events);
    expect(events.inspectRealtimeRefusal(code, of(sid, user), of(sid, user))).toBe(ended);
    expect(kinds).toEqual(raised);
  });

  it('ends a sign-in once between the realtime refusal and the HTTP reply that follows it', () => {
    const events = new SessionEvents();
    const kinds = listen(events);
    expect(events.inspectRealtimeRefusal('SESSION_REVOKED', of('s1'), of('s1'))).toBe(true);
    expect(events.inspectRealtimeRefusal('SESSION_REVOKED', of('s1'), of('s1'))).toBe(true);
    expect(events.inspect401(body({ code: 'SESSION_REVOKED' }), of('s1'), of('s1'))).toBe(true);
    expect(kinds).toEqual(['revoked']);
  });

  it('takes a refused refresh without a sid as expired, keyed by the user', () => {
    const events = new SessionEvents();
    const kinds = listen(events);
    // An unreadable body gives a null code, and with status 401 that means expired. The second
    // call differs in its body but has the same key, "user:u7". The third is about a user who is
    // no longer held.
    expect(events.inspectRefused(401, body('nonsense'), u('u7'), u('u7'))).toBe(true);
    expect(events.inspectRefused(401, body({}), u('u7'), u('u7'))).toBe(true);
    expect(events.inspectRefused(401, body({}), u('u8'), u('u7'))).toBe(false);
    expect(kinds).toEqual(['expired']);
  });

  it('names in each event the sign-in the refusal was about, not the one held when it is acted on', () => {
    const events = new SessionEvents();
    const raised: SessionEnded[] = [];
    events.stream.subscribe((e) => raised.push(e));
    // Three events come out without a rearm: "sA" and "sB" are different keys, and the account end
    // is tracked by its own flag instead of a key.
    events.inspectRealtimeRefusal('SESSION_REVOKED', of('sA', 'ua'), of('sA', 'ua'));
    events.inspectRefused(401, body({ code: 'TOKEN_EXPIRED' }), u('ub'), of('sB', 'ub'));
    events.inspect403(body({ code: 'ACCOUNT_DELETED' }), u('uc'), of('sC', 'uc'));
    expect(raised.map((e) => [e.kind, e.signIn])).toEqual([
      ['revoked', of('sA', 'ua')],
      ['expired', of('sB', 'ub')],
      ['deleted', of('sC', 'uc')],
    ]);
  });

  it('raises nothing for a realtime refusal of a sign-in other than the one held', () => {
    const events = new SessionEvents();
    const kinds = listen(events);
    // The line of the last user, refused after the next user signed in.
    expect(events.inspectRealtimeRefusal('SESSION_REVOKED', of('sA', 'ua'), of('sB', 'ub'))).toBe(false);
    expect(events.inspectRealtimeRefusal('ACCOUNT_DELETED', of('sA', 'ua'), of('sB', 'ub'))).toBe(false);
    expect(kinds).toEqual([]);
  });

  // The second and sixth rows have the same references but opposite results: a new sid saves the
  // sign-in from an old revocation, not from the deletion of its account.
  it.each([
    ['revoked', of('sA', 'ua'), of('sA', 'ua'), true],
    ['revoked', of('sA', 'ua'), of('sA2', 'ua'), false],
    ['revoked', of('sA', 'ua'), of('sB', 'ub'), false],
    ['expired', u('ua'), of('sA', 'ua'), true],
    ['expired', u('ua'), of('sB', 'ub'), false],
    ['deleted', of('sA', 'ua'), of('sA2', 'ua'), true],
    ['blocked', of('sA', 'ua'), of('sB', 'ub'), false],
    ['deleted', u(null), of('sA', 'ua'), false],
  ] as const)('a %s event of %o ends the held sign-in %o: %s', (kind, named, held, ends) => {
    // Plain objects will do because the event classes are matched by shape. The Record type makes
    // the compiler demand an entry for each kind used in the table.
    const events: Record<typeof kind, SessionEnded> = {
      revoked: { kind: 'revoked', signIn: named },
      expired: { kind: 'expired', signIn: named },
      deleted: { kind: 'deleted', signIn: named },
      blocked: { kind: 'blocked', signIn: named },
    };
    expect(endsHeldSignIn(events[kind], held)).toBe(ends);
  });
});
