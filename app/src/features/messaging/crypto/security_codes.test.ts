/*
 * Runs SecurityCodes against a scripted engine and directory: each pin takes the next outcome from
 * a queue, and the fakes record what they were asked. The first suite follows pinning, from the
 * session keys remembered for the run through the directory lookup after 'noKey' to the hooks set
 * by attachTo. The second covers the safety number, which first asks the API for the newest
 * device, and the unseen change with its acknowledgement. Swallowed failures show up only in the
 * reporter's count for their tag, so the tests read them there.
 */
import { describe, expect, it } from 'vitest';
import type { PinOutcome } from '../../../core/crypto/pin_outcome';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ApiReply } from '../../../core/http/api_reply';
import { DeviceBundle } from '../domain/device_bundle';
import { SecurityCodes, type OnPairConfirmed, type OnSession, type SecurityEngine } from './security_codes';

const reply = (status: number, body: unknown): ApiReply =>
  new ApiReply(status, new Headers(), new TextEncoder().encode(JSON.stringify(body)));

interface PinCall {
  readonly userId: string;
  readonly deviceId: string;
  /**
   * Undefined when the pin was made without a directory identity, otherwise a plain array that
   * toEqual can compare with literal bytes.
   */
  readonly identity: number[] | undefined;
  readonly sessionKey: string;
}

function setup(
  outcomes: PinOutcome[] = [],
  identityReply: () => ApiReply | Promise<ApiReply> = () => reply(404, {}),
) {
  const pins: PinCall[] = [];
  const safety: string[][] = [];
  const directoryAsks: string[] = [];
  const engine: SecurityEngine = {
    pin: async (userId, deviceId, identity, sessionKey) => {
      pins.push({ userId, deviceId, identity: identity && [...identity], sessionKey });
      // A drained queue answers 'known', so a test lists outcomes only as far as they matter to
      // it.
      return outcomes.shift() ?? 'known';
    },
    acknowledgeChange: async () => {
      // Fails on purpose, so acknowledge can resolve only by catching the error.
      throw new Error('store closed');
    },
    keyChangedAt: async () => 1_700_000_000_000,
    safetyNumber: async (userId, deviceId) => {
      safety.push([userId, deviceId]);
      return '1'.repeat(60);
    },
  };
  const directory = {
    bundles: async (userId: string) => {
      directoryAsks.push(userId);
      // The first entry has the right device id but an empty identity key, so a lookup matching by
      // id alone would stop there. 'AQID' decodes to the bytes 1, 2, 3.
      return [
        new DeviceBundle('d1', '', new Uint8Array(1), userId, userId),
        new DeviceBundle('d1', 'AQID', new Uint8Array(1), userId, userId),
      ];
    },
  };
  const reporter = new ErrorReporter();
  const codes = new SecurityCodes({ get: async () => identityReply() }, directory, reporter, engine);
  const changed: string[] = [];
  codes.onChanged.subscribe((user) => changed.push(user));
  return { codes, pins, safety, directoryAsks, reporter, changed };
}

