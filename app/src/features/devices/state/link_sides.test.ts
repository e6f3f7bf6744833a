/*
 * Checks both ends of a device link with stubs in place of the server calls, the stored data and
 * the timers. The new device's tests build a started controller through newDevice, feed it
 * scripted statuses and advance a fake clock; polls, claims, saves and their order land in arrays
 * that the assertions read. The approving side's tests build a LinkApprover through approver, then
 * compare its outcome with the calls it made. After a clock step, flushMicrotasks lets the promise
 * chains begun by a poll run on.
 */
import { describe, expect, it } from 'vitest';
import { englishL10n } from '../../../core/l10n/l10n';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { tokenFor } from '../../../testing/test_tokens';
import { LinkAttestation, type BegunLink, type LinkStatus } from '../data/link_ceremony_api';
import { LinkCeremonyCrypto } from '../domain/link_ceremony_crypto';
import { LinkQrPayload } from '../domain/link_qr_payload';
import { LinkApprover } from './link_approver';
import { LinkLoginController } from './link_login_controller';
import { countdownText } from '../ui/link_qr_login_screen';

const l10n = englishL10n();

/**
 * Starts the controller before returning it, so a test begins with the QR code shown and both
 * intervals set. The claim option runs inside the stub claim and can make it reject.
 */
async function newDevice(statuses: (LinkStatus | null)[], options: { claim?: () => Promise<void> } = {}) {
  const clock = new FakeClock();
  const reporter = new ErrorReporter();
  const keyPair = await LinkCeremonyCrypto.newEphemeralKeyPair();
  // Numbers the links: the first start gets L1 and the next L2, so a test can tell a new link from
  // the one before.
  let links = 0;
  const saved: string[] = [];
  const claimed: string[] = [];
  let after = 0;
  const polls: string[] = [];
  // Four stubs write to this one array, which shows their order relative to each other; the
  // separate arrays cannot.
  const order: string[] = [];
  const controller = new LinkLoginController({
    afterSignIn: () => {
      after++;
      order.push('after');
    },
    beforeSession: async () => void order.push('before session'),
    ceremony: {
      begin: async (): Promise<BegunLink> => ({
        payload: new LinkQrPayload(1, `L${++links}`, 'a2V5', 'https://o'),
        keyPair,
        pollSecret: 's',
      }),
      status: async (linkId, secret) => {
        polls.push(`${linkId}:${secret}`);
        // Each poll takes one status off the front until a single one is left, and that one
        // repeats. With [attested, approved] the polls see attested, approved, approved; an empty
        // list gives null.
        return statuses.length > 1 ? statuses.shift()! : (statuses[0] ?? null);
      },
      safetyCodeForNewDevice: async () => '0001 0002 0003 0004 0005',
    },
    claim: async (id) => {
      // Recorded before the optional claim runs, so a claim that rejects is still listed.
      claimed.push(id);
      order.push('claim');
      await options.claim?.();
    },
    deviceId: async () => 'd1',
    device: async () => ({ deviceName: 'Web browser', platform: 'web' }),
    deviceClass: 'browser',
    session: { save: async (token) => void (saved.push(token), order.push('save')) },
    reporter,
    clock,
  });
  await controller.start();
  // The counter is handed out as a function because a plain number would stay at its value from
  // this moment, 0.
  return { controller, clock, saved, claimed, polls, order, after: () => after, reporter };
}

