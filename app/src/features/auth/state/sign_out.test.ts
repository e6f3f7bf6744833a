import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { ApiReply } from '../../../core/http/api_reply';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { Session } from '../../../core/session/session';
import { tokenWith } from '../../../testing/test_tokens';
import { SignOut } from './sign_out';

async function harness(reply: number | Error) {
  const steps: string[] = [];
  const session = new Session(new MemorySecureKeyValueStore());
  await session.save(tokenWith({ userId: 'u1', sid: 's1' }));
  const api = {
    delete: async (path: string) => {
      steps.push(`delete ${path} as ${session.userId ?? 'nobody'}`);
      if (reply instanceof Error) throw reply;
      return new ApiReply(reply, new Headers(), new Uint8Array());
    },
  } as unknown as ApiClient;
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

  it('signs the device out whatever the server answers', async () => {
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

  it('sends nothing when the server already ended the session', async () => {
    const { signOut, steps, session } = await harness(200);
    await signOut.forced();
    expect(steps).toEqual(['session cleared']);
    expect(session.token).toBeNull();
  });
});
