import { GroupContract, GroupDetailPaths, GroupPaths, isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';

type Json = Record<string, unknown>;

export type SaveOutcome = 'saved' | 'conflict' | 'failed';

/** A sealed write's result; on a conflict, the tag of the key the server holds (when it said). */
export interface SaveResult {
  readonly outcome: SaveOutcome;
  readonly keyTag: string | null;
}

const failed: SaveResult = { outcome: 'failed', keyTag: null };

/** Group routes answer within 10 seconds; a photo comes within 30 and goes up within 60. */
const routeLimitMs = 10_000;
const photoDownloadLimitMs = 30_000;
const photoUploadLimitMs = 60_000;

function objectsIn(value: unknown): Json[] | null {
  return Array.isArray(value) ? value.filter(isObject) : null;
}

/** A reading GET's body: only a 200 whose JSON is an object counts. */
function bodyOf(reply: ApiReply): Json | null {
  if (reply.status !== 200) return null;
  const body = reply.json();
  return isObject(body) ? body : null;
}

function saveResultOf(reply: ApiReply): SaveResult {
  if (reply.status === 200) return { outcome: 'saved', keyTag: null };
  if (reply.status !== 409) return failed;
  const body = reply.json();
  const tag = isObject(body) ? body.keyTag : undefined;
  return { outcome: 'conflict', keyTag: typeof tag === 'string' ? tag : null };
}

/**
 * The client of the routes that read the user's groups and a group's details, and read and write
 * a group's sealed details, photo and member records. It never throws: each failure is recorded
 * under its tag and becomes the empty result.
 */
export class GroupApi {
  private readonly origin: string | null;

  constructor(
    private readonly api: ApiClient,
    private readonly reporter: ErrorReporter,
  ) {
    this.origin = originOf(api.origin);
  }

  private async attempt<T>(tag: string, failure: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      this.reporter.swallowed(error, tag);
      return failure;
    }
  }

  list(userId: string): Promise<Json[] | null> {
    return this.attempt('group api', null, async () => {
      const body = bodyOf(await this.api.get(GroupPaths.ofUser(userId), { timeoutMs: routeLimitMs }));
      return body === null ? null : objectsIn(body.groups);
    });
  }

  details(groupId: string): Promise<Json | null> {
    return this.attempt('group api', null, async () => {
      const body = bodyOf(await this.api.get(GroupContract.groupPath(groupId), { timeoutMs: routeLimitMs }));
      const group = body?.group;
      return isObject(group) ? group : null;
    });
  }

  records(groupId: string): Promise<Json[] | null> {
    return this.attempt('group api', null, async () => {
      const body = bodyOf(await this.api.get(GroupDetailPaths.members(groupId), { timeoutMs: routeLimitMs }));
      return body === null ? null : objectsIn(body.members);
    });
  }

  /** The sealed details of the groups; an empty list when the reply lists none, none on failure. */
  sealedDetails(groupIds: readonly string[]): Promise<Json[] | null> {
    return this.attempt('group details batch', null, async () => {
      const reply = await this.api.post(GroupDetailPaths.batch, { json: { ids: groupIds }, timeoutMs: routeLimitMs });
      if (reply.status !== 200) return null;
      const body = reply.json();
      if (!isObject(body)) throw new TypeError('the sealed details reply is not an object');
      return objectsIn(body.groups) ?? [];
    });
  }

  putDetails(groupId: string, keyTag: string, expectTag: string | null, fields: Readonly<Record<string, string>>): Promise<SaveResult> {
    return this.attempt('group details save', failed, async () =>
      saveResultOf(
        await this.api.put(GroupDetailPaths.details(groupId), {
          json: { keyTag, expectTag, fields },
          timeoutMs: routeLimitMs,
        }),
      ),
    );
  }

  putMyRecord(groupId: string, keyTag: string, sealed: string): Promise<SaveResult> {
    return this.attempt('Not a failure: group member record skipped (offline?)', failed, async () =>
      saveResultOf(
        await this.api.put(GroupDetailPaths.myMembership(groupId), { json: { keyTag, sealed }, timeoutMs: routeLimitMs }),
      ),
    );
  }

  /** Uploads the sealed photo; the server's reference of it, or none. */
  putPhoto(groupId: string, keyTag: string, sealed: Uint8Array): Promise<string | null> {
    return this.attempt('group photo upload', null, async () => {
      const body = bodyOf(await this.api.putBytes(GroupDetailPaths.photoUpload(groupId, keyTag), sealed, photoUploadLimitMs));
      const photo = body?.photo;
      return typeof photo === 'string' || typeof photo === 'number' ? String(photo) : null;
    });
  }

  deletePhoto(groupId: string): Promise<boolean> {
    return this.attempt('group photo delete', false, async () => {
      const reply = await this.api.delete(GroupDetailPaths.photo(groupId), { timeoutMs: routeLimitMs });
      return reply.status === 200;
    });
  }

  /**
   * The sealed photo's bytes. The reference comes from the server's sealed details, which any
   * member can write: only a path of the API or an address on its origin is fetched, so a
   * reference can never make the app call another host.
   */
  photo(reference: string): Promise<Uint8Array | null> {
    return this.attempt('Not a failure: group photo skipped (offline?)', null, async () => {
      const path = this.apiPathOf(reference);
      if (path === null) {
        this.reporter.swallowed(new RangeError('a group photo reference off the API origin'), 'group photo refused');
        return null;
      }
      const reply = await this.api.fetch(path, photoDownloadLimitMs);
      return reply.status === 200 ? reply.bytes : null;
    });
  }

  /** The reference as a path of the API origin, or none when it points anywhere else. */
  private apiPathOf(reference: string): string | null {
    const text = reference.trim();
    if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')) return text;
    if (this.origin === null) return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    return url.origin === this.origin && url.username === '' && url.password === '' ? url.pathname + url.search : null;
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
