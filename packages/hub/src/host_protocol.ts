/**
 * Messages between the library's two halves: the host, which owns the socket in a worker, and
 * the front on the calling thread, which answers the synchronous calls from what the host last
 * reported. Calls travel as the same encoded byte buffers the bindings write.
 */

/** Either end of a message channel: a worker, the worker's own global, or a `MessagePort`. */
export interface HubPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type FrontMessage =
  /** A call; `id` 0 wants no reply. `seq` counts every call the front sent. */
  | {
      readonly k: 'call';
      readonly fn: number;
      readonly id: number;
      readonly seq: number;
      readonly args: Uint8Array;
    }
  | { readonly k: 'close' };

export type HostMessage =
  /** `build`: the build of the host's code, which the front holds to its own. */
  | { readonly k: 'ready'; readonly interfaceHash: string; readonly build: string }
  | { readonly k: 'reply'; readonly id: number; readonly ok: boolean; readonly bytes: Uint8Array }
  /**
   * Events in arrival order: text sid ("" for none), u32 count, then per event u64 seq (0: not
   * numbered) and the event as two texts, name and data.
   */
  | { readonly k: 'events'; readonly seen: number; readonly bytes: Uint8Array }
  | { readonly k: 'pos'; readonly seen: number; readonly sid: string; readonly pos: number }
  | {
      readonly k: 'state';
      /** How many calls the host had handled when it took this snapshot. */
      readonly seen: number;
      readonly connected: boolean;
      readonly dead: boolean;
      readonly pingDue: boolean;
      readonly connections: number;
    };
