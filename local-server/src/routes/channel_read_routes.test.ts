/*
 * Checks the channel directory and a user's own list through HTTP calls. One server serves all the
 * cases and their channels are left in place, so users and names differ from case to case, and the
 * paging case searches for a word that the other names here do not carry. Lists are mostly cut
 * down to id and role, which shows both what was found and how the caller stands to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInChannelId, ChannelContract, ChannelPatterns } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { ChannelCalls, dataOf, expectOk } from '../testing/channel_fixtures';
import type { Data } from '../testing/group_fixtures';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());

describe('the directory and the lists', () => {
  it("lists public channels found by name, description or handle, with the caller's role", async () => {
    const garden = await calls.channel(
      'da',
      {},
      { name: 'Garden 100% Club', description: 'Roses, tulips and more.' },
    );
    await calls.channel('da', {}, { name: 'Gardening secrets', type: 'private', isPrivate: 'true' });
    const tools = await calls.channel(
      'db',
      { dr: 'subscriber' },
      { name: 'Tool shed', description: 'For every gardener out there.' },
    );
    await expectOk(calls.call('db', 'PUT', ChannelContract.handle(tools), { username: 'shed_tools' }));
    const search = async (text: string) =>
      (dataOf(await calls.call('dr', 'GET', ChannelContract.directory(1, text))).channels as Data[]).map(
        (c) => [c.id, c.role],
      );
    // The order of the hits is left open here, and the count below rules out the private channel,
    // whose name also matches.
    expect(await search('garden')).toEqual(
      expect.arrayContaining([
        [garden, null],
        [tools, 'subscriber'],
      ]),
    );
    expect((await search('garden')).length).toBe(2);
    // The handle was set in small letters, so this also shows that case does not matter.
    expect(await search('SHED_TOOLS')).toEqual([[tools, 'subscriber']]);
    // "%" and "_" are themselves, not wildcards.
    expect(await search('100%')).toEqual([[garden, null]]);
    expect(await search('secrets')).toEqual([]);
  });

  it('pages at most 50 at a time', async () => {
    // The 55 channels, spread over three owners, fill one page of 50 and leave 5 for the second.
    for (let i = 0; i < 55; i++) await calls.channel(`pa${i % 3}`, {}, { name: `Paged channel ${i}` });
    const page = async (n: number, limit: number) => {
      const reply = await calls.call(
        'pr',
        'GET',
        `${ChannelPatterns.directory}?page=${n}&limit=${limit}&search=Paged`,
      );
      return dataOf(reply).channels as Data[];
    };
    // A limit above 50 is cut down, not refused.
    expect((await page(1, 500)).length).toBe(50);
    expect((await page(2, 50)).length).toBe(5);
    expect((await page(1, 20)).length).toBe(20);
    expect((await calls.call('pr', 'GET', `${ChannelPatterns.directory}?page=0`)).status).toBe(400);
  });

  it("answers a user's own list only, the built-in channel in it", async () => {
    const channelId = await calls.channel('la');
    const mine = await calls.call('la', 'GET', ChannelContract.mine('la'));
    const listed = (dataOf(mine).channels as Data[]).map((c) => [c.id, c.role]);
    // Both sides are sorted, so the order of the reply does not matter.
    expect(listed.sort()).toEqual(
      [
        [builtInChannelId, 'subscriber'],
        [channelId, 'creator'],
      ].sort(),
    );
    expect((await calls.call('lb', 'GET', ChannelContract.mine('la'))).status).toBe(403);
    const left = await calls.call('la', 'POST', ChannelContract.leave(builtInChannelId));
    expect(left.status).toBe(409);
  });
});
