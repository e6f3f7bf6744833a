/*
 * Sends requests of the ads and creator services through a fake API and checks both the reply the
 * caller gets and the method, URL and body that went out. Each test picks a responder, which
 * `adsCall`, `AdsLoginApi` or `CreatorApi` then meets as its server. `adsCall` is tested first,
 * since the decoding and error codes pinned there are what `CreatorApi` builds on. Recorded calls
 * are read back in sending order, so tests that index or slice them depend on the order of their
 * awaits.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type Responder } from '../../../testing/fake_http';
import { AdsLoginApi, adsSiteLink } from './ads_login_api';
import { adsCall } from './ads_reply';
import { CreatorApi } from './creator_api';

const en = AppL10n.textsOf('en');
/**
 * Builds a new `Response` per request, because a response body can be read only once. It takes the
 * exact text, which lets a row send broken JSON or digits that a JavaScript number could not hold.
 */
const raw =
  (body: string, status = 200): Responder =>
  () =>
    new Response(body, { status });

describe('adsCall', () => {
  // The rows follow the order of checks in `adsCall`. Only a 404 with no bytes is "not_available";
  // '<html>' has bytes, so it reaches the decoder, which throws, and ends as "network". The byte
  // 0xff never occurs in UTF-8, so the fatal decoder throws there too. Code 42 arrives as a
  // lossless number and becomes the text '42'.
  it.each([
    ['an empty 404', raw('', 404), { code: 'not_available', data: null }],
    [
      'a 404 with an error object',
      raw('{"error":{"code":"gone","message":"Gone"}}', 404),
      { code: 'gone', message: 'Gone' },
    ],
    ['a 404 that is not JSON', raw('<html>', 404), { code: 'network' }],
    ['success under any status', raw('{"ok":true,"data":7}', 500), { code: null }],
    ['no "ok" and no error', raw('{"data":1}'), { code: 'internal' }],
    ['"ok" false without an error', raw('{"ok":false}'), { code: 'internal' }],
    ['an error that is a text', raw('{"error":"text"}'), { code: 'internal' }],
    ['an error without a code', raw('{"error":{"message":"x"}}'), { code: 'internal', message: 'x' }],
    ['a numeric code', raw('{"error":{"code":42}}'), { code: '42', message: null }],
    ['a body that is not UTF-8', () => new Response(new Uint8Array([0x7b, 0xff, 0x7d])), { code: 'network' }],
    ['no connection', () => Promise.reject(new TypeError('offline')), { code: 'network' }],
  ] as const)('reads %s', async (_name, responder, expected) => {
    const { api } = await fakeApi(responder);
    const reply = await adsCall(api, 'GET', '/api/ads/v1/access', (d) => d);
    // A partial match: a row pins only the fields it lists, so one that gives just `code` says
    // nothing about `data` or `message`.
    expect(reply).toMatchObject(expected);
  });

  it('turns a throwing parser into "network", and sends PUT/POST bodies but none for GET/DELETE', async () => {
    const { api, calls } = await fakeApi(() => json({ ok: true, data: null }));
    // The parser runs inside the `try` of `adsCall`, so its exception becomes a reply even though
    // the server said ok.
    const bad = await adsCall(api, 'GET', '/x', () => {
      throw new Error('shape');
    });
    expect(bad.code).toBe('network');
    await adsCall(api, 'DELETE', '/x', () => 1);
    // PATCH has no branch of its own and goes out as POST, with {} because no body was given.
    await adsCall(api, 'PATCH', '/x', () => 1);
    await adsCall(api, 'PUT', '/x', () => 1, { body: { a: 1 } });
    expect(calls().map((r) => [r.method, bodyOf(r)])).toEqual([
      ['GET', undefined],
      ['DELETE', undefined],
      ['POST', {}],
      ['PUT', { a: 1 }],
    ]);
  });

  // The three codes made on the client have fixed texts, so "internal" drops the server's 'x'. Any
  // other code shows the server's message, or the general text when there is none.
  it.each([
    ['not_available', raw('', 404), en.adsNotAvailable],
    ['network', () => Promise.reject(new TypeError('offline')), en.noConnectionRetry],
    ['internal with a message', raw('{"error":{"message":"x"}}'), en.somethingWentWrongRetry],
    [
      'a server code with its message',
      raw('{"error":{"code":"account_too_new","message":"Later"}}'),
      'Later',
    ],
    ['a server code without one', raw('{"error":{"code":"account_too_new"}}'), en.somethingWentWrongRetry],
  ] as const)('words of %s', async (_name, responder, text) => {
    const { api } = await fakeApi(responder);
    expect((await adsCall(api, 'GET', '/x', (d) => d)).words(en)).toBe(text);
  });
});

