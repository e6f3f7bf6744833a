/*
 * Tests the muted channel set against a fake server and a memory document for the kept copy.
 * `load` is checked for what it shows, what it writes and whether it counts as synced; `set` is
 * checked for showing a change before the reply and undoing it on failure. The clock is fixed, and
 * the tags of swallowed errors are collected, so a refusal can be told from a failed request.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, fakeApi } from '../../../testing/fake_api';
import { json, type Responder } from '../../../testing/fake_http';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { ChannelMutes } from './channel_mutes';

/**
 * Fixed so that the end times below stay put: `later` ends 12 hours after it and `past` ended 36
 * hours before it.
 */
const now = Date.parse('2026-12-28T12:00:00Z');

async function mutes(responder: Responder, kept: unknown = null) {
  const { api, calls } = await fakeApi(responder);
  const doc = new MemoryJsonDocument(kept === null ? null : JSON.stringify(kept));
  const tags: string[] = [];
  const store = new ChannelMutes({
    api,
    kept: doc,
    reporter: { swallowed: (_e, tag) => void tags.push(tag) },
    now: () => now,
  });
  return { store, doc, tags, calls };
}

/**
 * Sorted, because the order of the set carries no meaning here.
 */
const shown = (store: ChannelMutes) => [...store.muted.value].sort();

describe('ChannelMutes.load', () => {
  it('shows the channel entries muted for good or until later, and keeps them on the device', async () => {
    const { store, doc } = await mutes(() =>
      json({
        data: [
          { scope: 'channel', targetId: 'forever', muted: true },
          { scope: 'channel', targetId: 'later', muted: true, mutedUntil: '2026-12-29T00:00:00Z' },
          { scope: 'channel', targetId: 'past', muted: true, mutedUntil: '2026-12-27T00:00:00Z' },
          { scope: 'channel', targetId: 'garbled', muted: true, mutedUntil: 'whenever' },
          { scope: 'channel', targetId: 'loud', muted: false },
          { scope: 'channel', targetId: 'truthy', muted: 'true' },
          { scope: 'group', targetId: 'g1', muted: true },
          { scope: 'channel', targetId: 42, muted: true, mutedUntil: null },
          'junk',
        ],
      }),
    );
    await store.load();
    // An unreadable end time counts as no end, so `garbled` stays muted, and the number 42 becomes
    // text. The string 'true' is not the boolean, so `truthy` is left out.
    expect(shown(store)).toEqual(['42', 'forever', 'garbled', 'later']);
    expect(((await doc.read()) as string[]).sort()).toEqual(['42', 'forever', 'garbled', 'later']);
    expect(store.isSynced).toBe(true);
  });

  it.each([
    ['a status other than 200', () => json({ data: [] }, 500)],
    ['"data" that is not a list', () => json({ data: {} })],
  ])('keeps the kept set and reads it again next time after %s', async (_case, responder) => {
    // The 7 is dropped because kept entries must be strings. Both replies make `load` return
    // before it marks itself synced, so the next load reads the kept set again.
    const { store } = await mutes(responder, ['c1', 7, 'c2']);
    await store.load();
    expect([shown(store), store.isSynced]).toEqual([['c1', 'c2'], false]);
  });

  it('records a failed request as "channel mutes" and keeps what it showed', async () => {
    const { store, tags } = await mutes(() => Promise.reject(new TypeError('offline')), ['c1']);
    await store.load();
    expect([shown(store), tags]).toEqual([['c1'], ['channel mutes']]);
  });

  it('reads the kept set only until the server was read, and again after a clear', async () => {
    let reply = json({ data: [{ scope: 'channel', targetId: 'server', muted: true }] });
    const { store, doc } = await mutes(() => reply);
    await store.load();
    // Makes the device differ from the server's set. The second load must not show it, being
    // synced already; after `clear` the third one does, though the server still answers 503.
    await doc.write(['device']);
    reply = json({}, 503);
    await store.load();
    expect(shown(store)).toEqual(['server']);
    store.clear();
    expect(store.isMuted('server')).toBe(false);
    await store.load();
    expect(shown(store)).toEqual(['device']);
  });
});

describe('ChannelMutes.set', () => {
  it('mutes at once and keeps the set once the server took it', async () => {
    const { store, doc, calls } = await mutes(() => json({ success: true }));
    // Not awaited, since the next line checks that the mute shows before the server has answered.
    const change = store.set('c1', true);
    expect(store.isMuted('c1')).toBe(true);
    expect(await change).toBe(true);
    expect(await doc.read()).toEqual(['c1']);
    expect(bodyOf(calls()[0]!)).toEqual({ scope: 'channel', targetId: 'c1', muted: true });
    expect(calls()[0]!.method).toBe('PUT');
  });

  it.each([
    ['offline, muting', () => Promise.reject(new TypeError('offline')), true, ['channel mute']],
    ['refused, unmuting', () => json({ error: 'no' }, 403), false, []],
  ])('undoes the change and keeps nothing when %s', async (_case, responder, muting, tags) => {
    const t = await mutes(responder as Responder);
    // Unmuting needs a muted channel first. The load gets the same 403, so it shows the kept `c1`
    // and leaves it there. A 403 is a reply and not an exception, which is why that case expects
    // no tags.
    if (!muting) await t.doc.write(['c1']);
    if (!muting) await t.store.load();
    const before = shown(t.store);
    const stored = t.doc.storedText;
    expect(await t.store.set('c1', muting)).toBe(false);
    expect(shown(t.store)).toEqual(before);
    expect(t.doc.storedText).toBe(stored);
    expect(t.tags).toEqual(tags);
  });
});
