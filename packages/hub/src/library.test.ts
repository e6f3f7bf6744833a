/*
 * Checks the front half of the connection library over a real message channel, with the test
 * itself playing the host on the second port. One group covers opening, where the host's build
 * decides between a usable library and a refusal. The other makes a disconnect race with event
 * reports and then polls for what was kept. Host messages arrive asynchronously while synchronous
 * calls are answered at once from what has already arrived, so the order of posting, waiting and
 * polling matters.
 */
import { MessageChannel } from 'node:worker_threads';
import { WireReader, WireWriter } from '@zemro/bridge';
import { describe, expect, it } from 'vitest';
import { hubBuildVersion } from './build_version';
import type { HubPort } from './host_protocol';
import { refusedEventName } from './hub_client';
import { HubLibrary, WorkerBuildMismatch } from './library';
import { hubOperations } from './ops';

/** The front's port of a channel whose host says only its hello. */
function helloFrom(build: string | undefined): HubPort {
  const channel = new MessageChannel();
  // Posting is put off to a microtask so that the caller, which passes the returned port straight
  // to `open`, has set its message handler first.
  queueMicrotask(() => channel.port2.postMessage({ k: 'ready', interfaceHash: 'h', build }));
  return channel.port1 as unknown as HubPort;
}

describe('the hello between the connection library’s front and its worker', () => {
  it('opens when the host is of the page’s build', async () => {
    const library = await HubLibrary.open(helloFrom(hubBuildVersion));
    expect(library.interfaceHash).toBe('h');
    library.close();
  });

  it.each([
    ['another build', 'abcdef0123456789'],
    ['a build that names none', undefined],
  ])('refuses, and ends, a host of %s', async (_what, build) => {
    let ended = false;
    // `open` calls `onClose` before it rejects, so the flag is already set once the rejection is
    // seen.
    const opening = HubLibrary.open(helloFrom(build), { onClose: () => (ended = true) });
    await expect(opening).rejects.toBeInstanceOf(WorkerBuildMismatch);
    expect(ended, 'the worker is ended').toBe(true);
  });
});

describe('events the host reported before it saw a disconnect', () => {
  it('drops only a refusal of the dropped line, and keeps every numbered event', async () => {
    const channel = new MessageChannel();
    queueMicrotask(() =>
      channel.port2.postMessage({ k: 'ready', interfaceHash: 'h', build: hubBuildVersion }),
    );
    const library = await HubLibrary.open(channel.port1 as unknown as HubPort);
    const host: string[] = [];
    channel.port2.on('message', (message: { k: string; fn?: number; seq?: number }) => {
      if (message.k === 'call') host.push(`${message.fn}@${message.seq}`);
    });
    // Encodes a report as the front reads it: session id, count, then number, name and data per
    // event. `seen` is the last call number the host claims to have taken.
    const report = (seen: number, names: string[]) => {
      const w = new WireWriter(64).text('ps_1').u32(names.length);
      names.forEach((name, i) =>
        w
          .u64(BigInt(i + 1))
          .text(name)
          .text('{}'),
      );
      channel.port2.postMessage({ k: 'events', seen, bytes: w.finish() });
    };
    // This is call 1, so the front remembers 1 as its last disconnect. The refusal reported with
    // `seen` 0 is dropped because 0 < 1, while the one with `seen` 1 stays.
    library.callSync(hubOperations.wsDisconnect.id, new Uint8Array(0));
    // Sent by the host before it took the disconnect, then after it.
    report(0, ['chat:message', refusedEventName]);
    report(1, [refusedEventName]);
    // The reports need time to cross the channel, because the poll returns only what is buffered
    // at that moment.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const polled = new WireReader(library.callSync(hubOperations.wsPoll.id, new Uint8Array(0)).bytes);
    const names = Array.from({ length: polled.i32() }, () => {
      const name = polled.text();
      polled.text();
      return name;
    });
    // The poll is answered from the front's own buffer, so the disconnect is the one call that
    // reaches the host.
    expect(host).toEqual([`${hubOperations.wsDisconnect.id}@1`]);
    expect(names).toEqual(['chat:message', refusedEventName]);
    library.close();
  });
});