describe('LinkLoginController', () => {
  it('counts the QR code down for a minute, grey at first and red after, then fails as expired', async () => {
    // The one pending status repeats on every poll, which leaves the countdown as the only thing
    // that can end this link.
    const t = await newDevice([{ kind: 'pending' }]);
    expect(t.controller.phase).toBe('qr');
    expect(countdownText(l10n, t.controller.secondsLeft)).toBe('Expires in 01:00');
    await t.clock.advance(1_000);
    expect(countdownText(l10n, t.controller.secondsLeft)).toBe('Expires in 00:59');
    // After 59 ticks secondsLeft is 1 and the code still shows. The tick at 60 seconds finds
    // nothing above 1 and fails, so 00:00 is never displayed.
    await t.clock.advance(58_000);
    expect(t.controller.phase).toBe('qr');
    await t.clock.advance(1_000);
    expect(t.controller.phase).toBe('failed');
    expect(t.controller.error?.(l10n)).toBe(l10n.qrExpired);
    const polled = t.polls.length;
    // Ten seconds would hold five more polls if expiry had left the poll interval running.
    await t.clock.advance(10_000);
    expect(t.polls.length).toBe(polled);
    // A new code is a new link with its own minute.
    await t.controller.start();
    expect(t.controller.payload?.linkId).toBe('L2');
    expect(t.controller.secondsLeft).toBe(60);
  });

  it('shows the code once attested (no more countdown), then signs in as the approved token says', async () => {
    const token = tokenFor('u-approver', Date.now(), 3600);
    const attested: LinkStatus = { kind: 'attested', approverEphemeralPub: 'e', approverIdentityPub: 'i' };
    // Polls fall at 2, 4 and 6 seconds: the first sets the code, the second finds it already set
    // and changes nothing, the third approves.
    const t = await newDevice([attested, attested, { kind: 'approved', sessionToken: token }]);
    await t.clock.advance(2_000);
    await flushMicrotasks();
    expect(t.controller.phase).toBe('code');
    expect(t.controller.safetyCode).toBe('0001 0002 0003 0004 0005');
    // The code has no time limit of its own: the countdown no longer runs.
    await t.clock.advance(4_000);
    await flushMicrotasks();
    expect(t.controller.phase).toBe('linked');
    // The linked card is held for 1,500 ms before the claim and the save, so nothing is stored
    // yet.
    expect(t.saved).toEqual([]);
    await t.clock.advance(1_500);
    await flushMicrotasks();
    // The user id was never passed in: the controller reads it from the approved token.
    expect(t.claimed).toEqual(['u-approver']);
    expect(t.saved).toEqual([token]);
    expect(t.after()).toBe(1);
    // What the first signed-in screen reads is written before the session that shows it.
    expect(t.order).toEqual(['claim', 'before session', 'save', 'after']);
    // Every poll carried the link's secret.
    expect(t.polls.every((p) => p.endsWith(':s'))).toBe(true);
  });

  it.each<[LinkStatus, string]>([
    [{ kind: 'rejected' }, l10n.rejectedOnPhone],
    [{ kind: 'expired' }, l10n.codeExpired],
  ])('fails on %j', async (status, message) => {
    const t = await newDevice([status]);
    await t.clock.advance(2_000);
    await flushMicrotasks();
    expect(t.controller.phase).toBe('failed');
    expect(t.controller.error?.(l10n)).toBe(message);
    // A failure also drops the payload, so a dead code cannot stay on show.
    expect(t.controller.payload).toBeNull();
  });

  it('does not stay linked for ever when the local data cannot be claimed', async () => {
    const token = tokenFor('u-approver', Date.now(), 3600);
    const t = await newDevice([{ kind: 'approved', sessionToken: token }], {
      claim: () => Promise.reject(new Error('disk full')),
    });
    await t.clock.advance(2_000);
    await flushMicrotasks();
    await t.clock.advance(1_500);
    await flushMicrotasks();
    expect(t.controller.phase).toBe('failed');
    expect(t.controller.error?.(l10n)).toBe(l10n.linkFailed);
    // The claim runs before the save, so its rejection leaves the token unstored and afterSignIn
    // uncalled.
    expect(t.saved).toEqual([]);
    expect(t.after()).toBe(0);
    expect(t.reporter.countOf('link sign-in')).toBe(1);
  });

  it('stops polling when closed, and a start after the close works as the first did', async () => {
    const t = await newDevice([{ kind: 'pending' }]);
    // The first poll is due at 2 seconds, so closing now means no status is asked for at all.
    t.controller.dispose();
    await t.clock.advance(10_000);
    expect(t.polls).toEqual([]);

    // React's development mode: started, disposed before the link is begun, started again.
    const told: string[] = [];
    t.controller.addListener(() => told.push(t.controller.phase));
    const first = t.controller.start();
    t.controller.dispose();
    // The second start clears the disposed flag again, so that flag cannot stop the first start
    // when it resumes. The generation count does: the first sees a newer number and returns before
    // it sets any timers.
    await Promise.all([first, t.controller.start()]);
    expect(t.controller.phase).toBe('qr');
    expect(told.at(-1)).toBe('qr');
    await t.clock.advance(2_000);
    expect(t.polls.length).toBeGreaterThan(0);
  });
});

