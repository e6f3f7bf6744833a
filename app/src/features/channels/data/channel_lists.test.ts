/*
 * Tests two list holders: the user's own channels with their kept copy, and the paged public
 * directory. The first group runs `MyChannels` against `server`, whose mutable `state` lets a test
 * change an answer midway, and against a memory document in place of the device's copy. The second
 * runs `ChannelDirectory` over a function that answers by page number and search text while the
 * requests are recorded. Where the order of answers matters, a `deferred` holds one back until the
 * test resolves it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { Channel } from '../domain/channel';
import { ChannelDirectory } from './channel_directory';
import type { ChannelJoin } from './channels_api';
import { MyChannels } from './my_channels';

/**
 * The count falls back through `??`, so an explicit 0 stays 0 while a missing count becomes 1.
 */
const channel = (id: string, more: Partial<{ role: Channel['role']; count: number }> = {}) =>
  new Channel(id, `Channel ${id}`, '', null, more.count ?? 1, null, more.role ?? null, true);

/** A server that answers the user's channel list with `mine` (none: offline). */
function server(mine: Channel[] | null = null, joined: ChannelJoin = 'joined') {
  // The api functions read this object when they are called, so a test that sets `state.left`
  // after building the list changes the next answer.
  const state = { mine, joined, left: true, asked: 0 };
  return {
    state,
    api: {
      mine: () => {
        state.asked += 1;
        return Promise.resolve(state.mine);
      },
      join: () => Promise.resolve(state.joined),
      leave: () => Promise.resolve(state.left),
    },
  };
}

const quiet = { swallowed: () => {} };
const keptOf = (channels: Channel[]) =>
  new MemoryJsonDocument(JSON.stringify(channels.map((c) => c.toJson())));
const ids = (list: MyChannels) => list.channels.value.map((c) => c.id);

describe('MyChannels', () => {
  it('shows the kept list at once and keeps it when the server cannot be reached', async () => {
    const { api } = server(null);
    const mine = new MyChannels(api, keptOf([channel('a', { role: 'admin' })]), () => 'u1', quiet);
    // Collects the value at each notification, so the check below also fails if `loaded` is
    // announced a second time after the failed fetch.
    const seen: boolean[] = [];
    mine.loaded.addListener(() => seen.push(mine.loaded.value));
    await mine.load();
    expect(ids(mine)).toEqual(['a']);
    expect(mine.channels.value[0]?.role).toBe('admin');
    expect(seen).toEqual([true]);
  });

  it('ends with an empty list, loaded, without a kept list or a server', async () => {
    const mine = new MyChannels(server(null).api, new MemoryJsonDocument(), () => 'u1', quiet);
    await mine.load();
    expect(ids(mine)).toEqual([]);
    expect(mine.loaded.value).toBe(true);
  });

  it("does not put the kept copy over a list already shown, and keeps the server's", async () => {
    const { api } = server([channel('s')]);
    const kept = keptOf([channel('k')]);
    const mine = new MyChannels(api, kept, () => 'u1', quiet);
    // Puts a list on screen before the load. The server's answer then replaces it as a whole, so
    // neither `m` nor the kept `k` remains, on screen or in the document.
    await mine.add(channel('m'));
    await mine.load();
    expect(ids(mine)).toEqual(['s']);
    expect(await kept.read()).toEqual([channel('s').toJson()]);
  });

  it('asks nothing and changes nothing while nobody is signed in', async () => {
    const { api, state } = server([channel('s')]);
    const mine = new MyChannels(api, new MemoryJsonDocument(), () => null, quiet);
    expect(await mine.refresh()).toBe(false);
    // A count of 0 shows that the missing user stops the refresh before the request, not after its
    // answer.
    expect(state.asked).toBe(0);
  });

  it('shows a channel joined while the re-read fails at the end, as a subscriber, without keeping it', async () => {
    const { api } = server(null);
    const kept = keptOf([channel('a')]);
    const mine = new MyChannels(api, kept, () => 'u1', quiet);
    await mine.load();
    expect(await mine.join(channel('b'))).toBe('joined');
    expect(ids(mine)).toEqual(['a', 'b']);
    // The helper built `b` with a null role, so the subscriber role was given by the join itself.
    expect(mine.channels.value[1]?.role).toBe('subscriber');
    expect(await kept.read()).toEqual([channel('a').toJson()]);
  });

  it.each(['limited', 'failed'] as const)('changes nothing on a %s join', async (answer) => {
    const { api } = server(null, answer);
    const mine = new MyChannels(api, new MemoryJsonDocument(), () => 'u1', quiet);
    expect(await mine.join(channel('b'))).toBe(answer);
    expect(ids(mine)).toEqual([]);
  });

  it('moves an added channel to the front with its new values', async () => {
    const mine = new MyChannels(server().api, new MemoryJsonDocument(), () => 'u1', quiet);
    await mine.add(channel('a'));
    await mine.add(channel('b'));
    // The order before this call is b, a. Adding `a` again replaces its entry and brings it
    // forward instead of listing it twice.
    await mine.add(channel('a', { count: 9 }));
    expect(ids(mine)).toEqual(['a', 'b']);
    expect(mine.channels.value[0]?.subscriberCount).toBe(9);
  });

  it('writes a count, a role or a removal only when it changes something', async () => {
    const kept = new MemoryJsonDocument();
    const mine = new MyChannels(server().api, kept, () => 'u1', quiet);
    await mine.add(channel('a', { count: 3 }));
    const before = kept.storedText;
    // `a` already has 3 subscribers and `zz` is not listed, so none of these four calls has
    // anything to change.
    await mine.setCount('a', 3);
    await mine.setCount('zz', 5);
    await mine.setMyRole('zz', 'admin');
    await mine.forget('zz');
    expect(kept.storedText).toBe(before);
    await mine.setCount('a', 4);
    await mine.setMyRole('a', 'moderator');
    expect(mine.channels.value[0]).toMatchObject({ subscriberCount: 4, role: 'moderator' });
    expect(kept.storedText).not.toBe(before);
  });

  it('drops a channel left while the re-read fails; keeps the list when the server refuses', async () => {
    const { api, state } = server(null);
    const mine = new MyChannels(api, new MemoryJsonDocument(), () => 'u1', quiet);
    await mine.add(channel('a'));
    await mine.add(channel('b'));
    state.left = false;
    expect(await mine.leave('a')).toBe(false);
    // Each add goes to the front, hence b before a; the refused leave has not touched that order.
    expect(ids(mine)).toEqual(['b', 'a']);
    state.left = true;
    expect(await mine.leave('a')).toBe(true);
    expect(ids(mine)).toEqual(['b']);
  });

  it('drops an answer asked for before a clear, so the user before never shows again', async () => {
    const answer = deferred<Channel[] | null>();
    const kept = new MemoryJsonDocument();
    const mine = new MyChannels(
      { mine: () => answer.promise, join: async () => 'failed', leave: async () => false },
      kept,
      () => 'u1',
      quiet,
    );
    // Started but not awaited: the request must be under way before `clear` runs, or there would
    // be no outdated answer to drop.
    const refreshing = mine.refresh();
    mine.clear();
    answer.resolve([channel('old')]);
    expect(await refreshing).toBe(false);
    expect(ids(mine)).toEqual([]);
    expect(kept.storedText).toBeNull();
  });
});

