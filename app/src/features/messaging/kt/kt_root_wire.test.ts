/*
 * Checks both directions of KtRootWire over an in-memory document and a fake that notes each
 * comparison. Since incoming returns before its work is done, the tests call it, wait for settle
 * and only then look at the comparisons, the readers and the reporter.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { KtAnchored } from './kt_anchor';
import { KtRootWire } from './kt_root_wire';
import { MemoryDocuments } from '../../../testing/kt_test_support';
import { LocalSet } from './local_set';

/**
 * A timer fires after the promise callbacks already queued, so background work that waits on
 * promises alone is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * No anchor is passed as null, because undefined would bring in the default one.
 */
function wire(latest: KtAnchored | null = { epoch: 12, root: Uint8Array.of(1, 2, 3) }) {
  const compared: [string, number, number[]][] = [];
  const docs = new MemoryDocuments();
  const readers = new LocalSet(docs.open('kt_root_readers_v1'), 2000);
  const reporter = new ErrorReporter();
  const rootWire = new KtRootWire(
    {
      latestRoot: async () => latest ?? undefined,
      compareRoot: async (user, epoch, root) => {
        compared.push([user, epoch, [...root]]);
      },
    },
    readers,
    reporter,
  );
  return { rootWire, compared, readers, reporter };
}

describe('KtRootWire', () => {
  // The colon must stand at index 1 or later: ":AQID" gives 0 and "12AQID" gives -1. "x1:AQID"
  // passes that check and fails the digit pattern.
  it.each([
    ['begins with the colon', ':AQID'],
    ['has no colon', '12AQID'],
    ['has no number before the colon', 'x1:AQID'],
    ['is not a text', 12],
  ])('a root that %s is removed and ignored', async (_name, value) => {
    const t = wire();
    const fields: Record<string, unknown> = { ktRoot: value, text: 'hi' };
    t.rootWire.incoming(fields, 'peer');
    await settle();
    expect(fields).toEqual({ text: 'hi' });
    expect(t.compared).toEqual([]);
    expect(await t.readers.members()).toEqual([]);
  });

  it('an epoch and a colon make the sender a root reader and compare the root, even an empty one', async () => {
    const t = wire();
    const fields: Record<string, unknown> = { ktRoot: '7:AQID' };
    t.rootWire.incoming(fields, 'peer');
    t.rootWire.incoming({ ktRoot: '8:' }, 'other');
    t.rootWire.incoming({ ktRoot: '9:AQID' }, '');
    await settle();
    expect(fields).toEqual({});
    // "8:" decodes to no bytes and is still compared; the empty sender is dropped, so epoch 9
    // reaches neither list.
    expect(t.compared).toEqual([
      ['peer', 7, [1, 2, 3]],
      ['other', 8, []],
    ]);
    expect(await t.readers.members()).toEqual(['peer', 'other']);
  });

  it('a root that is not base64 is recorded', async () => {
    const t = wire();
    t.rootWire.incoming({ ktRoot: '7:*' }, 'peer');
    await settle();
    // The sender is added to the readers before the root is decoded, so the failure stops only the
    // comparison.
    expect(t.reporter.countOf('kt root incoming')).toBe(1);
  });

  it('sends the anchored root to root readers always, to others only when it rides along', async () => {
    const t = wire();
    expect(await t.rootWire.outgoing('peer', { rides: false })).toEqual({});
    expect(await t.rootWire.outgoing('peer', { rides: true })).toEqual({ ktRoot: '12:AQID' });
    await t.readers.add('peer');
    // Being a reader now replaces the need for rides; "12:AQID" is epoch 12 with the bytes 1, 2,
    // 3.
    expect(await t.rootWire.outgoing('peer', { rides: false })).toEqual({ ktRoot: '12:AQID' });
    expect(await t.rootWire.outgoing('', { rides: true })).toEqual({});
    expect(await wire(null).rootWire.outgoing('peer', { rides: true })).toEqual({});
  });
});
