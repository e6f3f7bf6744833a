/*
 * Checks how one push is opened, routed by its type and scope, and passed to a receiver, and how
 * pushes reach the inbox through a named port. `rig` builds an inbox around a real seal and an
 * in-memory key store, with handlers that append to one shared `seen` list. The order of that list
 * therefore shows whether a message was fetched before it was received. Failures inside `take` do
 * not reach its caller, so the tests read the error reporter to tell a quiet drop from a swallowed
 * error.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { MemoryNamedPorts } from '../../../core/isolate/named_ports';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { sealPush } from '../../../testing/push_seals';
import { PushSeal, pushSealKeyEntry } from '../data/push_seal';
import { PushInbox, type PushPayload } from './push_inbox';

/**
 * The same bytes go into the store as base64 and into `sealPush`; if the two differed, the sealed
 * payloads below could not be opened.
 */
const key = new Uint8Array(32).fill(3);

async function rig(
  options: { notice?: boolean; fetched?: Record<string, unknown> | null; failing?: string } = {},
) {
  const store = new MemorySecureKeyValueStore();
  await store.write(pushSealKeyEntry, base64.encode(key));
  const reporter = new ErrorReporter();
  const seen: [string, unknown][] = [];
  // Compared with `undefined` rather than using `??`, because null is a meaningful option here:
  // the fetch found no message. The default carries `groupId` 'g1', which the inbox compares with
  // the group named in the push.
  const fetched =
    options.fetched === undefined ? { id: 'm1', groupId: 'g1', fetched: true } : options.fetched;
  // A failing handler throws before it records, so it leaves no entry in `seen`.
  const handler = (name: string) => async (value: unknown) => {
    if (options.failing === name) throw new Error(`${name} broke`);
    seen.push([name, value]);
  };
  const inbox = new PushInbox({
    seal: new PushSeal(store, reporter),
    receiveDirect: handler('direct'),
    fetchDirect: async (id) => {
      seen.push(['fetch direct', id]);
      return fetched;
    },
    receiveGroup: handler('group'),
    // Group and message id are joined into one value, so an entry shows both arguments in their
    // order.
    fetchGroup: async (groupId, id) => {
      seen.push(['fetch group', `${groupId}/${id}`]);
      return fetched;
    },
    channelPost: handler('channel'),
    callRing: handler('call'),
    notice: options.notice === false ? null : handler('notice'),
    reporter,
  });
  return { inbox, seen, reporter };
}

const names = (seen: [string, unknown][]) => seen.map(([name]) => name);

