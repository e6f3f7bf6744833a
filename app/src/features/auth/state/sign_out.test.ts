/*
 * Checks the order and the outcome of signing out, with an in-memory session and a hand-written
 * API object whose answers the test picks. A sign-out by the user goes through push removal, the
 * server call and the local clear, while a forced one only clears the session, and only if the
 * named sign-in is still held. The tests read the result from the returned boolean, the recorded
 * steps, the session and the reporter's counts. The last group runs on a fake clock with slow
 * storage, so that a refusal can land before, during or after the next user's save.
 */
import { describe, expect, it } from 'vitest';
import { delay } from '../../../core/async/clock';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { ApiReply } from '../../../core/http/api_reply';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { Session } from '../../../core/session/session';
import { SessionEvents, SessionRevoked, signInOf } from '../../../core/session/session_events';
import { FakeClock } from '../../../testing/fake_clock';
import { tokenWith } from '../../../testing/test_tokens';
import { SignOut } from './sign_out';

/**
 * A number becomes the status of the server's reply; an Error is thrown from the call instead, as
 * when the network fails.
 */
async function harness(reply: number | Error) {
  const steps: string[] = [];
  const session = new Session(new MemorySecureKeyValueStore());
  await session.save(tokenWith({ userId: 'u1', sid: 's1' }));
  const api = {
    delete: async (path: string) => {
      // The user is read when the step runs, so "as u1" proves that the token was still held at
      // that moment, and "nobody" would show that it was cleared too early.
      steps.push(`delete ${path} as ${session.userId ?? 'nobody'}`);
      if (reply instanceof Error) throw reply;
      return new ApiReply(reply, new Headers(), new Uint8Array());
    },
  } as unknown as ApiClient;
  // Added after the save above, so that storing the first token leaves no step and the list starts
  // empty.
  session.addListener(() => steps.push(`session ${session.userId ?? 'cleared'}`));
  const reporter = new ErrorReporter();
  const signOut = new SignOut(api, session, reporter, async () => {
    steps.push(`unregister push as ${session.userId ?? 'nobody'}`);
  });
  return { signOut, steps, reporter, session };
}

describe('sign-out', () => {
  it('stops pushes, ends the session on the server, and only then clears the token', async () => {
    const { signOut, steps } = await harness(200);
    expect(await signOut.userInitiated()).toBe(true);
    expect(steps).toEqual([
      'unregister push as u1',
      'delete /api/privacy/sessions/current as u1',
      'session cleared',
    ]);
  });

  it('takes the server\'s end of the session the user is leaving as no forced sign-out', async () => {
    const session = new Session(new MemorySecureKeyValueStore());
    await session.save(tokenWith({ userId: 'u1', sid: 's1' }));
    let heard: boolean | null = null;
    const api = {
      // Runs inside userInitiated(), while the sign-in being left is still remembered, so forced()
      // matches s1 and answers false. It can use signOut, declared further down, because nothing
      // calls it before then.
      delete: async () => {
        // The server's realtime word of the ended session arrives before its answer.
        heard = await signOut.forced(new SessionRevoked({ sid: 's1', userId: 'u1' }));
        return new ApiReply(200, new Headers(), new Uint8Array());
      },
    } as unknown as ApiClient;
    const signOut = new SignOut(api, session, new ErrorReporter(), undefined);
    expect(await signOut.userInitiated()).toBe(true);
    expect(heard).toBe(false);
    expect(session.token).toBeNull();
    // Later ends of another sign-in are not the user's doing.
    await session.save(tokenWith({ userId: 'u1', sid: 's2' }));
    // The remembered sign-in is dropped once userInitiated() settles, so the end of s2 counts as
    // forced and clears the session.
    expect(await signOut.forced(new SessionRevoked({ sid: 's2', userId: 'u1' }))).toBe(true);
  });

  it('signs the device out whatever the server answers', async () => {
    // The two failures take different paths: a 500 is a reply with the wrong status, the TypeError
    // lands in the catch. Each has its own report tag, and both go on to clear the session.
    for (const [reply, tag] of [
      [500, 'sign out on server'],
      [new TypeError('offline'), 'sign out request'],
    ] as const) {
      const { signOut, reporter, session } = await harness(reply);
      expect(await signOut.userInitiated()).toBe(false);
      expect(reporter.countOf(tag)).toBe(1);
      expect(session.token).toBeNull();
    }
  });

  it('sends nothing when the server already ended the session, and ends only the sign-in it names', async () => {
    const { signOut, steps, session } = await harness(200);
    expect(await signOut.forced(new SessionRevoked({ sid: 's0', userId: 'u1' }))).toBe(false);
    expect(session.userId).toBe('u1');
    expect(await signOut.forced(new SessionRevoked({ sid: 's1', userId: 'u1' }))).toBe(true);
    // One entry shows that neither the push removal nor the server call ran, and that the s0 event
    // before it did not touch the session.
    expect(steps).toEqual(['session cleared']);
    expect(session.token).toBeNull();
  });
});

