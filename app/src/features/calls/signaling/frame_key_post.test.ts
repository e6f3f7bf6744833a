/*
 * Checks FrameKeyPost against a fake sealer: a key message is turned into JSON, sealed over the
 * two users' direct conversation and emitted as a group event under the recipient's id. The result
 * is true only when that emit was taken; the refused cases return false, before or after sealing,
 * without emitting.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FrameKeyPost, type FrameKeySealer } from './frame_key_post';

/**
 * A null `me` stands for being signed out. The emit answers true each time, since push returns the
 * new length, which is at least 1.
 */
function post(sealer: FrameKeySealer, me: string | null = 'alice') {
  const reporter = new ErrorReporter();
  const sent: { name: string; data: unknown }[] = [];
  const p = new FrameKeyPost(
    sealer,
    () => me,
    (name, data) => sent.push({ name, data }) > 0,
    reporter,
  );
  return { p, sent, reporter };
}

/**
 * The text shows up inside the fake ciphertext, so a test can tell which plaintext was sealed.
 */
const sealed = (text: string) => ({
  toJson: () => ({ devicePayloads: { d1: { ct: `sealed(${text})` } }, senderDeviceId: 'dA' }),
});

describe('FrameKeyPost', () => {
  it('seals the key message for the member over their direct conversation and sends it as a sender-key event', async () => {
    const seen: string[][] = [];
    const { p, sent } = post({
      encrypt: async (conversation, peer, text) => {
        seen.push([conversation, peer, text]);
        return sealed(text);
      },
    });
    const body = {
      type: 'call_frame_key',
      callId: 'c1',
      groupId: 'g1',
      senderId: 'alice',
      key: 'AAAA',
      index: 0,
    };
    expect(await p.send('g1', body, 'bob')).toBe(true);
    expect(seen).toEqual([['alice_bob', 'bob', JSON.stringify(body)]]);
    expect(sent).toEqual([
      {
        name: 'group:senderKey',
        data: {
          groupId: 'g1',
          distributions: {
            bob: {
              encrypted: true,
              devicePayloads: { d1: { ct: `sealed(${JSON.stringify(body)})` } },
              senderDeviceId: 'dA',
              e2eeConvId: 'alice_bob',
            },
          },
        },
      },
    ]);
  });

  it('sends nothing to itself, to nobody, signed out, or when sealing gives nothing or fails', async () => {
    const ok: FrameKeySealer = { encrypt: async (_c, _p, text) => sealed(text) };
    expect(await post(ok).p.send('g1', {}, 'alice')).toBe(false);
    expect(await post(ok).p.send('g1', {}, '')).toBe(false);
    expect(await post(ok, null).p.send('g1', {}, 'bob')).toBe(false);
    expect(await post({ encrypt: async () => undefined }).p.send('g1', {}, 'bob')).toBe(false);
    const failing = post({ encrypt: () => Promise.reject(new Error('session for bob: key 0xdeadbeef')) });
    expect(await failing.p.send('g1', {}, 'bob')).toBe(false);
    // The rejected error's text mentions a session and a key, yet just its name and the label of
    // the step reach the reporter.
    expect(failing.reporter.recentErrors.map(String)).toEqual(['[call frame key send] Error']);
    expect(failing.sent).toEqual([]);
  });
});
