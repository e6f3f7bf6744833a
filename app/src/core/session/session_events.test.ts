import { describe, expect, it } from 'vitest';
import { SessionEvents, type SessionEnded } from './session_events';

const body = (value: unknown) =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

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
    expect(events.inspect403(deleted, 'u', 'u')).toBe(true);
    expect(events.inspect403(deleted, 'u', 'u')).toBe(true);
    expect(events.inspect403(body({ code: 'ACCOUNT_SUSPENDED' }), 'u', 'u')).toBe(true);
    expect(kinds).toEqual(['deleted']);
    events.rearm();
    events.inspect403(body({ code: 'ACCOUNT_SUSPENDED' }), 'u', 'u');
    expect(kinds).toEqual(['deleted', 'blocked']);
  });

  it.each([
    ['another user signed in meanwhile', body({ code: 'SESSION_REVOKED' }), 'sid-new', 'sid-old'],
    ['the request had no sid', body({ code: 'SESSION_REVOKED' }), null, null],
    ['another code', body({ code: 'TOKEN_EXPIRED' }), 's', 's'],
    ['a body that is not JSON', body('SESSION_REVOKED'), 's', 's'],
    ['invalid UTF-8', new Uint8Array([0xff]), 's', 's'],
  ])('a 401 raises nothing when %s', (_, bytes, current, sent) => {
    const events = new SessionEvents();
    const kinds = listen(events);
    expect(events.inspect401(bytes, current, sent)).toBe(false);
    expect(kinds).toEqual([]);
  });

  it('ends one sign-in session once, whichever path sees it first', () => {
    const events = new SessionEvents();
    const kinds = listen(events);
    expect(events.inspectRefused(body({ code: 'SESSION_REVOKED' }), 'u', 's1', 'u')).toBe(true);
    expect(events.inspect401(body({ code: 'SESSION_REVOKED' }), 's1', 's1')).toBe(true);
    expect(kinds).toEqual(['revoked']);
    // A new sign-in session of the same user ends on its own.
    events.inspect401(body({ code: 'SESSION_REVOKED' }), 's2', 's2');
    expect(kinds).toEqual(['revoked', 'revoked']);
  });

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
    expect(events.inspectRealtimeRefusal(code, sid, user)).toBe(ended);
    expect(kinds).toEqual(raised);
  });

  it('ends a sign-in once between the realtime refusal and the HTTP reply that follows it', () => {
    const events = new SessionEvents();
    const kinds = listen(events);
    expect(events.inspectRealtimeRefusal('SESSION_REVOKED', 's1', 'u')).toBe(true);
    expect(events.inspectRealtimeRefusal('SESSION_REVOKED', 's1', 'u')).toBe(true);
    expect(events.inspect401(body({ code: 'SESSION_REVOKED' }), 's1', 's1')).toBe(true);
    expect(kinds).toEqual(['revoked']);
  });

  it('takes a refused refresh without a sid as expired, keyed by the user', () => {
    const events = new SessionEvents();
    const kinds = listen(events);
    expect(events.inspectRefused(body('nonsense'), 'u7', null, 'u7')).toBe(true);
    expect(events.inspectRefused(body({}), 'u7', null, 'u7')).toBe(true);
    expect(events.inspectRefused(body({}), 'u8', null, 'u7')).toBe(false);
    expect(kinds).toEqual(['expired']);
  });
});
