import type { ConnectionStatus } from '../core/net/connection_status';
import type { CallLog } from '../features/calls/log/call_log';
import type { Status } from '../features/status/status';
import type { ChatFields, Wiring, WiringFields } from '../wiring/wiring';

/**
 * The fields a test may give the wiring record, the two made on first read and the status feed
 * (built after the first screen) among them.
 */
export type TestWiringFields = Partial<
  WiringFields &
    ChatFields & {
      readonly callLog: CallLog | undefined;
      readonly connection: ConnectionStatus;
      readonly status: Status | undefined;
      readonly statusReady: Promise<Status>;
    }
>;

/**
 * Reads that testing and rendering libraries make of whatever object they are handed (a promise
 * check, a matcher, React's element check), which are not a screen reading a service.
 */
const libraryProbes = new Set(['then', 'toJSON', 'asymmetricMatch', '$$typeof', 'nodeType', 'constructor']);

/**
 * A wiring record holding only the given fields. Reading any other field throws, naming it, so a
 * test shows at once which service the code under test needs instead of failing later on an
 * undefined one. The record is read-only, as the real one is.
 */
export function testWiring(fields: TestWiringFields = {}): Wiring {
  const given: Record<string, unknown> = { ...fields };
  return new Proxy(given, {
    get(target, key) {
      if (typeof key === 'symbol' || libraryProbes.has(key)) return Reflect.get(target, key);
      if (Object.hasOwn(target, key)) return target[key];
      throw new Error(`testWiring: the code under test reads "${key}", which the test did not supply`);
    },
    has: (target, key) => Object.hasOwn(target, key),
    set(_target, key) {
      throw new TypeError(`testWiring: "${String(key)}" cannot be set; the wiring record is read-only`);
    },
  }) as unknown as Wiring;
}