/** Secure storage whose every call takes `ms` on the clock, as the browser's takes a few milliseconds. */
class SlowStore extends MemorySecureKeyValueStore {
  constructor(
    private readonly clock: FakeClock,
    private readonly ms: number,
  ) {
    super();
  }
  /**
   * The wait comes before the real call, so a write begun at 0 ms changes the entries only at 4
   * ms. Until then a reader still finds the old value.
   */
  override async read(name: string): Promise<string | null> {
    await delay(this.clock, this.ms);
    return super.read(name);
  }
  override async write(name: string, value: string): Promise<void> {
    await delay(this.clock, this.ms);
    return super.write(name, value);
  }
  override async delete(name: string): Promise<void> {
    await delay(this.clock, this.ms);
    return super.delete(name);
  }
}

describe('a refusal of the last sign-in in transit while the next user signs in', () => {
  const storeMs = 4;
  const a = tokenWith({ userId: 'ua', sid: 'sA' });
  const b = tokenWith({ userId: 'ub', sid: 'sB' });
  const revokedBody = new TextEncoder().encode(JSON.stringify({ code: 'SESSION_REVOKED' }));

  // B's token starts to be stored at 0 ms and is held from just after 4; A's refusal reaches the
  // app at `at`.
  // Before B's save it signs A out (and says so); while B is being stored it is raised for A but
  // finds B; after it, A is no longer held and nothing is raised. B stays signed in every time.
  it.each([
    ['HTTP', -6, [true]],
    ['HTTP', -1, [true]],
    ['HTTP', 0, [false]],
    ['HTTP', 2, [false]],
    ['HTTP', 4, [false]],
    ['HTTP', 5, []],
    ['HTTP', 8, []],
    ['realtime', -1, [true]],
    ['realtime', 0, [false]],
    ['realtime', 1, [false]],
    ['realtime', 4, [false]],
    ['realtime', 5, []],
    ['realtime', 8, []],
  ] as const)('%s refusal at %i ms', async (path, at, signedOutA) => {
    const clock = new FakeClock();
    const store = new SlowStore(clock, storeMs);
    // Set directly on the entries, which takes no time on the clock.
    store.entries.set('jwt_token', a);
    const session = new Session(store);
    // Not awaited yet: the read finishes only when the fake clock moves, so awaiting here would
    // hang.
    const loaded = session.load();
    await clock.advance(storeMs);
    await loaded;
    const events = new SessionEvents();
    // An empty object is enough, since forced() never calls the API.
    const api = {} as ApiClient;
    const signOut = new SignOut(api, session, new ErrorReporter(), undefined);
    // What the session gate does with each event: the sign-out's answer decides the message.
    const said: boolean[] = [];
    // An event that is never raised adds nothing, which is how the late cases come to expect an
    // empty list.
    events.stream.subscribe((event) => void signOut.forced(event).then((ended) => said.push(ended)));
    const ofA = { sid: 'sA', userId: 'ua' };
    const refuse = () => {
      // Read when the refusal arrives, not when the timer is set, so it names whichever sign-in
      // the session holds at that moment. The two calls below take the held and the refused
      // sign-in in opposite order.
      const held = signInOf(session.claims);
      if (path === 'HTTP') events.inspect401(revokedBody, held, ofA);
      else events.inspectRealtimeRefusal('SESSION_REVOKED', ofA, held);
    };
    // Leaves room for refusals before the save: at -6 the refusal comes at 4 ms, and at -1 it
    // comes at 9 ms, so a store call it starts would still be running when B's save begins at 10.
    const start = 10;
    clock.setTimeout(() => void session.save(b), start);
    clock.setTimeout(refuse, start + at);
    // Runs to 36 ms. The latest refusal comes at 18, which leaves 18 ms, enough for four store
    // calls of 4 ms in a row.
    await clock.advance(start + 10 + 4 * storeMs);

    // Memory and storage are both checked, since a late delete for A could empty the store while
    // the session still shows B.
    expect(session.userId).toBe('ub');
    expect(store.entries.get('jwt_token')).toBe(b);
    expect(said).toEqual(signedOutA);
  });
});
