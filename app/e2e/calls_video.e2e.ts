/*
 * Checks that video really flows between two signed-in pages, judged by decoded frames and not
 * only by the call's own video flag. One pair of pages goes through three calls in a row: video
 * from the start, voice turned to video by one request, and voice turned to video by two requests
 * at once. Each call must be hung up and cleared before the next begins, since all three share the
 * same pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { act, callIn, callOf, mediaStats, openCallApp, signInCaller, startCall, waitFor } from './call_steps';
import { callBrowserArgs, launchBrowser, withConsoles, type AppPage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(callBrowserArgs);
});

afterAll(async () => {
  await browser?.close();
});

const stamp = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/** Waits until the page's newest peer connection has decoded more frames than it had. */
async function framesGrow(page: Page, what: string): Promise<void> {
  // Missing statistics count as 0. The wait needs more than ten new frames, so a start of 120 is
  // met at 131, and frames decoded earlier prove nothing.
  const before = (await mediaStats(page))?.framesDecoded ?? 0;
  await waitFor(
    () => mediaStats(page),
    (s) => (s?.framesDecoded ?? 0) > before + 10,
    what,
  );
}

/**
 * Returns only when both sides are connected, so callers can read statistics or ask for video at
 * once.
 */
async function answered(a: AppPage, b: AppPage, bob: string, video: boolean): Promise<void> {
  expect(await startCall(a.page, bob, video)).toBe(true);
  await callIn(b.page, 'ringing', 'B rings');
  await act(b.page, 'accept');
  await callIn(a.page, 'connected', 'A connected');
  await callIn(b.page, 'connected', 'B connected');
}

/**
 * A is the one who hangs up in every round; B's ended state shows that the news has crossed.
 */
async function hangUp(a: AppPage, b: AppPage): Promise<void> {
  await act(a.page, 'hangUp');
  await callIn(b.page, 'ended', 'B ends');
  // The ended call leaves the session before the next one starts.
  await new Promise((r) => setTimeout(r, 2_000));
}

describe('video calls', () => {
  it('decode frames both ways, from the start and after a voice call turns to video, one asking or both at once', async () => {
    const [alice, bob] = [`alice-${stamp()}`, `bob-${stamp()}`];
    const a = await openCallApp(browser, { width: 1440, height: 900 });
    const b = await openCallApp(browser);
    try {
      await signInCaller(a, alice);
      await signInCaller(b, bob);

      await answered(a, b, bob, true);
      expect((await callOf(b.page))!.video).toBe(true);
      await framesGrow(a.page, 'A decodes B');
      await framesGrow(b.page, 'B decodes A');
      await expectAccessible(b.page, { label: 'the app during a video call' });
      await hangUp(a, b);

      // A voice call, and A asks for video: B takes it.
      await answered(a, b, bob, false);
      // A voice call has decoded no frames, so growth after the switch must come from the new
      // video. It also shows that the figures do not carry over from the video call before.
      expect((await mediaStats(a.page))!.framesDecoded).toBe(0);
      await act(a.page, 'askVideo');
      // B can accept only a request that has arrived, so the switch is read from B's page before B
      // answers.
      await waitFor(
        () =>
          b.page.evaluate(
            () =>
              (window as unknown as { __zemro: { wiring: { calls: { videoSwitch: { state: string } } } } })
                .__zemro.wiring.calls.videoSwitch.state,
          ),
        (state) => state === 'asked',
        'B is asked for video',
      );
      await act(b.page, 'acceptVideo');
      // Both sides must count the call as video before frames are measured; the flag on one side
      // says nothing about the other.
      await waitFor(
        () => callOf(a.page),
        (call) => call?.video === true,
        'A is in video',
      );
      await waitFor(
        () => callOf(b.page),
        (call) => call?.video === true,
        'B is in video',
      );
      await framesGrow(a.page, 'A decodes B after the switch');
      await framesGrow(b.page, 'B decodes A after the switch');
      await hangUp(a, b);

      // Both ask at once: one request stands on both sides and the call turns to video.
      await answered(a, b, bob, false);
      // Both requests are started before either is awaited, so they can cross on the way. Nobody
      // sends acceptVideo in this round: the two requests together have to be enough.
      await Promise.all([act(a.page, 'askVideo'), act(b.page, 'askVideo')]);
      await waitFor(
        () => callOf(a.page),
        (call) => call?.video === true,
        'A is in video after both asked',
      );
      await waitFor(
        () => callOf(b.page),
        (call) => call?.video === true,
        'B is in video after both asked',
      );
      await framesGrow(a.page, 'A decodes B after both asked');
      await framesGrow(b.page, 'B decodes A after both asked');
      await hangUp(a, b);
    } catch (error) {
      throw withConsoles(error, { a, b });
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