describe('ChannelDirectory', () => {
  // The prefix makes the ids of two searches differ, so a test can tell whose channels are shown.
  const page = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => channel(`${prefix}${i}`));

  function directoryOver(answers: (page: number, search: string) => Promise<Channel[] | null>) {
    const asked: [string, number, string][] = [];
    const directory = new ChannelDirectory(
      {
        directory: (me, n, search) => {
          // Recorded before the answer is made, so a request still waiting counts too. The null
          // user arrives here as an empty string.
          asked.push([me, n, search]);
          return answers(n, search);
        },
      },
      () => null,
    );
    return { directory, asked };
  }

  it('ends the listing on a short page and asks the next one after a full page', async () => {
    // 19 is one below the page size of 20, so `hasMore` turns false and the `loadMore` that
    // follows returns before asking.
    const short = directoryOver(async () => page(19));
    await short.directory.search('');
    expect(short.directory.hasMore).toBe(false);
    await short.directory.loadMore();
    expect(short.asked).toHaveLength(1);

    // A page of exactly 20 leaves `hasMore` true, so page 2 is asked; its 0 channels end the
    // listing. Both requests carry the trimmed text.
    const full = directoryOver(async (n) => (n === 1 ? page(20) : []));
    await full.directory.search('  tech ');
    expect(full.directory.hasMore).toBe(true);
    await full.directory.loadMore();
    expect(full.asked).toEqual([
      ['', 1, 'tech'],
      ['', 2, 'tech'],
    ]);
    expect(full.directory.items).toHaveLength(20);
    expect(full.directory.hasMore).toBe(false);
  });

  it('shows only the newer search when the older one answers last', async () => {
    const older = deferred<Channel[] | null>();
    const { directory } = directoryOver((_n, search) =>
      search === 'a' ? older.promise : Promise.resolve(page(2, 'ab')),
    );
    // Not awaited, so both searches overlap. This one takes generation 1 and the next takes 2;
    // when the 20 older channels arrive, 1 no longer matches and they are dropped before the items
    // or the loading flag change.
    const first = directory.search('a');
    await directory.search('ab');
    older.resolve(page(20, 'a'));
    await first;
    expect(directory.query).toBe('ab');
    expect(directory.items.map((c) => c.id)).toEqual(['ab0', 'ab1']);
    expect(directory.loading).toBe(false);
  });

  it('ignores a further page while one loads, and asks the same page again after a failure', async () => {
    const answers: (Channel[] | null)[] = [null, page(20)];
    const gate = deferred<void>();
    const { directory, asked } = directoryOver(async () => {
      await gate.promise;
      return answers.length > 0 ? (answers.shift() as Channel[] | null) : [];
    });
    // `search` sets the loading flag before its first wait, so the `loadMore` right after it is
    // turned away without a request.
    const first = directory.search('');
    await directory.loadMore();
    expect(asked).toHaveLength(1);
    gate.resolve();
    await first;
    expect(directory.failed).toBe(true);
    expect(directory.hasMore).toBe(true);
    await directory.loadMore();
    // The page number rises only after a successful answer. The failed request for page 1 leaves
    // it at 0, so the retry asks for page 1 again.
    expect(asked.map(([, n]) => n)).toEqual([1, 1]);
    expect(directory.failed).toBe(false);
    expect(directory.items).toHaveLength(20);
  });
});
