import type { Socket } from 'node:net';
import { addressKey } from '../per_address';
import type { ServerContext } from '../server_context';

export interface PreHelloLimits {
  /** Sockets one address may hold before they said anything. */
  perAddress: number;
  /** Such sockets of all addresses together. */
  total: number;
  /** How long a socket may stay silent before its first request. */
  silentMs: number;
  /** How long an upgraded socket may wait for its hello, past the hub's own polite refusal. */
  upgradedMs: number;
}

interface Waiting {
  readonly address: string;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The sockets that have not said who they are: accepted and silent (no request yet), or upgraded
 * to realtime and waiting for their hello. Each holds one of the process's files, so they are
 * capped per address and in all, well below the file limit. Past a cap the oldest such socket
 * goes rather than the new one: a flood from one address then churns only its own sockets, a
 * real client of that address still gets through when its hello comes before the flood's next
 * `perAddress` sockets, and past the total the address holding most gives way, so a flood never
 * reaches the sockets of other addresses while it holds more than they do.
 */
export class PreHelloGuard {
  /** Per address, oldest first. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly waiting = new Map<Socket, Waiting>();

  constructor(readonly limits: PreHelloLimits) {}

  get held(): number {
    return this.waiting.size;
  }

  heldBy(address: string | undefined): number {
    return this.byAddress.get(addressKey(address))?.size ?? 0;
  }

  /** A connection was accepted. */
  opened(socket: Socket): void {
    const address = addressKey(socket.remoteAddress);
    const mine = this.byAddress.get(address);
    if (mine !== undefined && mine.size >= this.limits.perAddress) this.dropOldest(mine);
    if (this.waiting.size >= this.limits.total) this.dropOldest(this.largest());
    const set = this.byAddress.get(address) ?? new Set<Socket>();
    this.byAddress.set(address, set);
    set.add(socket);
    this.waiting.set(socket, { address, timer: this.deadline(socket, this.limits.silentMs) });
    socket.once('close', () => this.release(socket));
  }

  /** A plain request arrived: the socket speaks HTTP, whose own timeouts govern it from here. */
  spoke(socket: Socket): void {
    this.release(socket);
  }

  /** An upgrade request arrived: the socket stays counted until its hello. */
  upgrading(socket: Socket): void {
    const waiting = this.waiting.get(socket);
    if (waiting === undefined) return;
    clearTimeout(waiting.timer);
    waiting.timer = this.deadline(socket, this.limits.upgradedMs);
  }

  /** The realtime line said a hello that was accepted. */
  established(socket: Socket): void {
    this.release(socket);
  }

  private deadline(socket: Socket, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    return timer;
  }

  private largest(): Set<Socket> | undefined {
    let largest: Set<Socket> | undefined;
    for (const set of this.byAddress.values())
      if (largest === undefined || set.size > largest.size) largest = set;
    return largest;
  }

  private dropOldest(set: Set<Socket> | undefined): void {
    const oldest = set?.values().next().value;
    if (oldest === undefined) return;
    this.release(oldest);
    oldest.destroy();
  }

  private release(socket: Socket): void {
    const waiting = this.waiting.get(socket);
    if (waiting === undefined) return;
    clearTimeout(waiting.timer);
    this.waiting.delete(socket);
    const set = this.byAddress.get(waiting.address);
    set?.delete(socket);
    if (set?.size === 0) this.byAddress.delete(waiting.address);
  }
}

const guards = new WeakMap<ServerContext, PreHelloGuard>();

/** The server's guard, for the realtime route to say when a socket has said its hello. */
export function trackPreHello(context: ServerContext, guard: PreHelloGuard): void {
  guards.set(context, guard);
}

export function preHelloGuardOf(context: ServerContext): PreHelloGuard | undefined {
  return guards.get(context);
}
