import { groupLimitedCode, InvitePaths, isObject, type InviteCreate } from '@zemro/wire';
import { InviteContract } from '../../../contract/invite_contract';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { resolveMediaUrl, type ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';

type Json = Record<string, unknown>;

/** Which invite request went wrong; `limited` replaces any of them when the server said "LIMITED". */
export type InviteProblem = 'limited' | 'revoke' | 'offline' | 'load' | 'join' | 'invalid' | 'create';

export interface InviteOk<T> {
  readonly ok: true;
  readonly value: T;
}

export interface InviteRefused {
  readonly ok: false;
  readonly problem: InviteProblem;
  /** The server's own "error" text, when it gave one. */
  readonly error: string | null;
}

/** The outcome of every invite request: it never throws at its caller. */
export type InviteReply<T> = InviteOk<T> | InviteRefused;

/** A target's current invite: its server id and the web link of its code (no key in it yet). */
export interface InviteLink {
  readonly id: string;
  readonly url: string;
}

/** Where a code leads to. */
export class InvitePreview {
  constructor(
    readonly targetType: string,
    readonly targetId: string,
    readonly name: string,
    readonly description: string,
    readonly avatarUrl: string | null,
    /** The sealed name and description of a group ("groupId", "fields"), when the server sent them. */
    readonly sealed: Readonly<Json> | null,
  ) {}

  get isChannel(): boolean {
    return this.targetType === 'channel';
  }

  withName(name: string, description: string): InvitePreview {
    return new InvitePreview(this.targetType, this.targetId, name, description, this.avatarUrl, this.sealed);
  }
}

/** Where a join led, and whether the user was there already. */
export interface InviteJoined {
  readonly targetType: string;
  readonly targetId: string;
  readonly alreadyMember: boolean;
}

const ok = <T>(value: T): InviteOk<T> => ({ ok: true, value });
const refused = (problem: InviteProblem, error: string | null = null): InviteRefused => ({
  ok: false,
  problem,
  error,
});

/**
 * A code the server no longer knows (revoked, replaced, expired or used up): said in the app's own
 * words, as the server's reply carries only a machine code ("not_found") that no person should read.
 */
const goneCode: InviteRefused = refused('invalid');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The reply's JSON body; none when its bytes are not UTF-8 or not JSON. */
function bodyOf(reply: ApiReply): unknown {
  try {
    return JSON.parse(strictUtf8.decode(reply.bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** A value the wire gives as text: a text as it is, a finite number in its decimal form, else none. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A non-empty text of the wire, or none: an id or a code that is missing is no id at all. */
function idOf(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text === '' ? null : text;
}

/** A count of the list: truncated when it is a number; anything else reads as absent (0). */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Whether a listed invite may still be handed out at `now`. */
function usable(entry: Json, now: number): boolean {
  if (entry.isRevoked === true || idOf(entry.code) === null || idOf(entry.id) === null) return false;
  const expires = textOf(entry.expiresAt);
  const at = expires === null ? Number.NaN : Date.parse(expires);
  if (Number.isFinite(at) && now >= at) return false;
  const max = countOf(entry.maxUses);
  return max < 1 || countOf(entry.useCount) < max;
}

function refusalOf(reply: ApiReply, problem: InviteProblem): InviteRefused {
  const body = bodyOf(reply);
  if (!isObject(body)) return refused(problem);
  const error =
    'error' in body && body.error !== undefined && body.error !== null
      ? (textOf(body.error) ?? JSON.stringify(body.error))
      : null;
  return refused(body.code === groupLimitedCode ? 'limited' : problem, error);
}

/**
 * The client of the server's invite requests, for groups and channels alike: a target's current
 * link (made when it has none usable), replacing it, previewing a code and joining by it. Every
 * failure is an `InviteRefused` naming the request; nothing is thrown.
 */
export class InvitesApi {
  private readonly origin: string;

  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post' | 'put' | 'origin'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly now: () => number = Date.now,
  ) {
    this.origin = api.origin;
  }

  private async guarded<T>(tag: string, run: () => Promise<InviteReply<T>>): Promise<InviteReply<T>> {
    try {
      return await run();
    } catch (error) {
      this.reporter.swallowed(error, tag);
      return refused('offline');
    }
  }

  /** The target's first usable link in the server's order, or a new one when none is. */
  linkFor(targetType: string, targetId: string): Promise<InviteReply<InviteLink>> {
    return this.guarded('invite link', async () => {
      const reply = await this.api.get(InvitePaths.list(targetType, targetId));
      if (reply.status !== 200) return refusalOf(reply, 'load');
      const body = bodyOf(reply);
      const links = isObject(body) && Array.isArray(body.links) ? body.links : [];
      const now = this.now();
      const found = links.find((entry): entry is Json => isObject(entry) && usable(entry, now));
      if (found !== undefined) return ok(linkOf(found.id, found.code)!);
      return this.create(targetType, targetId);
    });
  }

  /** Revokes the current invite, then makes a new one; a refused revoke makes none. */
  renew(targetType: string, targetId: string, inviteId: string): Promise<InviteReply<InviteLink>> {
    return this.guarded('invite renew', async () => {
      const reply = await this.api.put(InvitePaths.revoke(inviteId));
      if (reply.status !== 200) return refusalOf(reply, 'revoke');
      return this.create(targetType, targetId);
    });
  }

  preview(code: string): Promise<InviteReply<InvitePreview>> {
    return this.guarded('invite preview', async () => {
      const reply = await this.api.get(InvitePaths.info(code));
      if (reply.status === 404) return goneCode;
      const body = reply.status === 200 ? bodyOf(reply) : undefined;
      if (!isObject(body)) return refusalOf(reply, 'invalid');
      const targetType = idOf(body.targetType);
      const targetId = idOf(body.targetId);
      // A preview that does not say where it leads could only open a chat that does not exist.
      if (targetType === null || targetId === null) return refused('invalid');
      const target = isObject(body.target) ? body.target : {};
      return ok(
        new InvitePreview(
          targetType,
          targetId,
          textOf(target.name) ?? '',
          textOf(target.description) ?? '',
          resolveMediaUrl(textOf(target.avatarUrl), this.origin),
          isObject(body.sealed) ? body.sealed : null,
        ),
      );
    });
  }

  join(code: string): Promise<InviteReply<InviteJoined>> {
    return this.guarded('invite join', async () => {
      const reply = await this.api.post(InvitePaths.join(code));
      if (reply.status === 404) return goneCode;
      const body = reply.status === 200 ? bodyOf(reply) : undefined;
      if (!isObject(body)) return refusalOf(reply, 'join');
      const targetType = idOf(body.targetType);
      const targetId = idOf(body.targetId);
      if (targetType === null || targetId === null) return refused('join');
      return ok({ targetType, targetId, alreadyMember: body.alreadyMember === true });
    });
  }

  private async create(targetType: string, targetId: string): Promise<InviteReply<InviteLink>> {
    const json: InviteCreate = {
      target_type: targetType as InviteCreate['target_type'],
      target_id: targetId,
    };
    const reply = await this.api.post(InvitePaths.create, { json });
    const body = reply.status === 201 ? bodyOf(reply) : undefined;
    const link = isObject(body) ? linkOf(body.id, body.code) : null;
    return link === null ? refusalOf(reply, 'create') : ok(link);
  }
}

function linkOf(id: unknown, code: unknown): InviteLink | null {
  const inviteId = idOf(id);
  const text = idOf(code);
  return inviteId === null || text === null ? null : { id: inviteId, url: InviteContract.link(text) };
}
