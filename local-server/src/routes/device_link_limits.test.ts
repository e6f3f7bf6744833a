/*
 * Checks how many device links may be started and what becomes of those that end, by injecting
 * requests into a real server built for each test. The tests cover the budget per address, the
 * budget for all addresses together, the open slots and the bound on ended links kept for their
 * pollers. Each test calls start first, because begin and flood use the shared server it stores.
 * Expiry and refills are driven by advancing the context's clock instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authOf } from '../auth/auth_state';
import { buildServer, type BuiltServer, type BuildSettings } from '../server';
import { deviceLimits } from './device_routes';

let built: BuiltServer | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test that failed before its server was built.
  await built?.app.close();
  built = undefined;
});

async function start(settings: Partial<BuildSettings> = {}): Promise<BuiltServer> {
  built = await buildServer({
    staticDir: undefined,
    testHooks: false,
    crossOriginIsolation: false,
    ...settings,
  });
  return built;
}

/**
 * The key is 32 bytes, so its base64 text has the 44 characters the route demands. All starts can
 * share this body, since the route does not compare keys between links.
 */
const body = {
  linkPub: Buffer.alloc(32, 7).toString('base64'),
  protocolVersion: 1,
  suite: 'x25519-hkdf-sha256/chacha20poly1305',
  deviceClass: 'browser',
  platform: 'web',
  deviceName: 'Firefox',
};

/**
 * The given remote address is what the server counts the start against. The cast checks nothing,
 * so calling this before start throws.
 */
const begin = (from: string) =>
  (built as BuiltServer).app.inject({
    method: 'POST',
    url: '/api/devices/link/init',
    payload: body,
    remoteAddress: from,
  });

/** Starts `count` links from the address, a batch at a time; gives the answers' statuses. */
async function flood(from: string, count: number): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  // A count of 1200 goes out as 500, 500 and 200. A status that never occurred is missing from the
  // map, not 0.
  for (let sent = 0; sent < count; sent += 500) {
    const batch = await Promise.all(Array.from({ length: Math.min(500, count - sent) }, () => begin(from)));
    for (const answer of batch) statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
  }
  return statuses;
}

