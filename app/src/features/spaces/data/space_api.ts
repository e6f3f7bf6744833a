import { PagePaths, SpaceContract } from '@zemro/wire';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply, FilePart } from '../../../core/http/api_reply';
import type { AutoReplySettings } from '../domain/space';
import { Space, viewerKeys } from '../domain/space';
import type { SpaceDraft } from '../domain/space_draft';
import { StatusPost } from '../../status';
import { isJsonMap, textOrNull, type Json } from '../domain/json_values';

export const mySpacesDocument = 'my_spaces';
export const spaceDocumentPrefix = 'space_';

/** What reading one space gave: gone when the server says it was deleted. */
export interface SpaceFetch {
  readonly gone: boolean;
  readonly space: Space | null;
}

const nothingFetched: SpaceFetch = { gone: false, space: null };

/** The body of a space reply: "data" only when it is a map whose "success" is true. */
function dataOf(reply: ApiReply): unknown {
  const body = reply.json();
  return isJsonMap(body) && body.success === true ? body.data : undefined;
}

function succeeded(reply: ApiReply): boolean {
  const body = reply.json();
  return reply.status === 200 && isJsonMap(body) && body.success === true;
}

/** A copy of one of my spaces with the flags its "userRole" gives the user. */
function mineFrom(items: readonly unknown[], apiOrigin: string): Space[] {
  const out: Space[] = [];
  for (const item of items) {
    if (!isJsonMap(item)) continue;
    const role = item.userRole;
    out.push(
      Space.fromJson(
        {
          ...item,
          isAdmin: true,
          isCreator: role === 'owner',
          canEdit: role === 'owner' || role === 'admin',
        },
        apiOrigin,
      ),
    );
  }
  return out;
}

/**
 * The one REST client of spaces, with the two device copies that let screens show the last known
 * state at once: the list of my spaces and each space as last read (without what describes the
 * viewer). No operation throws: a failure is recorded and gives the empty result.
 */
export class SpaceApi {
  private mineDoc: JsonDocument | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly openDocument: (name: string) => JsonDocument,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  private get apiOrigin(): string {
    return this.api.origin;
  }

  private get mineDocument(): JsonDocument {
    return (this.mineDoc ??= this.openDocument(mySpacesDocument));
  }

  private spaceDocument(id: string): JsonDocument {
    return this.openDocument(spaceDocumentPrefix + id);
  }