describe('LinkApprover', () => {
  const payload = new LinkQrPayload(1, 'L1', 'a2V5', 'https://o');
  const attestation = new LinkAttestation('1111 2222 3333 4444 0000', 'Firefox', '', '', new Uint8Array(32));

  // Builds an approver whose steps succeed unless an option replaces one. The calls array records
  // how far a run got, and codes what was kept at the end.
  function approver(options: {
    attest?: LinkAttestation | null;
    approve?: string | null;
    seal?: () => Promise<Uint8Array>;
    identity?: () => Promise<never>;
  }) {
    const calls: string[] = [];
    const codes: [string, string][] = [];
    const run = new LinkApprover(
      {
        origin: 'https://o',
        // A left-out option gives the default attestation, while an explicit null is passed on to
        // the approver.
        attest: async () => (
          calls.push('attest'),
          options.attest === undefined ? attestation : options.attest
        ),
        // Looks for the key and not the value, so approve: null yields null and a missing option
        // yields s-new. The recorded flag tells whether the sealed bytes were non-empty.
        approve: async (_id, sealed) => (
          calls.push(`approve ${sealed.length > 0}`),
          'approve' in options ? (options.approve ?? null) : 's-new'
        ),
        reject: async () => (calls.push('reject'), true),
      },
      {
        get: options.identity ?? (async () => LinkCeremonyCrypto.newEphemeralKeyPair()),
        recordCeremonyCode: async (id, code) => void codes.push([id, code]),
      },
      options.seal ?? (async (_key, plain) => plain),
      new ErrorReporter(),
      { now: () => 1 },
    );
    return { run, calls, codes };
  }

  it('approves a confirmed link and keeps its code under the new session', async () => {
    const t = approver({});
    expect(await t.run.run(payload, async () => true)).toEqual({ approved: true });
    expect(t.calls).toEqual(['attest', 'approve true']);
    expect(t.codes).toEqual([['s-new', '1111 2222 3333 4444 0000']]);
  });

  // Columns: case name, approver options, the user's answer, the expected message and the expected
  // calls. Codes that differ lead to a reject call, while a dismissed sheet makes none and has no
  // message.
  it.each<[string, Parameters<typeof approver>[0], boolean | null, string | null, string[]]>([
    ['another origin', {}, true, l10n.unrecognizedQr, []],
    [
      'no identity',
      { identity: () => Promise.reject(new Error('locked')) },
      true,
      l10n.secureStorageUnavailable,
      [],
    ],
    ['a used code', { attest: null }, true, l10n.codeExpiredUsed, ['attest']],
    ['codes that differ', {}, false, l10n.linkRejected, ['attest', 'reject']],
    ['a dismissed sheet', {}, null, null, ['attest']],
    ['a failed seal', { seal: () => Promise.reject(new Error('core')) }, true, l10n.linkFailed, ['attest']],
    ['no session id', { approve: null }, true, l10n.linkFailed, ['attest', 'approve true']],
  ])('does not approve %s', async (name, options, answer, message, calls) => {
    const t = approver(options);
    // The case name picks the QR code here: its origin differs from the approver's own, and the
    // run must stop before attest.
    const scanned = name === 'another origin' ? new LinkQrPayload(1, 'L1', 'a2V5', 'https://evil') : payload;
    const outcome = await t.run.run(scanned, async () => answer);
    expect(outcome.approved).toBe(false);
    expect(outcome.approved ? null : (outcome.message?.(l10n) ?? null)).toBe(message);
    expect(t.calls).toEqual(calls);
    // A code is kept only under an approved session, so none of these cases may record one.
    expect(t.codes).toEqual([]);
  });
});
