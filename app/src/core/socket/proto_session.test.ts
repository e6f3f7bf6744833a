/*
 * Covers the session data that outlives a connection: loading it from one store entry, taking over
 * what a resume reply brings, saving the acknowledged position and clearing it all. The position
 * moves between the store and the hub library, which the fake stands in for by answering with set
 * positions and recording calls. Positions are bigints in memory and plain numbers in the entry,
 * and -1n means that none is held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorReporter } from '../errors/error_reporter';
import { setDebugPrint, type DebugPrint } from '../logging/log_redaction';
import { HubTransport } from '../native/hub/hub_transport';
import { MemorySecureKeyValueStore } from '../session/secure_key_value_store';
import { FakeHubApi } from '../../testing/fake_hub_api';
import { ProtoSession, protoSessionEntry } from './proto_session';

let previous: DebugPrint;
beforeEach(() => {
  previous = setDebugPrint(() => {});
});
afterEach(() => setDebugPrint(previous));

/**
 * A string entry is stored as it is, which allows malformed JSON; other values are serialised, and
 * undefined leaves the store empty.
 */
function setup(entry?: unknown) {
  const store = new MemorySecureKeyValueStore();
  if (entry !== undefined)
    store.entries.set(protoSessionEntry, typeof entry === 'string' ? entry : JSON.stringify(entry));
  const api = new FakeHubApi();
  const reporter = new ErrorReporter();
  const proto = new ProtoSession(store, reporter, new HubTransport(api));
  return { store, api, reporter, proto };
}

describe('ProtoSession', () => {
  // The last two rows are valid JSON of the wrong shape. One bad field is enough to drop the whole
  // entry, even with a usable id and position beside it.
  it.each([
    ['absent', undefined, false],
    ['a number as token', { session_id: 's', session_token: 5, ack_seq: 3 }, false],
    ['a list', [1], false],
  ])('loads nothing from an entry that is %s', async (_, entry, result) => {
    const t = setup(entry);
    expect(await t.proto.load()).toBe(result);
    expect(t.proto.sessionId).toBeNull();
    expect(t.api.calls).toEqual([]);
  });

  it('records a malformed entry and holds nothing', async () => {
    const t = setup('{not json');
    expect(await t.proto.load()).toBe(false);
    expect(t.reporter.countOf('proto session load')).toBe(1);
  });

  it('restores a stored position above 0 only', async () => {
    // The session itself loads, but a stored 0 counts as no position: it stays at -1n and the
    // library is not told.
    const zero = setup({
      session_id: 's',
      session_token: 't',
      user_id: '',
      device_id: 'default',
      ack_seq: 0,
    });
    expect(await zero.proto.load()).toBe(true);
    expect(zero.proto.ackedPosition).toBe(-1n);
    expect(zero.api.calls).toEqual([]);
    const kept = setup({
      session_id: 's',
      session_token: 't',
      user_id: '',
      device_id: 'default',
      ack_seq: 41,
    });
    expect(await kept.proto.load()).toBe(true);
    expect(kept.proto.ackedPosition).toBe(41n);
    expect(kept.api.calls).toEqual(['seqRestore(s,41)']);
  });

  it('keeps a ticket until 10 s before its stated end, 300 s when none is stated', async () => {
    const t = setup();
    // Tickets end 10 seconds early: 60 stated seconds give 50,000 ms of use, and the default of
    // 300 gives 290,000. The end itself is already too late.
    const at = 1_000_000;
    await t.proto.onResumed({ ticket: 'k1', ticket_expiry: 60 }, at);
    expect(t.proto.validTicket(at + 49_999)).toBe('k1');
    expect(t.proto.validTicket(at + 50_000)).toBeNull();
    await t.proto.onResumed({ ticket: 'k2' }, at);
    expect(t.proto.validTicket(at + 289_999)).toBe('k2');
    expect(t.proto.validTicket(at + 290_000)).toBeNull();
    // Five seconds minus the margin lies in the past, so this ticket is never usable. It still
    // replaces k2, which would have been good at this time.
    await t.proto.onResumed({ ticket: 'k3', ticket_expiry: 5 }, at);
    expect(t.proto.validTicket(at)).toBeNull();
    // A ticket alone changes no session.
    expect(t.proto.sessionId).toBeNull();
    expect(t.store.entries.has(protoSessionEntry)).toBe(false);
  });

  it('takes a new session with the library position, and ignores another token for the same session', async () => {
    const t = setup();
    // The library already stands at 3 for this session, and that number must appear as ack_seq in
    // the entry written on resume.
    t.api.positions.set('ps_a', 3n);
    await t.proto.onResumed({ session_id: 'ps_a', session_token: 'one' }, 0);
    expect(t.store.entries.get(protoSessionEntry)).toBe(
      '{"session_id":"ps_a","session_token":"one","user_id":"","device_id":"default","ack_seq":3}',
    );
    await t.proto.onResumed({ session_id: 'ps_a', session_token: 'two' }, 0);
    expect(t.proto.sessionToken).toBe('one');
  });

  it('stores the position when it grew, 0 included, and keeps trying after a failed write', async () => {
    const t = setup();
    // The library reports 0 here, which is above the initial -1n and so counts as growth.
    await t.proto.onResumed({ session_id: 'ps_a', session_token: 'st' }, 0);
    expect(t.proto.ackedPosition).toBe(0n);
    const failing = setup();
    // Setting the fields directly leaves the store untouched, so the first write tried is the one
    // that is refused.
    failing.proto.sessionId = 's';
    failing.proto.sessionToken = 't';
    // Binding keeps the real write callable after the property on the store is replaced.
    const write = failing.store.write.bind(failing.store);
    let refuse = true;
    failing.store.write = async (n, v) => {
      if (refuse) throw new Error('full');
      return write(n, v);
    };
    failing.api.positions.set('s', 7n);
    // The position in memory must not move when the write fails. If it went to 7n anyway, the next
    // call would see no growth and 7 would never be stored.
    await failing.proto.persistAck();
    expect(failing.proto.ackedPosition).toBe(-1n);
    expect(failing.reporter.countOf('proto session save')).toBe(1);
    refuse = false;
    await failing.proto.persistAck();
    expect(failing.proto.ackedPosition).toBe(7n);
    await failing.proto.persistAck();
    expect(failing.store.entries.size).toBe(1);
  });

  it('forgets everything on clear', async () => {
    const t = setup({ session_id: 's', session_token: 't', ack_seq: 2 });
    await t.proto.load();
    // This ticket would last 290 seconds from time 0, so the null read back at 0 comes from the
    // clearing and not from expiry.
    await t.proto.onResumed({ ticket: 'k' }, 0);
    await t.proto.clear();
    expect([t.proto.sessionId, t.proto.sessionToken, t.proto.ackedPosition, t.proto.validTicket(0)]).toEqual([
      null,
      null,
      -1n,
      null,
    ]);
    expect(t.store.entries.has(protoSessionEntry)).toBe(false);
  });
});
