/*
 * Drives the bridge and the typed transport over a fake library, so both directions are checked at
 * the level of bytes. Calls made through the interface are recorded and decoded again with a
 * WireReader, while prepared answers and stream pushes are encoded with a WireWriter. A bridge
 * must finish init before its interface can be read, which is why most tests begin with the
 * started helper.
 */
import { describe, expect, it } from 'vitest';
import { WireReader, WireWriter, littleEndian } from '@zemro/bridge';
import {
  hubInterfaceHash,
  hubOperations,
  type LibraryAnswer,
  type LoadedHubLibrary,
  type StreamPush,
} from '@zemro/hub';
import { HubTransport } from './hub_transport';
import { expectedInterfaceHash, NativeBridge, WsEvent } from './native_bridge';

interface Call {
  readonly fn: number;
  readonly args: Uint8Array;
}

/** A library that records the bytes of every call and answers from a table. */
function recordingLibrary(answers: Partial<Record<number, LibraryAnswer>> = {}, hash = hubInterfaceHash) {
  const calls: Call[] = [];
  let push: StreamPush | null = null;
  const library: LoadedHubLibrary = {
    interfaceHash: hash,
    callSync(fn, args) {
      calls.push({ fn, args });
      // Empty bytes serve as the answer for synchronous operations whose result the test doesn't
      // read.
      return answers[fn] ?? { ok: true, bytes: new Uint8Array(0) };
    },
    callAsync(fn, args, reply) {
      calls.push({ fn, args });
      // The reply comes in a microtask, after callAsync has returned. The default is a zero count,
      // which reconnect reads as an empty list of events.
      queueMicrotask(() => reply(answers[fn] ?? { ok: true, bytes: new WireWriter().i32(0).finish() }));
    },
    attachStreams(p) {
      push = p;
    },
    close() {},
  };
  // The push function exists only once init has attached the streams, so it is fetched through a
  // function instead of being copied here.
  return { library, calls, push: () => push! };
}

const u32At = (bytes: Uint8Array, at = 0) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, littleEndian);

async function started(answers: Partial<Record<number, LibraryAnswer>> = {}) {
  const lib = recordingLibrary(answers);
  // A bridge of its own for each call keeps the tests apart from each other and from the thread's
  // shared instance.
  const bridge = new NativeBridge();
  await bridge.init(async (stem) => {
    expect(stem).toBe('zemro_hub');
    return lib.library;
  });
  return { ...lib, api: bridge.api, transport: new HubTransport(bridge.api) };
}

describe('connection library bindings', () => {
  it('agrees with the library on the function ids', () => {
    expect(expectedInterfaceHash).toBe(hubInterfaceHash);
  });

  it('fails every call until started, and refuses a library built for another interface', async () => {
    const bridge = new NativeBridge();
    expect(() => bridge.api.wsStatus()).toThrow('has not been initialised');
    // The hash differs from the expected one, so init closes the library and rejects before the
    // interface is set; initialized therefore stays false.
    const stale = recordingLibrary({}, 'deadbeef');
    await expect(bridge.init(async () => stale.library)).rejects.toThrow('another interface');
    expect(bridge.initialized).toBe(false);
  });

  it('writes the arguments in the order and form the library reads', async () => {
    const { api, calls, transport } = await started();
    api.wsInit({ url: 'wss://h/ws?proto=2&device=d', token: 'tok' });
    api.wsEmit({ eventName: 'chat:message', data: '{"a":1}' });
    // 2^63 is above the signed maximum but fits 64 unsigned bits, so restoring writes it
    // unchanged; only reading a position clamps.
    transport.seqRestore('sess', 2n ** 63n);
    transport.setNetwork('none');
    transport.setNetwork('cellular');
    await transport.reconnect();

    const byFn = (fn: number) => calls.filter((c) => c.fn === fn).map((c) => c.args);
    const init = new WireReader(byFn(hubOperations.wsInit.id)[0]!);
    expect([init.text(), init.text()]).toEqual(['wss://h/ws?proto=2&device=d', 'tok']);
    const emit = new WireReader(byFn(hubOperations.wsEmit.id)[0]!);
    expect([emit.text(), emit.text()]).toEqual(['chat:message', '{"a":1}']);
    const restore = new WireReader(byFn(hubOperations.wsSeqRestore.id)[0]!);
    expect([restore.text(), restore.u64()]).toEqual(['sess', 2n ** 63n]);
    // The network travels as its index: 'none' is sent as unknown, 2, and cellular as 1.
    expect(byFn(hubOperations.wsSetNetwork.id).map((a) => new WireReader(a).i32())).toEqual([2, 1]);
    const reconnect = byFn(hubOperations.wsReconnect.id)[0]!;
    // The whole argument is one 32-bit number, with no length or name around it.
    expect(reconnect).toHaveLength(4);
    expect(u32At(reconnect)).toBe(6);
  });

  it('reads results, clamps positions and throws the library text', async () => {
    const events = new WireWriter()
      .i32(2)
      .text('a:b')
      .text('{"x":1}')
      .text('c:d')
      .text('plain words')
      .finish();
    const { transport, api } = await started({
      [hubOperations.wsSeqPosition.id]: { ok: true, bytes: new WireWriter().u64(2n ** 63n).finish() },
      [hubOperations.wsPoll.id]: { ok: true, bytes: events },
      [hubOperations.wsStatus.id]: { ok: true, bytes: new WireWriter().flag(true).u64(3n).finish() },
      [hubOperations.wsEmit.id]: { ok: false, bytes: new WireWriter().text('not connected').finish() },
    });
    // The library answers 2^63, one more than the largest signed 64-bit value, and the transport
    // lowers it by one.
    expect(transport.seqPosition('s')).toBe(2n ** 63n - 1n);
    // A payload that parses as JSON arrives as its value, while other text arrives as the string
    // itself.
    expect(transport.drainBuffered().map((e) => [e.name, e.data])).toEqual([
      ['a:b', { x: 1 }],
      ['c:d', 'plain words'],
    ]);
    expect(api.wsStatus().connected).toBe(true);
    // An answer that isn't ok carries its message as bytes; a synchronous operation throws it
    // straight from the call.
    expect(() => api.wsEmit({ eventName: 'x', data: '1' })).toThrow('not connected');
  });

  it('delivers stream items pushed before anyone listened, in order', async () => {
    const lib = await started();
    const stream = await lib.transport.events();
    // The handle is read back from the recorded call, since pushes under an unknown handle are
    // dropped.
    const handle = new WireReader(
      lib.calls.find((c) => c.fn === hubOperations.wsEventStream.id)!.args,
    ).text();
    const enc = (e: WsEvent) => new WireWriter().text(e.name).text(e.data).finish();
    // Nobody has subscribed yet, so the sink keeps this item; subscribing replays it at once, and
    // the second push then goes directly to the listener.
    lib.push()(handle, { bytes: enc(new WsEvent('one', '1')) });
    const seen: unknown[] = [];
    stream.subscribe((e) => seen.push([e.name, e.data]));
    lib.push()(handle, { bytes: enc(new WsEvent('two', 'null')) });
    expect(seen).toEqual([
      ['one', 1],
      ['two', null],
    ]);
  });
});
