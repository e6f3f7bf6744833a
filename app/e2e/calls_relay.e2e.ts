import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  act,
  callIn,
  callOf,
  type CallView,
  hook,
  linkOf,
  mediaStats,
  openCallApp,
  signInCaller,
  startCall,
  waitFor,
} from './call_steps';
import { callBrowserArgs, launchBrowser, withConsoles } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(callBrowserArgs);
});

afterAll(async () => {
  await hook('/__test/calls/turn/stop', {});
  await browser?.close();
});

/**
 * Follows one call on a page until it is over, and gives its final state: the screen clears an
 * ended call after a moment, so the last state seen before that is kept.
 */
async function lastStateOf(page: Page, id: string, what: string, ms: number): Promise<CallView> {
  let seen: CallView | null = null;
  await waitFor(
    async () => {
      const call = await callOf(page);
      if (call?.id === id) seen = call;
      return seen;
    },
    (call) => call !== null && call.state !== 'connected' && call.state !== 'reconnecting' && call.state !== 'connecting',
    what,
    ms,
  );
  return seen!;
}

const stamp = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

describe('calls through the relay', () => {
  it('connect two people held to the relay through the one the server started with itself', async () => {
    const [alice, bob] = [`alice-${stamp()}`, `bob-${stamp()}`];
    const a = await openCallApp(browser, undefined, { relayOnly: true });
    const b = await openCallApp(browser, undefined, { relayOnly: true });
    try {
      await signInCaller(a, alice);
      await signInCaller(b, bob);
      expect(await startCall(a.page, bob)).toBe(true);
      await callIn(b.page, 'ringing', 'B rings');
      await act(b.page, 'accept');
      await callIn(a.page, 'connected', 'A connected', 30_000);
      await callIn(b.page, 'connected', 'B connected', 30_000);
      for (const page of [a.page, b.page])
        await waitFor(() => mediaStats(page), (s) => s?.relay === true, 'the pair in use is relayed', 15_000);
      await waitFor(() => linkOf(a.page), (l) => l.path === 'relay', 'the link reads as relayed', 15_000);
      await act(a.page, 'hangUp');
      await callIn(b.page, 'ended', 'B ends');
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120_000);

  it('go through the relay only, come back after the relay was gone 5 s, and fail after 65 s without it', async () => {
    const [alice, bob] = [`alice-${stamp()}`, `bob-${stamp()}`];
    // A failed try leaves the relay stopped: its retry starts with it running again.
    await hook('/__test/calls/turn/start', {});
    await hook('/__test/calls/relay-policy', { userId: bob });
    const a = await openCallApp(browser);
    const b = await openCallApp(browser);
    try {
      await signInCaller(a, alice);
      await signInCaller(b, bob);
      expect(await startCall(a.page, bob)).toBe(true);
      await callIn(b.page, 'ringing', 'B rings');
      await act(b.page, 'accept');
      const first = await callIn(a.page, 'connected', 'A connected', 30_000);
      await callIn(b.page, 'connected', 'B connected', 30_000);
      expect((await mediaStats(a.page))!.relay).toBe(true);
      await waitFor(
        () => linkOf(a.page),
        (l) => l.path === 'relay',
        'the link reads as relayed',
        15_000,
      );

      // The relay goes for 5 seconds: the call recovers with an ICE restart, still one call.
      await hook('/__test/calls/turn/stop', {});
      await callIn(a.page, 'reconnecting', 'A reconnects', 30_000);
      await new Promise((r) => setTimeout(r, 5_000));
      await hook('/__test/calls/turn/start', {});
      const back = await callIn(a.page, 'connected', 'A is back', 45_000);
      expect(back!.connectedAt).toBe(first!.connectedAt);
      expect((await linkOf(a.page)).restarts).toBeGreaterThanOrEqual(1);

      // Hung up over the relay: each side's report says so, with the restart and no secrets.
      await act(a.page, 'hangUp');
      await callIn(b.page, 'ended', 'B ends');
      const { reports } = await waitFor(
        () => hook(`/__test/calls/quality?callId=${first!.id}`),
        (r) => Array.isArray(r.reports) && (r.reports as unknown[]).length === 2,
        'both quality reports',
      );
      for (const { report } of reports as Array<{ report: Record<string, unknown> }>) {
        expect(report).toMatchObject({ path: 'relay', callType: 'audio' });
        expect(JSON.stringify(report)).not.toMatch(/candidate|ufrag|credential|v=0/);
      }
      expect(
        Math.max(...(reports as Array<{ report: { iceRestarts: number } }>).map((r) => r.report.iceRestarts)),
      ).toBeGreaterThanOrEqual(1);
      await new Promise((r) => setTimeout(r, 2_000));

      // A new call, and the relay gone for good: past the recovery window the call fails on both sides.
      expect(await startCall(a.page, bob)).toBe(true);
      await callIn(b.page, 'ringing', 'B rings again');
      await act(b.page, 'accept');
      const second = await callIn(a.page, 'connected', 'A connected again', 30_000);
      await hook('/__test/calls/turn/stop', {});
      // Both windows open within moments of each other; the side whose window closes first fails
      // and says so, and the other then ends on the peer's "call:ended" unless it failed too.
      const [endA, endB] = await Promise.all([
        lastStateOf(a.page, second!.id, 'A fails or ends', 80_000),
        lastStateOf(b.page, second!.id, 'B fails or ends', 80_000),
      ]);
      expect([endA.state, endB.state]).toContain('failed');
      for (const end of [endA, endB])
        expect(end.state === 'failed' || (end.state === 'ended' && end.end === 'peerHungUp')).toBe(true);
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await hook('/__test/calls/relay-policy', { userId: bob, relayOnly: false });
      await a.context.close();
      await b.context.close();
    }
  }, 240_000);

  it('sends a hang-up made while the line was cut once the line is back', async () => {
    const [alice, bob] = [`alice-${stamp()}`, `bob-${stamp()}`];
    const a = await openCallApp(browser);
    const b = await openCallApp(browser);
    try {
      await signInCaller(a, alice);
      await signInCaller(b, bob);
      await startCall(a.page, bob);
      await callIn(b.page, 'ringing', 'B rings');
      await hook('/__test/realtime/drop', { userId: alice });
      await act(a.page, 'hangUp');
      const ended = await waitFor(
        () => callOf(b.page),
        (call) => call?.state !== 'ringing',
        'B stops ringing',
        30_000,
      );
      expect(ended!.end).toBe('cancelled');
      // Only this journey's callers: a call an earlier journey left may still be live.
      const live = ((await hook('/__test/calls/live')).calls as Array<Record<string, unknown>>).filter(
        (c) => [alice, bob].includes(c.callerId as string) || [alice, bob].includes(c.calleeId as string),
      );
      expect(live).toEqual([]);
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