  private async attempt<T>(tag: string, empty: T, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      this.reporter.swallowed(error, `space ${tag}`);
      return empty;
    }
  }

  private ok(tag: string, body: () => Promise<boolean>): Promise<boolean> {
    return this.attempt(tag, false, body);
  }

  /** The spaces on whose team the user is; the server's items are kept first. */
  mine(): Promise<Space[] | null> {
    return this.attempt('mine', null, async () => {
      const reply = await this.api.get(PagePaths.myPages);
      if (reply.status !== 200) return null;
      const data = dataOf(reply);
      if (!Array.isArray(data)) return null;
      await this.mineDocument.write(data.filter(isJsonMap));
      return mineFrom(data, this.apiOrigin);
    });
  }

  /** My spaces as last listed, or none. */
  cachedMine(): Promise<Space[] | null> {
    return this.attempt('cached mine', null, async () => {
      const kept = await this.mineDocument.read();
      return Array.isArray(kept) ? mineFrom(kept, this.apiOrigin) : null;
    });
  }

  /** One space from the server; a deleted one clears its kept copy and gives gone. */
  fetch(id: string): Promise<SpaceFetch> {
    return this.attempt('fetch', nothingFetched, async () => {
      const reply = await this.api.get(SpaceContract.space(id));
      if (reply.status !== 200) return nothingFetched;
      const body = reply.json();
      if (!isJsonMap(body)) return nothingFetched;
      if (body.success === false && body.message === 'Page not found') {
        await this.spaceDocument(id).write(null);
        return { gone: true, space: null };
      }
      if (body.success !== true || !isJsonMap(body.data)) return nothingFetched;
      const kept: Json = { ...body.data };
      for (const key of viewerKeys) delete kept[key];
      await this.spaceDocument(id).write(kept);
      return { gone: false, space: Space.fromJson(body.data, this.apiOrigin) };
    });
  }

  /** The space as last read, without the viewer's flags and the automatic replies; or none. */
  cached(id: string): Promise<Space | null> {
    return this.attempt('cached', null, async () => {
      const kept = await this.spaceDocument(id).read();
      return isJsonMap(kept) ? Space.fromJson(kept, this.apiOrigin) : null;
    });
  }

  /** The first page of the space's posts: they are status posts. */
  posts(id: string): Promise<StatusPost[] | null> {
    return this.attempt('posts', null, async () => {
      const maps = await this.postMaps(id);
      return maps === null ? null : maps.map((map) => StatusPost.fromJson(map, this.apiOrigin));
    });
  }

  /** The first page of the space's posts, as the raw maps the status records read. */
  postMaps(id: string): Promise<Json[] | null> {
    return this.attempt('posts', null, async () => {
      const reply = await this.api.get(SpaceContract.posts(id));
      if (reply.status !== 200) return null;
      const data = dataOf(reply);
      return Array.isArray(data) ? data.filter(isJsonMap) : null;
    });
  }

  /** The user id the space's chats go to; none when it has none or the request failed. */
  openMessaging(id: string): Promise<string | null> {
    return this.attempt('messaging', null, async () => {
      const reply = await this.api.post(SpaceContract.messaging(id));
      const body = reply.json();
      if (reply.status !== 200 || !isJsonMap(body) || body.success !== true) return null;
      const messagingId = textOrNull(body.messagingUserId);
      return messagingId === null || messagingId === '' ? null : messagingId;
    });
  }

  /** Creates a space from the form; its id, or none. */
  create(draft: SpaceDraft): Promise<string | null> {
    return this.attempt('create', null, async () => {
      const files: FilePart[] = [];
      if (draft.profilePhoto !== null)
        files.push({
          bytes: draft.profilePhoto.bytes,
          field: 'profileImage',
          name: `profile.${draft.profilePhoto.ext}`,
        });
      if (draft.coverPhoto !== null)
        files.push({
          bytes: draft.coverPhoto.bytes,
          field: 'coverImage',
          name: `cover.${draft.coverPhoto.ext}`,
        });
      const reply = await this.api.postForm(PagePaths.create, draft.fields, files);
      if (reply.status !== 201) return null;
      const data = dataOf(reply);
      const id = isJsonMap(data) ? textOrNull(data.id) : null;
      return id === null || id === '' ? null : id;
    });
  }

  edit(id: string, changes: { name: string; description: string }): Promise<boolean> {
    return this.ok('edit', async () =>
      succeeded(
        await this.api.put(SpaceContract.space(id), {
          json: { name: changes.name, description: changes.description },
        }),
      ),
    );
  }

  delete(id: string): Promise<boolean> {
    return this.ok('delete', async () => {
      if (!succeeded(await this.api.delete(SpaceContract.space(id)))) return false;
      await this.spaceDocument(id).write(null);
      return true;
    });
  }

  saveAutoReply(id: string, settings: AutoReplySettings): Promise<boolean> {
    return this.ok('auto-reply', async () =>
      succeeded(await this.api.put(SpaceContract.space(id), { json: { autoReply: settings.toJson() } })),
    );
  }

  follow(id: string): Promise<boolean> {
    return this.ok('follow', async () => succeeded(await this.api.post(SpaceContract.follow(id))));
  }

  unfollow(id: string): Promise<boolean> {
    return this.ok('unfollow', async () => succeeded(await this.api.post(SpaceContract.unfollow(id))));
  }
}