describe('PushInbox.take', () => {
  // An empty `want` means the push is dropped without a fetch. In the case of another group, the
  // push names 'g2' but the fetched message says 'g1', so the fetch is seen and the receiver is
  // not called.
  it.each<{ name: string; push: PushPayload; want: string[] }>([
    {
      name: 'a direct wake fetches and receives',
      push: { type: 'wake', message_id: 'm1', scope: 'dm' },
      want: ['fetch direct', 'direct'],
    },
    {
      name: 'no scope is a direct message',
      push: { type: 'wake', message_id: 'm1' },
      want: ['fetch direct', 'direct'],
    },
    {
      name: 'a carried message is not fetched',
      push: { type: 'wake', message_id: 'm1', message: { id: 'm1' } },
      want: ['direct'],
    },
    {
      name: 'a carried message of another id is fetched',
      push: { type: 'wake', message_id: 'm1', message: { id: 'm2' } },
      want: ['fetch direct', 'direct'],
    },
    {
      name: 'a group wake',
      push: { type: 'wake', message_id: 'm1', scope: 'group', groupId: 'g1' },
      want: ['fetch group', 'group'],
    },
    {
      name: 'a group wake by target id',
      push: { type: 'wake', message_id: 'm1', scope: 'group', target_id: 'g1' },
      want: ['fetch group', 'group'],
    },
    {
      name: 'a group wake without any group',
      push: { type: 'wake', message_id: 'm1', scope: 'group' },
      want: [],
    },
    {
      name: 'a message of another group is dropped',
      push: { type: 'wake', message_id: 'm1', scope: 'group', groupId: 'g2' },
      want: ['fetch group'],
    },
    {
      name: 'a channel post',
      push: { type: 'wake', message_id: 'p1', scope: 'channel', channelId: 'c1' },
      want: ['channel'],
    },
    { name: 'an unknown scope', push: { type: 'wake', message_id: 'm1', scope: 'story' }, want: [] },
    { name: 'a wake without an id', push: { type: 'wake', scope: 'dm' }, want: [] },
    { name: 'a wake with an empty id', push: { type: 'wake', message_id: '' }, want: [] },
    { name: 'a ring', push: { type: 'incoming_call', callId: 'c1' }, want: ['call'] },
    { name: 'a ring that ended', push: { type: 'ring_ended', callId: 'c1' }, want: ['call'] },
    { name: 'an account notice', push: { type: 'security_notice', title: 't' }, want: ['notice'] },
    { name: 'a budget notice', push: { type: 'ads_budget' }, want: ['notice'] },
    { name: 'an unknown type', push: { type: 'promo', message_id: 'm1' }, want: [] },
    { name: 'no type', push: { message_id: 'm1' }, want: [] },
  ])('$name', async ({ push, want }) => {
    const { inbox, seen, reporter } = await rig();
    await inbox.take(push);
    expect(names(seen)).toEqual(want);
    // A swallowed failure would also leave `seen` short, so this proves that the dropped pushes
    // were dropped by a routing rule and not by an error.
    expect(reporter.tagCounts.size).toBe(0);
  });

  // The clear part says 'wake' and the sealed part 'ring_ended'. The call handler gets the merged
  // map: the clear `message_id` stays, the sealed `type` replaces the clear one, and `p` itself is
  // gone.
  it('hands the whole opened map to calls, and routes by the sealed type over the clear one', async () => {
    const { inbox, seen } = await rig();
    const p = sealPush(key, { type: 'ring_ended', callId: 'c7', caller: { id: 'u2' } });
    await inbox.take({ type: 'wake', message_id: 'm1', p });
    expect(seen).toEqual([
      ['call', { type: 'ring_ended', message_id: 'm1', callId: 'c7', caller: { id: 'u2' } }],
    ]);
  });

  it('passes the carried message on as a copy with the push id', async () => {
    const { inbox, seen } = await rig();
    const message = { id: 'm1', conversationId: 'u1_u2', encrypted: 'x' };
    // Here `message_id` exists only inside the seal, so the inbox must open the payload before it
    // looks for the id.
    await inbox.take({ type: 'wake', p: sealPush(key, { message_id: 'm1', message }) });
    expect(seen).toEqual([['direct', message]]);
    expect(seen[0]?.[1]).not.toBe(message);
  });

  // A null `notice` is a normal setup, so the push ends quietly and leaves no report.
  it('does nothing for a notice without a notice handler (the closed app)', async () => {
    const { inbox, seen, reporter } = await rig({ notice: false });
    await inbox.take({ type: 'ads_budget' });
    expect(seen).toEqual([]);
    expect(reporter.tagCounts.size).toBe(0);
  });

  it('receives nothing when the fetch finds no message', async () => {
    const { inbox, seen } = await rig({ fetched: null });
    await inbox.take({ type: 'wake', message_id: 'm1' });
    expect(names(seen)).toEqual(['fetch direct']);
  });

  it.each(['direct', 'call', 'channel'])(
    'records a failing %s handler as "push take" and completes',
    async (failing) => {
      const { inbox, reporter } = await rig({ failing });
      // Each push is the least that reaches its handler: a call is chosen by type alone, while the
      // direct and channel wakes need a message id first.
      const push = {
        direct: { type: 'wake', message_id: 'm1' },
        call: { type: 'incoming_call' },
        channel: { type: 'wake', message_id: 'p', scope: 'channel' },
      }[failing]!;
      // The handler's error must end inside `take`: the promise resolves, and the failure shows up
      // as one report.
      await expect(inbox.take(push)).resolves.toBeUndefined();
      expect(reporter.countOf('push take')).toBe(1);
    },
  );
});

describe('PushInbox.listen', () => {
  it('takes maps handed over and tells the sender once they and the settle step are done', async () => {
    const { inbox, seen } = await rig();
    const ports = new MemoryNamedPorts();
    let settled = false;
    inbox.listen({
      ports,
      // `listen` runs this after `take` and before the sender hears that the push is done, so the
      // flag must be set once `handOver` returns.
      settle: async () => {
        settled = true;
      },
    });
    // The message travels in the push under the matching id, so no fetch appears. `untilDoneMs`
    // makes the sender wait for the handling, which lets the checks below run without a delay.
    expect(
      await PushInbox.handOver(
        { type: 'wake', message_id: 'm1', message: { id: 'm1' } },
        { ports, untilDoneMs: 5_000 },
      ),
    ).toBe(true);
    expect(names(seen)).toEqual(['direct']);
    expect(settled).toBe(true);
  });

  it('ignores items that are not maps', async () => {
    const { inbox, seen } = await rig();
    const ports = new MemoryNamedPorts();
    inbox.listen({ ports });
    const { IsolateMailbox } = await import('../../../core/isolate/isolate_mailbox');
    // An array is not a map for the inbox, yet the hand-over still answers true: that answer means
    // the item was taken, not that it was a usable push.
    expect(await IsolateMailbox.handOver('zemro.push.inbox', ['wake'], { ports })).toBe(true);
    // Without `untilDoneMs` the hand-over does not wait for the handling, so a wrongly routed item
    // gets a moment to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
  });
});
