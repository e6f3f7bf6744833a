/*
 * Checks how KtAnchor judges a root against the one it holds, and which VRF and log keys it
 * accepts for an origin. The helper puts an anchor over a fake root list and an in-memory
 * document, and records requests so that a stored or built-in answer can be told from a fetched
 * one. KeyTransparency flags a user on `forked` but gives no verdict on `unknown`, so the
 * difference between the two matters here. The document holds entries by origin, and several tests
 * also look at what was written to it.
 */
import { describe, expect, it } from 'vitest';
import type { KtTrust } from '../../../core/config/kt_settings';
import { KtAnchor } from './kt_anchor';
import type { KtClient, KtHead, KtReply } from './kt_client';
import { MemoryDocuments } from '../../../testing/kt_test_support';

const origin = 'https://api.example';
/**
 * Also used as key bytes below; different small numbers give arrays that differ in all 32 bytes.
 */
const root = (n: number): Uint8Array => new Uint8Array(32).fill(n);

/** A log whose root list holds the given epochs, counting the requests made. */
function anchorOver(
  listed: Record<number, number>,
  trust: KtTrust = { builtInKeys: new Map(), trustOnFirstUse: false },
  headKey = Uint8Array.of(7),
) {
  const asked: number[] = [];
  let heads = 0;
  const client: Pick<KtClient, 'head' | 'roots'> = {
    head: async (): Promise<KtReply<KtHead>> => {
      heads++;
      return { answer: 'ok', value: { epoch: 9, vrfPublicKey: headKey } };
    },
    roots: async (after) => {
      asked.push(after);
      return new Map(
        Object.entries(listed)
          .filter(([e]) => Number(e) > after)
          .map(([e, r]) => [Number(e), root(r)]),
      );
    },
  };
  const docs = new MemoryDocuments();
  // Another origin's entry is present from the start, so a write that replaced the whole document
  // would show.
  docs.texts.set('kt_anchor_v1', JSON.stringify({ 'https://other.example': { epoch: 1, root: 'AA==' } }));
  const anchor = new KtAnchor(client, origin, docs.open('kt_anchor_v1'), trust);
  return { anchor, asked, docs, heads: () => heads };
}

describe('KtAnchor', () => {
  it('adopts the first root, then takes the same root again and calls another root of that epoch forked', async () => {
    const t = anchorOver({});
    expect(await t.anchor.latest()).toBeUndefined();
    expect(await t.anchor.accept(5, root(5))).toBe('same');
    expect(await t.anchor.latest()).toEqual({ epoch: 5, root: root(5) });
    expect(await t.anchor.accept(5, root(5))).toBe('same');
    expect(await t.anchor.accept(5, root(6))).toBe('forked');
    // Neither adopting the first root nor judging the anchored epoch again needs the root list.
    expect(t.asked).toEqual([]);
    expect((t.docs.read('kt_anchor_v1') as Record<string, unknown>)['https://other.example']).toEqual({
      epoch: 1,
      root: 'AA==',
    });
  });

  it('moves to a newer root only when the root list confirms both, and stays for an older one', async () => {
    const t = anchorOver({ 5: 5, 6: 6, 7: 7 });
    await t.anchor.accept(5, root(5));
    expect(await t.anchor.accept(7, root(7))).toBe('same');
    // There is one request per epoch, each starting just before it: after 4 for the anchored epoch
    // 5, after 6 for the offered epoch 7.
    expect(t.asked).toEqual([4, 6]);
    expect((await t.anchor.latest())?.epoch).toBe(7);
    // An older root can be confirmed without pulling the anchor back from 7 to 6.
    expect(await t.anchor.accept(6, root(6))).toBe('same');
    expect((await t.anchor.latest())?.epoch).toBe(7);
  });

  // The columns are the name, the listed roots by epoch, the offered epoch, the fill byte of the
  // offered root and the verdict. In the third row epoch 7 is listed with root 8 while root 7 is
  // offered, which is a fork; a missing epoch settles nothing and gives `unknown`.
  it.each([
    ['the list lacks the newer epoch', { 5: 5 }, 7, 7, 'unknown'],
    ['the list lacks the anchored epoch', { 7: 7 }, 7, 7, 'unknown'],
    ['the list has another root for the newer epoch', { 5: 5, 7: 8 }, 7, 7, 'forked'],
    ['the list has another root for the anchored epoch', { 5: 9, 7: 7 }, 7, 7, 'forked'],
  ])('gives the anchor no move when %s', async (_name, listed, epoch, r, chain) => {
    const t = anchorOver({ 5: 5 });
    await t.anchor.accept(5, root(5));
    const moved = anchorOver(listed);
    // The first anchor only serves to produce a document anchored at epoch 5; copying its text
    // lets each case start there with its own root list.
    moved.docs.texts.set('kt_anchor_v1', t.docs.texts.get('kt_anchor_v1') as string);
    expect(await moved.anchor.accept(epoch, root(r))).toBe(chain);
    expect((await moved.anchor.latest())?.epoch).toBe(5);
  });

  it('uses the built-in key of its origin and never asks the log for one', async () => {
    const key = root(3);
    const t = anchorOver({}, { builtInKeys: new Map([[origin, key]]), trustOnFirstUse: true });
    // First use is allowed here as well, so this shows that the built-in key takes precedence.
    expect(await t.anchor.vrfKey()).toBe(key);
    expect(t.heads()).toBe(0);
  });

  it('without a built-in key trusts no key unless first use is allowed, and then keeps the first one', async () => {
    const closed = anchorOver({});
    expect(await closed.anchor.vrfKey()).toBeUndefined();
    expect(closed.heads()).toBe(0);

    // The built-in key belongs to another origin and does not count, so the key comes from the
    // log's head.
    const open = anchorOver(
      {},
      { builtInKeys: new Map([['https://elsewhere', root(1)]]), trustOnFirstUse: true },
    );
    expect(await open.anchor.vrfKey()).toEqual(Uint8Array.of(7));
    await open.anchor.accept(2, root(2));
    expect(await open.anchor.vrfKey()).toEqual(Uint8Array.of(7));
    // Two vrfKey calls cost one head request, because the first key is stored. The accept in
    // between adds epoch and root to the same entry and must keep `vrf`, which is the byte 7 in
    // base64.
    expect(open.heads()).toBe(1);
    expect((open.docs.read('kt_anchor_v1') as Record<string, unknown>)[origin]).toEqual({
      vrf: 'Bw==',
      epoch: 2,
      root: btoa(String.fromCharCode(...root(2))),
    });
  });
  it('keeps the first log key it sees, or holds every root to the one built in for the origin', async () => {
    const pinned = anchorOver({});
    expect(await pinned.anchor.acceptLogKey(root(1))).toBe(true);
    expect(await pinned.anchor.acceptLogKey(root(1))).toBe(true);
    expect(await pinned.anchor.acceptLogKey(root(2))).toBe(false);

    const built = anchorOver(
      {},
      {
        builtInKeys: new Map(),
        builtInLogKeys: new Map([[origin, root(3)]]),
        trustOnFirstUse: false,
      },
    );
    // No log key has been seen yet, but with one built in, being first is not enough.
    expect(await built.anchor.acceptLogKey(root(1))).toBe(false);
    expect(await built.anchor.acceptLogKey(root(3))).toBe(true);
    // Accepting the built-in log key leaves no entry for the origin, so nothing was pinned.
    expect(JSON.parse(built.docs.texts.get('kt_anchor_v1')!)[origin]).toBeUndefined();
  });
});