describe('device link starts', () => {
  it("limits one address's flood, leaves the slots to a new device elsewhere, and lets the flooding address in again soon", async () => {
    const { context } = await start();
    // The clock stands still while the flood runs: on a slow machine a budget would otherwise
    // refill part-way and let one start more through.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    const perMinute = context.limits.linkStartsPerAddressPerMinute;
    const statuses = await flood('198.51.100.1', deviceLimits.maxLinks);
    expect(statuses.get(200)).toBe(perMinute);
    expect(statuses.get(429)).toBe(deviceLimits.maxLinks - perMinute);

    // Starts refused by the address budget never reach the shared one, so the flood has used only
    // perMinute of it.
    expect((await begin('198.51.100.2')).statusCode).toBe(200);
    // Addresses of one IPv6 /64 share a budget; another /64 has its own.
    for (let i = 0; i < perMinute; i++) expect((await begin(`2001:db8:0:1::${i + 1}`)).statusCode).toBe(200);
    expect((await begin('2001:db8:0:1::ffff')).statusCode).toBe(429);
    expect((await begin('2001:db8:0:2::1')).statusCode).toBe(200);

    const refused = await begin('198.51.100.1');
    expect(refused.statusCode).toBe(429);
    const retryAfter = Number(refused.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);
    // One start refills every 60 / perMinute seconds; at 20 a minute, for example, that is 3
    // seconds.
    expect(retryAfter).toBeLessThanOrEqual(60 / perMinute);
    context.clock.advance(retryAfter * 1000);
    expect((await begin('198.51.100.1')).statusCode).toBe(200);
  });

  it('limits the starts of all addresses together, so a flood from many never fills the slots', async () => {
    const { context } = await start();
    // The clock stands still while the flood runs, so the budgets refill only when told.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    // With a total of 600 and 6 per address, for example, 150 addresses send 900 starts, 300 too
    // many. No address exceeds its own budget, so the refusals come from the total alone.
    const { linkStartsPerAddressPerMinute: perAddress, linkStartsTotalPerMinute: total } = context.limits;
    // Each address of the flood within its own budget, more of them than the total takes.
    const addresses = Array.from({ length: total / perAddress + 50 }, (_, i) => `203.0.${i >> 8}.${i & 255}`);
    const answers = await Promise.all(
      addresses.flatMap((from) => Array.from({ length: perAddress }, () => begin(from))),
    );
    const held = answers.filter((a) => a.statusCode === 200).length;
    expect(held).toBe(total);
    // An unclaimed link holds its slot for two minutes, longer than the one-minute budget period,
    // so the total has to stay well below the slot count.
    expect(held).toBeLessThan(deviceLimits.maxLinks / 2);
    // While the flood goes on a new device waits a moment for the budget to refill, no longer.
    const refused = await begin('198.51.100.9');
    expect(refused.statusCode).toBe(429);
    const retryAfter = Number(refused.headers['retry-after']);
    expect(retryAfter).toBeLessThanOrEqual(1);
    context.clock.advance(retryAfter * 1000);
    expect((await begin('198.51.100.9')).statusCode).toBe(200);
  });

  it('frees the slot of a link that expired unclaimed at once, and still tells its poller it expired', async () => {
    // Both budgets are raised above the number of starts, so that the slots are what refuses here.
    const { app, context } = await start({
      linkStartsPerAddressPerMinute: 2 * deviceLimits.maxLinks,
      linkStartsTotalPerMinute: 2 * deviceLimits.maxLinks,
    });
    const first = (await begin('198.51.100.3')).json() as { data: { linkId: string; pollSecret: string } };
    const statuses = await flood('198.51.100.3', deviceLimits.maxLinks - 1);
    expect(statuses.get(200)).toBe(deviceLimits.maxLinks - 1);
    // The first link and the flood fill all 10,000 slots. The route sweeps before refusing, but
    // nothing has expired yet.
    expect((await begin('198.51.100.4')).statusCode).toBe(429);

    context.clock.advance(deviceLimits.unattestedMs);
    // No timer is needed: finding the slots full, this start sweeps, and a link whose end is
    // exactly now already counts as expired.
    expect((await begin('198.51.100.4')).statusCode).toBe(200);
    // The sweep ended the link but keeps it for another ten minutes, so its poller gets an answer
    // instead of a 404.
    const status = await app.inject({
      method: 'GET',
      url: `/api/devices/link/status/${first.data.linkId}`,
      headers: { 'x-link-secret': first.data.pollSecret },
    });
    expect(status.json()).toEqual({ success: true, data: { status: 'expired' } });
  });

  it('still hands an approved session to its poller when the bound of ended links is reached', async () => {
    const { app, context } = await start({
      linkStartsPerAddressPerMinute: 3 * deviceLimits.maxLinks,
      linkStartsTotalPerMinute: 3 * deviceLimits.maxLinks,
    });
    const first = (await begin('198.51.100.5')).json() as { data: { linkId: string; pollSecret: string } };
    const auth = { authorization: `Bearer ${authOf(context).signIn('approver').token}` };
    const key = Buffer.alloc(32, 3).toString('base64');
    const linkId = first.data.linkId;
    const attest = { linkId, ephemeralPub: key, identityPub: key };
    // Attesting gives this link five minutes from now, which outlasts the two advances of two
    // minutes below.
    expect(
      (await app.inject({ method: 'POST', url: '/api/devices/link/attest', headers: auth, payload: attest }))
        .statusCode,
    ).toBe(200);
    // More links end than are kept once ended: the oldest others are forgotten.
    await flood('198.51.100.5', deviceLimits.maxLinks);
    // Makes the flood's links run out; the next start finds the slots full and sweeps them into
    // the ended state.
    context.clock.advance(deviceLimits.unattestedMs);
    const more = [(await begin('198.51.100.5')).json(), (await begin('198.51.100.5')).json()] as Array<{
      data: { linkId: string; pollSecret: string };
    }>;
    context.clock.advance(deviceLimits.unattestedMs);
    for (const { data } of more) {
      // Polling is what ends these two links, as reading a link ages it. Together with the 9,999
      // ended from the flood they pass the bound of 10,000, so an old one is dropped.
      const expired = await app.inject({
        method: 'GET',
        url: `/api/devices/link/status/${data.linkId}`,
        headers: { 'x-link-secret': data.pollSecret },
      });
      expect(expired.json()).toMatchObject({ data: { status: 'expired' } });
    }
    const approve = { linkId, sealedBootstrap: 'AAAA' };
    // Approving ends the first link and passes the bound again. It is the oldest entry in the map,
    // so it would be the one dropped if end did not spare the link it is ending.
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/devices/link/approve',
          headers: auth,
          payload: approve,
        })
      ).statusCode,
    ).toBe(200);
    const status = await app.inject({
      method: 'GET',
      url: `/api/devices/link/status/${linkId}`,
      headers: { 'x-link-secret': first.data.pollSecret },
    });
    // The session token is random, so a partial match on the status is used.
    expect(status.json()).toMatchObject({ data: { status: 'approved' } });
  });
});