describe('AdsLoginApi', () => {
  it('reads missing fields of a request and sessions with their fallbacks', async () => {
    // The inspect reply has no "data", so the parser is handed null and every field must fall
    // back. Every other URL gets the session list.
    const { api } = await fakeApi((r) =>
      r.url.endsWith('/inspect')
        ? json({ ok: true })
        : json({
            ok: true,
            data: [{ id: 7 }, 'junk', { id: 's2', browser: 'Firefox', lastSeenAt: '2026-01-02T03:04:05Z' }],
          }),
    );
    // A fixed clock makes the fallback times predictable: both `createdAt` and a missing
    // `lastSeenAt` come out as 1_000.
    const ads = new AdsLoginApi(api, () => 1_000);
    const request = (await ads.inspect('C1')).data;
    expect(request).toMatchObject({
      code: '',
      browser: 'a browser',
      os: 'an unknown system',
      city: null,
      createdAt: 1_000,
    });
    const sessions = (await ads.sessions()).data ?? [];
    // 'junk' is skipped rather than failing the list, and the numeric id 7 is read as the text
    // '7'.
    expect(sessions.map((s) => [s.id, s.browser, s.lastSeenAt])).toEqual([
      ['7', null, 1_000],
      ['s2', 'Firefox', Date.parse('2026-01-02T03:04:05Z')],
    ]);
  });

  it('counts only allowed sign-ins that succeeded', async () => {
    // The responder reads this flag at each request, so it must be flipped only between awaited
    // calls.
    let fail = false;
    const { api, calls } = await fakeApi(() =>
      fail ? json({ error: { code: 'code_expired' } }) : json({ ok: true, data: {} }),
    );
    const ads = new AdsLoginApi(api);
    await ads.decide('A', true, true);
    await ads.decide('B', false, false);
    fail = true;
    const expired = await ads.decide('C', true, true);
    fail = false;
    await ads.decide('D', true, false);
    expect(expired.code).toBe('code_expired');
    // A and D count. B was denied, and C was allowed but the server answered with an error.
    expect(ads.approvals.value).toBe(2);
    expect(bodyOf(calls()[1]!)).toEqual({ code: 'B', decision: 'deny', scanned: false });
  });

  // Upper-case scheme and host come back in lower case. 'ads.example.evil' starts with the site's
  // host, so comparing by prefix would let it through; another port is refused as well.
  it.each([
    ['https://ads.example/enter?t=1', 'https://ads.example/enter?t=1'],
    ['HTTPS://ADS.EXAMPLE/enter', 'https://ads.example/enter'],
    ['http://ads.example/enter', null],
    ['https://ads.example.evil/enter', null],
    ['https://ads.example:8443/enter', null],
    ['javascript:alert(1)', null],
    ['not a link', null],
  ])('opens the hand-off link %s only on the ads site', (link, expected) => {
    expect(adsSiteLink(link, 'https://ads.example')).toBe(expected);
  });

  it.each([
    ['http://localhost:8787/ads-site/handoff?token=t', 'http://localhost:8787/ads-site/handoff?token=t'],
    ['https://localhost:8787/ads-site/handoff?token=t', null],
    ['http://localhost:8788/ads-site/handoff?token=t', null],
    ['http://127.0.0.1:8787/ads-site/handoff?token=t', null],
  ])(
    "opens the hand-off link %s only on the app's own server where it stands in for the site",
    (link, expected) => {
      expect(adsSiteLink(link, 'http://localhost:8787')).toBe(expected);
    },
  );
});

describe('CreatorApi', () => {
  it('sends amounts as digit texts and reads amounts past 2^53 exactly', async () => {
    // Written as text because a number literal would round 9007199254740993 to an even neighbour
    // before it was sent. The threshold is 2^63, one past the signed 64-bit maximum, so it reads
    // as 0n; the estimate is exactly that maximum and survives.
    const body =
      '{"ok":true,"data":{"finalisedUsdMicro":9007199254740993,"estimatedUsdMicro":"9223372036854775807","thresholdUsdMicro":9223372036854775808}}';
    const { api, calls } = await fakeApi((r) =>
      r.method === 'GET' ? raw(body)(r) : json({ ok: true, data: null }),
    );
    const creator = new CreatorApi(api);
    const earnings = (await creator.earnings()).data;
    expect(earnings?.finalisedUsdMicro).toBe(9007199254740993n);
    expect(earnings?.estimatedUsdMicro).toBe(9223372036854775807n);
    expect(earnings?.thresholdUsdMicro).toBe(0n);
    // JSON cannot serialise a bigint, so the amount must become a text first: 12_500_000n goes out
    // as "12500000".
    await creator.reinvest('acc1', 'req-1', 12_500_000n);
    await creator.saveAdSettings('c 1', false, ['adv1'], ['crypto']);
    // `slice(1)` drops the earnings request. Bodies are compared as raw text, which pins the
    // quotes around the amount and also the order of the keys. The space in 'c 1' must be escaped
    // as %20 in the path.
    expect(
      calls()
        .slice(1)
        .map((r) => [r.method, r.url.slice('https://api.example'.length), r.body]),
    ).toEqual([
      [
        'POST',
        '/api/creator/v1/reinvest',
        '{"adAccountId":"acc1","amountUsdMicro":"12500000","requestId":"req-1"}',
      ],
      [
        'PUT',
        '/api/ads/v1/channels/c%201/settings',
        '{"adsEnabled":false,"blockedCategories":["crypto"],"blockedAdAccounts":["adv1"]}',
      ],
    ]);
  });
});
