/** An ads test server with the calls the ads tests make: campaigns, earning channels, ads and earnings. */
import { afterAll, beforeAll, expect } from 'vitest';
import { AdsContract, CreatorPaths } from '@zemro/wire';
import { periodOf } from '../store/ads_store';
import { ChannelCalls } from './channel_fixtures';
import { ChatTestServer } from './chat_test_devices';
import type { Data, Reply } from './group_fixtures';

/** One test server per group: ads are picked from every campaign a server holds. */
export function adsTestServer() {
  // Only constructed here: `base` is empty and `built` is null until the `beforeAll` below has
  // run, so the calls on `t` work only inside tests and later hooks.
  const server = new ChatTestServer();
  const t = {
    server,
    calls: undefined as unknown as ChannelCalls,
    // A function, not a value, because `built` is still null when `t` is made.
    ctx: () => server.built!.context,
    // Keeps the status and the whole body, where the server's own `hook` gives just `data`, so a
    // test can check a refusal.
    async hook(url: string, body?: unknown): Promise<Reply> {
      const res = await fetch(server.base + url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Data };
    },
    // For set-up steps that must succeed: any status but 200 throws with the url and the body.
    async data(url: string, body?: unknown): Promise<Data> {
      const reply = await t.hook(url, body);
      if (reply.status !== 200)
        throw new Error(`${url} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      return reply.body.data as Data;
    },
    // Reads `t.calls` at call time, since it is undefined until `beforeAll` sets it.
    call: (user: string, method: string, path: string, body?: unknown) =>
      t.calls.call(user, method, path, body),
    /** A public channel that earns: enough subscribers, old enough, its old owner accepted the terms. */
    async earningChannel(owner: string): Promise<string> {
      // Ids run from `<owner>-sub0` to `<owner>-sub99`; the owner's name in them keeps the
      // subscribers of two owners' channels apart.
      const roles = Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [`${owner}-sub${i}`, 'subscriber' as const]),
      );
      const channelId = await t.calls.channel(owner, roles);
      await t.data('/__test/ads/age', { userId: owner, channelId, days: 40 });
      expect((await t.call(owner, 'POST', CreatorPaths.termsAccept, { version: '3' })).status).toBe(200);
      return channelId;
    },
    // `extra` is spread last, so it can replace any default here, the advertiser and target
    // included.
    async campaign(advertiser: string, target: string, price: string, extra: Data = {}): Promise<Data> {
      return t.data('/__test/ads/campaign', {
        advertiserId: advertiser,
        targetChannelId: target,
        body: 'Fresh news every morning.',
        cta: 'Open channel',
        about: 'Morning News Ltd',
        priceUsdMicro: price,
        ...extra,
      });
    },
    // Without a channel it asks for the feed's slot, with one for that channel's bottom slot.
    async ad(user: string, channelId?: string): Promise<Data | null> {
      const path =
        channelId === undefined
          ? AdsContract.sponsored('feed_inline')
          : AdsContract.sponsored('channel_bottom', { contextId: channelId });
      const reply = await t.call(user, 'GET', path);
      // Checked before the data is read, so null means an answer without an ad, not a refused
      // request.
      expect(reply.status).toBe(200);
      return reply.body.data as Data | null;
    },
    counts: (creativeId: string) => t.data(`/__test/ads/counts?creativeId=${creativeId}`),
    earnings: async (user: string): Promise<Data> => {
      const reply = await t.call(user, 'GET', CreatorPaths.earnings);
      expect(reply.body.ok).toBe(true);
      return reply.body.data as Data;
    },
  };
  // Hooks are registered as `adsTestServer` runs, so call it at the top of a file or in a
  // `describe`, not inside a test.
  beforeAll(async () => {
    await server.start();
    t.calls = new ChannelCalls(server);
  });
  afterAll(() => server.cleanUp());
  return t;
}

/** The month before the one `now` falls in, as a period. */
export const lastMonth = (now: number): string => periodOf(Date.parse(`${periodOf(now)}-01T00:00:00Z`) - 1);
