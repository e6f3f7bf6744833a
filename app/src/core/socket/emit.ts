/**
 * How features send an event over the realtime connection: true when the connection took it while
 * up, which says nothing about delivery. A feature that must not lose an event keeps it due and
 * sends it again on the next "connect".
 */
export type EmitFn = (name: string, data: unknown) => boolean;
