import type { ErrorReporter } from '../errors/error_reporter';
import { HubTransport } from '../native/hub/hub_transport';
import type { SecureKeyValueStore } from '../session/secure_key_value_store';

/** The secure-store entry of the protocol session. */
export const protoSessionEntry = 'zemro_proto_session';

const defaultTicketLifetimeSeconds = 300;
/** A ticket is given up this long before the server's stated end. */
const ticketMarginSeconds = 10;

const isText = (v: unknown): v is string => typeof v === 'string';
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * What must survive a reconnect and a restart of the app: the server's protocol session (id and
 * token), the last acknowledged position, and the short-lived reconnect ticket (memory only).
 */
export class ProtoSession {
  sessionId: string | null = null;
  sessionToken: string | null = null;
  /** -1 means none. */
  ackedPosition = -1n;
  private ticket: string | null = null;
  private ticketExpiry: number | null = null;

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly reporter: ErrorReporter,
    private readonly transport: HubTransport = HubTransport.instance,
  ) {}

  get hasSession(): boolean {
    return this.sessionId !== null && this.sessionToken !== null;
  }

  /** Reads the kept session and restores its position in the library; true when one was read. */
  async load(): Promise<boolean> {
    try {
      const text = await this.store.read(protoSessionEntry);
      if (text === null) return false;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
      const entry = json as Record<string, unknown>;
      const id = entry.session_id;
      const token = entry.session_token;
      if (!isText(id) || !isText(token)) return false;
      const ack = entry.ack_seq;
      const restored = typeof ack === 'number' && Number.isInteger(ack) && ack > 0 ? BigInt(ack) : null;
      if (restored !== null) this.transport.seqRestore(id, restored);
      this.sessionId = id;
      this.sessionToken = token;
      if (restored !== null) this.ackedPosition = restored;
      return true;
    } catch (e) {
      this.reporter.swallowed(e, 'proto session load');
      return false;
    }
  }

  /** Takes over a new session and the ticket of a "proto:resumed" event. */
  async onResumed(data: unknown, arrivalMs: number): Promise<void> {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const event = data as Record<string, unknown>;
    const ticket = event.ticket;
    if (nonEmpty(ticket)) {
      const given = event.ticket_expiry;
      const lifetime =
        typeof given === 'number' && Number.isInteger(given) ? given : defaultTicketLifetimeSeconds;
      const usable = Math.max(0, Math.min(lifetime - ticketMarginSeconds, lifetime));
      this.ticket = ticket;
      this.ticketExpiry = arrivalMs + usable * 1000;
    }
    const id = event.session_id;
    const token = event.session_token;
    // The same session resumed again keeps what is held, even if the server sent another token.
    if (nonEmpty(id) && nonEmpty(token) && id !== this.sessionId) {
      this.sessionId = id;
      this.sessionToken = token;
      await this.write(this.transport.seqPosition(id));
    }
  }

  validTicket(nowMs: number): string | null {
    if (this.ticket === null || this.ticketExpiry === null || nowMs >= this.ticketExpiry) return null;
    return this.ticket;
  }

  dropTicket(): void {
    this.ticket = null;
    this.ticketExpiry = null;
  }

  /** Stores the library's position when it grew (the ticker calls this every 2 seconds). */
  async persistAck(): Promise<void> {
    const id = this.sessionId;
    if (id === null || this.sessionToken === null) return;
    const position = this.transport.seqPosition(id);
    if (position > this.ackedPosition) await this.write(position);
  }

  async clear(): Promise<void> {
    this.sessionId = null;
    this.sessionToken = null;
    this.ackedPosition = -1n;
    this.dropTicket();
    await this.store.delete(protoSessionEntry);
  }

  private async write(position: bigint): Promise<void> {
    // Written by hand so the position keeps every digit of a 64-bit integer.
    const head = JSON.stringify({
      session_id: this.sessionId ?? '',
      session_token: this.sessionToken ?? '',
      user_id: '',
      device_id: 'default',
    });
    const text = `${head.slice(0, -1)},"ack_seq":${position.toString()}}`;
    try {
      await this.store.write(protoSessionEntry, text);
      this.ackedPosition = position;
    } catch (e) {
      this.reporter.swallowed(e, 'proto session save');
    }
  }
}