describe('SecurityCodes pins', () => {
  it('pins a session once per run unless it is new again', async () => {
    const t = setup();
    await t.codes.pinSession('k', 'bob', 'd1');
    await t.codes.pinSession('k', 'bob', 'd1');
    await t.codes.pinSession('k', 'bob', 'd1', { fresh: true });
    await t.codes.pinSession('k', '', 'd1', { fresh: true });
    // The first call and the fresh one reach the engine. The second stops at the remembered key,
    // the last at its empty user id, which is checked before fresh.
    expect(t.pins).toHaveLength(2);
  });

  it('noKey for a new session looks the device up once and pins with the listed identity', async () => {
    const t = setup(['noKey', 'noKey']);
    await t.codes.pinSession('k', 'bob', 'd1', { fresh: true });
    expect(t.directoryAsks).toEqual(['bob']);
    // The first 'noKey' forgets the session key, which lets the nested pin through although it
    // isn't fresh. The second arrives with an identity, so no further lookup follows.
    expect(t.pins.map((p) => p.identity)).toEqual([undefined, [1, 2, 3]]);
    // Neither pin held: the next use pins again.
    await t.codes.pinSession('k', 'bob', 'd1');
    expect(t.pins).toHaveLength(3);
  });

  it('noKey with a directory identity does not look again', async () => {
    const t = setup(['noKey']);
    await t.codes.pinSession('k', 'bob', 'd1', { directoryIdentityB64: 'AQID' });
    expect(t.directoryAsks).toEqual([]);
  });

  it('announces a changed contact once per pin that reports it', async () => {
    const t = setup(['changed', 'known', 'changed']);
    await t.codes.pinSession('k1', 'bob', 'd1');
    await t.codes.pinSession('k2', 'bob', 'd2');
    await t.codes.pinSession('k3', 'bob', 'd3');
    expect(t.changed).toEqual(['bob', 'bob']);
  });

  it('a pin that fails is recorded and tried again on the next use', async () => {
    const t = setup();
    await t.codes.pinSession('k', 'bob', 'd1', { directoryIdentityB64: 'not base64!' });
    expect(t.reporter.countOf('security code pin')).toBe(1);
    await t.codes.pinSession('k', 'bob', 'd1');
    // The bad base64 throws before the engine is called, so the one recorded pin belongs to the
    // second call.
    expect(t.pins).toHaveLength(1);
  });

  it('hooks onto established sessions (directory identity unless new) and confirmed pairs', async () => {
    const t = setup();
    const sessions: { onSession: OnSession | undefined } = { onSession: undefined };
    const opener: { onPairConfirmed: OnPairConfirmed | undefined } = { onPairConfirmed: undefined };
    t.codes.attachTo(sessions, opener);
    sessions.onSession?.('k1', new DeviceBundle('d1', 'AQID', new Uint8Array(1), 'bob', 'bob'), false);
    sessions.onSession?.('k2', new DeviceBundle('d2', 'AQID', new Uint8Array(1), 'bob', 'bob'), true);
    opener.onPairConfirmed?.('k3', 'carol', 'd3', true);
    // The hooks discard their promises, so there is nothing to await; a zero timer lets the
    // pending pins finish.
    await new Promise((r) => setTimeout(r, 0));
    // The bundle of d2 lists an identity too, but a fresh session is pinned without it.
    expect(t.pins).toEqual([
      { userId: 'bob', deviceId: 'd1', identity: [1, 2, 3], sessionKey: 'k1' },
      { userId: 'bob', deviceId: 'd2', identity: undefined, sessionKey: 'k2' },
      { userId: 'carol', deviceId: 'd3', identity: undefined, sessionKey: 'k3' },
    ]);
  });
});

describe('SecurityCodes safety numbers and changes', () => {
  it('asks with the newest device the server names', async () => {
    const t = setup([], () => reply(200, { success: true, data: { deviceId: 'newest' } }));
    expect(await t.codes.safetyNumber('bob')).toBe('1'.repeat(60));
    expect(t.safety).toEqual([['bob', 'newest']]);
  });

  // The last column is the number of reported errors: an unusable reply merely yields no device,
  // while a rejected request reaches the catch.
  it.each([
    ['a 404, not recorded', () => reply(404, { success: false }), 0],
    ['"success" false', () => reply(200, { success: false, data: { deviceId: 'x' } }), 0],
    ['an empty device id', () => reply(200, { success: true, data: { deviceId: '' } }), 0],
    ['no reply, recorded', () => Promise.reject(new Error('offline')), 1],
  ])('with %s still asks, with an empty device id', async (_, answer, recorded) => {
    const t = setup([], answer);
    expect(await t.codes.safetyNumber('bob')).toBe('1'.repeat(60));
    expect(t.safety).toEqual([['bob', '']]);
    expect(t.reporter.countOf('security code newest device')).toBe(recorded);
  });

  it('reads the unseen change and swallows a failed acknowledgement', async () => {
    const t = setup();
    expect(await t.codes.unseenChange('bob')).toBe(1_700_000_000_000);
    await t.codes.acknowledge('bob');
    expect(t.reporter.countOf('security code acknowledge')).toBe(1);
  });
});
