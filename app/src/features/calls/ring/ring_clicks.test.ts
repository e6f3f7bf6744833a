import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { PendingCallBack } from '../platform/call_backs';
import { MemoryAcceptedRings } from './accepted_rings';
import { handleRingClick, type RingWindow } from './ring_clicks';
import { callEventFromMessage } from './system_call_ui';

const origin = 'https://chat.example';

function rig(windowCount: number) {
  const posted: unknown[][] = windowCount === 0 ? [] : Array.from({ length: windowCount }, () => []);
  const focused: number[] = [];
  const windows: RingWindow[] = posted.map((box, i) => ({
    focus: () => {
      focused.push(i);
      return Promise.resolve();
    },
    postMessage: (m: unknown) => box.push(m),
  }));
  const opened: string[] = [];
  const sent: { url: string; body: string }[] = [];
  const callBacks: PendingCallBack[] = [];
  const accepted = new MemoryAcceptedRings();
  const reporter = new ErrorReporter();
  const deps = {
    windows: () => Promise.resolve(windows),
    openApp: () => {
      opened.push('app');
      return Promise.resolve();
    },
    accepted,
    callBacks: {
      keep: (c: PendingCallBack) => {
        callBacks.push(c);
        return Promise.resolve();
      },
    },
    post: (url: string, body: string) => {
      sent.push({ url, body });
      return Promise.resolve({ ok: true, status: 200 });
    },
    origin,
    reporter,
  };
  return { deps, posted, focused, opened, sent, callBacks, accepted, reporter };
}

const ring = (extra: Record<string, string>, missed = false) => {
  let closed = 0;
  return {
    notification: {
      tag: `call:${extra.callId ?? 'c1'}`,
      data: { extra: { callId: 'c1', callerId: 'alice', callType: 'audio', ringAt: '1', ...extra }, missed },
      close: () => void closed++,
    },
    closed: () => closed,
  };
};

describe('clicks on the system ring', () => {
  it('Accept keeps the ring as accepted, tells every window and brings one forward', async () => {
    const r = rig(2);
    const n = ring({});
    await handleRingClick({ action: 'call_accept', notification: n.notification }, r.deps);
    expect(n.closed()).toBe(1);
    expect((await r.accepted.all()).map((a) => a.tag)).toEqual(['call:c1']);
    expect(r.posted.map((box) => box.map(callEventFromMessage))).toEqual([
      [{ action: 'accept', callId: 'c1', callerId: 'alice', video: false }],
      [{ action: 'accept', callId: 'c1', callerId: 'alice', video: false }],
    ]);
    expect(r.focused).toEqual([0]);
    expect(r.opened).toEqual([]);
  });

  it('Accept with no window open opens the app, which finds the accepted ring at start', async () => {
    const r = rig(0);
    await handleRingClick({ action: 'call_accept', notification: ring({}).notification }, r.deps);
    expect(r.opened).toEqual(['app']);
    expect(await r.accepted.all()).toHaveLength(1);
  });

  it('Decline goes to an open window and never to the server then', async () => {
    const r = rig(1);
    const extra = { declineUrl: `${origin}/api/calls/c1/decline`, declineKey: 'k' };
    await handleRingClick({ action: 'call_decline', notification: ring(extra).notification }, r.deps);
    expect(r.posted[0]!.map(callEventFromMessage)).toEqual([
      { action: 'decline', callId: 'c1', callerId: 'alice', video: false },
    ]);
    expect(r.sent).toEqual([]);
    expect(r.focused).toEqual([]);
  });

  it.each([
    ['its own decline address', `${origin}/api/calls/c1/decline`, 'k-1', true],
    ['another origin', 'https://elsewhere.example/api/calls/c1/decline', 'k-1', false],
    ['another call', `${origin}/api/calls/c2/decline`, 'k-1', false],
    ['no key', `${origin}/api/calls/c1/decline`, '', false],
  ])('Decline without a window posts the key to %s: %s', async (_, url, key, posts) => {
    const r = rig(0);
    await handleRingClick(
      { action: 'call_decline', notification: ring({ declineUrl: url, declineKey: key }).notification },
      r.deps,
    );
    expect(r.sent).toEqual(posts ? [{ url, body: JSON.stringify({ declineKey: key }) }] : []);
    expect(r.opened).toEqual([]);
  });

  it('a refused decline is recorded without its key', async () => {
    const r = rig(0);
    r.deps.post = () => Promise.resolve({ ok: false, status: 404 });
    await handleRingClick(
      {
        action: 'call_decline',
        notification: ring({ declineUrl: `${origin}/api/calls/c1/decline`, declineKey: 'secret-key' })
          .notification,
      },
      r.deps,
    );
    expect(r.reporter.tagCounts.get('call decline')).toBe(1);
    expect(JSON.stringify(r.reporter.recentErrors)).not.toContain('secret-key');
  });

  it.each([
    ['one-to-one', {}, [{ userId: 'alice', video: true }]],
    ['group', { groupId: 'g1' }, []],
  ])(
    '"Call back" on a %s missed-call notice is kept for the app, which comes forward',
    async (_, extra, kept) => {
      const r = rig(0);
      await handleRingClick(
        { action: 'call_back', notification: ring({ callType: 'video', ...extra }, true).notification },
        r.deps,
      );
      expect(r.callBacks).toEqual(kept);
      expect(r.opened).toEqual(['app']);
    },
  );

  it('Accept on a missed-call notice, a tap, and a click on another notification change nothing', async () => {
    const r = rig(1);
    await handleRingClick({ action: 'call_accept', notification: ring({}, true).notification }, r.deps);
    await handleRingClick({ action: '', notification: ring({}).notification }, r.deps);
    await handleRingClick(
      { action: 'call_accept', notification: { tag: 'chat_1', data: {}, close: () => {} } },
      r.deps,
    );
    expect(await r.accepted.all()).toEqual([]);
    expect(r.posted[0]).toEqual([]);
  });
});
