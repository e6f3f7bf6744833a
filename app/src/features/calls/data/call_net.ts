import { CallContract, CallPaths, isObject } from '@zemro/wire';
import type { Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { EngineMap } from '../media/call_engine';
import { nameOnly } from '../media/call_errors';
import { useSystemAec } from '../media/call_capture';

const cacheMs = 300_000;
const iceServersLimitMs = 5_000;
const relayPolicyLimitMs = 4_000;
const historyLimitMs = 10_000;
const reportLimitMs = 10_000;
/** What the server takes of one quality report. */
export const reportByteLimit = 4096;

/**
 * The public STUN services a call falls back to when the server's list cannot be had, each on
 * port 19302. Any public STUN service serves; a build may pass others.
 */
export const fallbackStunHosts: readonly string[] = [
  'stun.l.google.com',
  'stun1.l.google.com',
  'stun2.l.google.com',
  'stun3.l.google.com',
  'stun4.l.google.com',
];

export interface CallNetOptions {
  readonly clock?: Clock;
  /** Hears the server's echo-canceller choice. */
  readonly useSystemAec?: (on: boolean) => void;
  readonly stunHosts?: readonly string[];
}

/** One page of the server's call history, newest first. */
export interface CallHistoryPage {
  readonly next: string | null;
  readonly rows: readonly Readonly<Record<string, unknown>>[];
}

interface RelayEntry {
  answer: Promise<boolean>;
  readonly at: number;
}

const hasHost = (url: unknown): boolean => {
  if (typeof url !== 'string') return false;
  const parts = url.split(':');
  return parts.length >= 2 && (parts[1] ?? '') !== '';
};

function usable(entry: unknown): entry is EngineMap {
  if (!isObject(entry)) return false;
  const urls = entry.urls;
  if (Array.isArray(urls)) return urls.length > 0 && urls.every(hasHost);
  return hasHost(urls);
}

function isRelay(entry: EngineMap): boolean {
  const urls = entry.urls;
  const list: readonly unknown[] = Array.isArray(urls) ? urls : [urls];
  return list.some((url) => url !== undefined && url !== null && String(url).startsWith('turn'));
}

/**
 * The HTTP side of calls. Both answers a call's media waits for (the ICE servers and the peer's
 * relay policy) are kept 300 seconds, and a server that cannot be reached still leaves calls
 * possible: public STUN and the relays last known.
 */
export class CallNet {
  private telecomOn = true;
  private cached: { servers: readonly EngineMap[]; at: number } | null = null;
  private readonly relay = new Map<string, RelayEntry>();
  private readonly clock: Clock;
  private readonly recordAec: (on: boolean) => void;
  private readonly stunHosts: readonly string[];

  constructor(
    private readonly api: ApiClient,
    private readonly reporter: ErrorReporter,
    options: CallNetOptions = {},
  ) {
    this.clock = options.clock ?? api.clock;
    this.recordAec = options.useSystemAec ?? useSystemAec;
    this.stunHosts = options.stunHosts ?? fallbackStunHosts;
  }

  /** The server's switch for the platform's call integration. */
  get telecom(): boolean {
    return this.telecomOn;
  }

  /** The ICE servers of a peer connection; never empty, never failing. */
  async iceServers(): Promise<readonly EngineMap[]> {
    const cached = this.cached;
    if (cached !== null && this.clock.now() - cached.at < cacheMs) return cached.servers;
    try {
      const reply = await this.api.get(CallPaths.iceServers, { timeoutMs: iceServersLimitMs });
      if (reply.status === 200) {
        const body: unknown = JSON.parse(reply.text);
        if (isObject(body)) {
          const kept = this.read(body);
          if (kept.length > 0) {
            this.cached = { servers: kept, at: this.clock.now() };
            return kept;
          }
        }
      }
    } catch (error) {
      // A body that is not JSON is quoted by the parser, and it may hold relay credentials.
      this.reporter.swallowed(nameOnly(error), 'call ice servers');
    }
    const relays = (this.cached?.servers ?? []).filter(isRelay);
    return [{ urls: this.stunHosts.map((host) => `stun:${host}:19302`) }, ...relays];
  }

  /** Whether calls with this user must go through a relay; true when that cannot be learnt. */
  relayOnlyFor(userId: string): Promise<boolean> {
    if (userId === '') return Promise.resolve(true);
    const known = this.relay.get(userId);
    if (known !== undefined && this.clock.now() - known.at < cacheMs) return known.answer;
    const entry: RelayEntry = { answer: Promise.resolve(true), at: this.clock.now() };
    entry.answer = this.askRelay(userId, entry);
    this.relay.set(userId, entry);
    return entry.answer;
  }

  /** One page of the call history, older than the cursor; null for a reply it cannot read. Request failures reach the caller. */
  async history(options: { before?: string | null; limit?: number } = {}): Promise<CallHistoryPage | null> {
    const path = CallContract.historyPath(options.limit ?? 100, options.before ?? undefined);
    const reply = await this.api.get(path, { timeoutMs: historyLimitMs });
    if (reply.status !== 200) return null;
    const body = reply.json();
    if (!isObject(body) || !Array.isArray(body.calls)) return null;
    const rows = (body.calls as unknown[]).filter(isObject).map((row) => ({ ...row }));
    const next = typeof body.next === 'string' && body.next !== '' ? body.next : null;
    return { next, rows };
  }

  /** Posts a finished call's quality report once; its fate is not followed. */
  async report(callId: string, body: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      if (new TextEncoder().encode(JSON.stringify(body)).length > reportByteLimit) return;
      await this.api.post(CallContract.qualityPath(callId), { json: body, timeoutMs: reportLimitMs });
    } catch {
      // A lost report costs nothing but a figure.
    }
  }

  private read(body: Record<string, unknown>): EngineMap[] {
    const audio = body.audio;
    if (isObject(audio)) {
      if (typeof audio.systemAec === 'boolean') this.recordAec(audio.systemAec);
      if (typeof audio.telecom === 'boolean') this.telecomOn = audio.telecom;
    }
    if (!Array.isArray(body.iceServers)) return [];
    return (body.iceServers as unknown[]).filter(usable).map((entry) => ({ ...entry }));
  }

  private async askRelay(userId: string, entry: RelayEntry): Promise<boolean> {
    // A question that failed is asked again next time: only 200 and 404 are kept.
    const forget = (): boolean => {
      if (this.relay.get(userId) === entry) this.relay.delete(userId);
      return true;
    };
    try {
      const reply = await this.api.get(CallContract.relayPolicyPath(userId), {
        timeoutMs: relayPolicyLimitMs,
      });
      if (reply.status === 404) return false;
      if (reply.status !== 200) return forget();
      const body = reply.json();
      return !(isObject(body) && body.relayOnly === false);
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call relay policy');
      return forget();
    }
  }
}
