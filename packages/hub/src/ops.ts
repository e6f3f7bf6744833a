/**
 * The library's operations and the function ids it answers to. The bindings keep their own copy
 * of this table; the interface check at start compares the two by their hash, so a stale worker
 * script (a cached build) is refused instead of misreading calls.
 */
export const hubOperations = [
  [1, 'wsConnect'],
  [2, 'wsConnectionDead'],
  [3, 'wsDisconnect'],
  [4, 'wsEmit'],
  [5, 'wsEventStream'],
  [6, 'wsForceAck'],
  [7, 'wsInit'],
  [8, 'wsPingIfDue'],
  [9, 'wsPingNow'],
  [10, 'wsPoll'],
  [11, 'wsReconnect'],
  [12, 'wsResume'],
  [13, 'wsSeqPosition'],
  [14, 'wsSeqReset'],
  [15, 'wsSeqRestore'],
  [16, 'wsSetNetwork'],
  [17, 'wsStatus'],
  [18, 'wsUpdateToken'],
] as const;

export const hubLibraryStem = 'zemro_hub';

export type HubOperationName = (typeof hubOperations)[number][1];

export const fn = Object.fromEntries(hubOperations.map(([id, name]) => [name, id])) as Record<
  HubOperationName,
  number
>;

/** FNV-1a (32-bit) of the table's text form, as eight hex digits. */
export function interfaceHashOf(table: ReadonlyArray<readonly [number, string]>, version: number): string {
  const text = `${hubLibraryStem}/${version}:` + table.map(([id, name]) => `${id}=${name}`).join(',');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** Version of the call interface (arguments, results, function ids); raised on any change to them. */
export const hubInterfaceVersion = 1;

export const hubInterfaceHash = interfaceHashOf(hubOperations, hubInterfaceVersion);
