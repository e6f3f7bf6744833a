/*
 * Checks how a sponsored message is parsed, when it counts as viewed, and which requests its slot
 * sends. The timer cases run on a fake clock and a fake app state, so they can step to the exact
 * millisecond without waiting. The slot cases use the real `AdsApi` over a fake transport and
 * compare the requests that went out.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../../../testing/fake_api';
import { FakeAppLifecycle } from '../../../testing/fake_app_lifecycle';
import { FakeClock } from '../../../testing/fake_clock';
import { json } from '../../../testing/fake_http';
import { AdsApi } from '../data/ads_api';
import { SponsoredAd } from '../domain/sponsored_ad';
import { ImpressionTimer } from './impression_timer';
import { SponsoredSlot } from './sponsored_slot_view';

const origin = 'https://api.example';
/**
 * Cases spread this object and override fields, so it must parse as an ad by itself; otherwise the
 * rejection cases would pass for the wrong reason.
 */
const ad = {
  token: 't1',
  creativeId: 'cr1',
  body: 'Join us',
  cta: 'Open',
  placement: 'channel_bottom',
  target: { kind: 'channel', id: 'c9' },
};

describe('SponsoredAd.fromJson', () => {
  it.each([
    ['a missing cta', { ...ad, cta: undefined }],
    ['a target that is no channel', { ...ad, target: { kind: 'user', id: 'u' } }],
    ['another placement', { ...ad, placement: 'sidebar' }],
    ['no object', null],
  ])('gives no ad for %s', (_name, data) => {
    expect(SponsoredAd.fromJson(data, origin)).toBeUndefined();
  });

  // The host in the fourth row merely begins with the app's host, which catches a check that
  // compares only the beginning.
  it.each([
    ['uploads/pub/a.jpg', `${origin}/uploads/pub/a.jpg`],
    ['/uploads/pub/a.jpg', `${origin}/uploads/pub/a.jpg`],
    ['https://cdn.tracker.test/pixel.png', null],
    ['http://api.example.evil/x.png', null],
    ['', null],
    [7, null],
  ])('takes the picture %j only from the app origin', (photo, expected) => {
    // A refused ad would give `undefined` here, so expecting `null` also proves that a bad picture
    // costs the picture and not the ad.
    expect(SponsoredAd.fromJson({ ...ad, placement: 'feed_inline', photo }, origin)?.photo).toBe(expected);
  });
});

describe('ImpressionTimer', () => {
  // The timer reads the state through a function and is not registered as an observer, so a test
  // must set `lifecycle.state` and call `lifecycleChanged` itself.
  const setUp = (state: 'resumed' | 'hidden' = 'resumed') => {
    const clock = new FakeClock();
    const lifecycle = new FakeAppLifecycle(state);
    let viewed = 0;
    const timer = new ImpressionTimer(
      clock,
      () => lifecycle.state,
      () => void viewed++,
    );
    timer.show('t1');
    return { clock, lifecycle, timer, viewed: () => viewed };
  };

  it('counts a whole second fully visible, never 99 % or 0.9 s', async () => {
    const { clock, timer, viewed } = setUp();
    timer.visibility(0.99);
    await clock.advance(2_000);
    expect(viewed()).toBe(0);
    timer.visibility(1);
    await clock.advance(900);
    // Ends the full view at 900 ms; the two seconds that follow at 0.4 must not complete it.
    timer.visibility(0.4);
    await clock.advance(2_000);
    expect(viewed()).toBe(0);
    timer.visibility(1);
    await clock.advance(1_000);
    // The view has counted by now, so losing and regaining full visibility for five more seconds
    // must not count `t1` again.
    timer.visibility(0.5);
    timer.visibility(1);
    await clock.advance(5_000);
    expect(viewed()).toBe(1);
  });

  it('does not count while the app is away, and starts a new second on return', async () => {
    const { clock, lifecycle, timer, viewed } = setUp();
    timer.visibility(1);
    await clock.advance(500);
    lifecycle.state = 'hidden';
    timer.lifecycleChanged('hidden');
    await clock.advance(2_000);
    // Full visibility reported while the app is still hidden must not start a second.
    timer.visibility(1);
    await clock.advance(2_000);
    expect(viewed()).toBe(0);
    lifecycle.state = 'resumed';
    timer.visibility(0);
    timer.visibility(1);
    // The 500 ms from before the app went away are not carried over: 999 ms is still too short,
    // and one more counts.
    await clock.advance(999);
    expect(viewed()).toBe(0);
    await clock.advance(1);
    expect(viewed()).toBe(1);
  });

  it('counts a new token after its own second', async () => {
    const { clock, timer, viewed } = setUp();
    timer.visibility(1);
    await clock.advance(1_000);
    // At 600 ms the new token has not counted yet; the further 400 ms complete its own second.
    timer.show('t2');
    timer.visibility(1);
    await clock.advance(600);
    expect(viewed()).toBe(1);
    await clock.advance(400);
    expect(viewed()).toBe(2);
  });
});

describe('SponsoredSlot', () => {
  it('sends one impression per token for its life and hides at once even when the request fails', async () => {
    let hideFails = false;
    const { api, calls } = await fakeApi((r) =>
      r.url.endsWith('/hide') && hideFails ? Promise.reject(new Error('offline')) : json({ data: ad }),
    );
    const slot = new SponsoredSlot(new AdsApi(api), (a) => a.forChannel('c1'));
    await slot.load();
    const first = slot.value!;
    slot.viewed(first);
    // The fake answers with token `t1` again, so the next `viewed` must send nothing, and the list
    // below holds a single impression.
    await slot.load();
    slot.viewed(slot.value!);
    hideFails = true;
    slot.hide(slot.value!);
    // Checked before anything is awaited, so hiding cannot depend on the request that is about to
    // fail.
    expect(slot.value).toBeUndefined();
    // `viewed` and `hide` are not awaited here, so a short real wait lets their requests reach the
    // fake before the comparison.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls().map((r) => `${r.method} ${r.url.slice(origin.length)}`)).toEqual([
      'GET /api/ads/v1/sponsored?placement=channel_bottom&context_id=c1',
      'POST /api/ads/v1/impression',
      'GET /api/ads/v1/sponsored?placement=channel_bottom&context_id=c1',
      'POST /api/ads/v1/hide',
    ]);
  });

  it.each([204, 404, 500])('gives no ad for a %s reply', async (status) => {
    // The `Response` constructor throws when a 204 is given a body, hence the null.
    const { api } = await fakeApi(() => new Response(status === 204 ? null : '{}', { status }));
    expect(await new AdsApi(api).forFeed()).toBeUndefined();
  });
});
