import {
  isObject,
  type PastPhotoAdded,
  type PhotoPlaced,
  type ProfileBatchRequest,
  ProfileContract,
  ProfilePaths,
  type ProfileUpload,
  type SealedProfile,
  type SealedProfileFields,
  type Unchecked,
} from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';

type Json = Record<string, unknown>;

/** A text field of a photo's reply, or none. */
function textField(reply: ApiReply, field: keyof Unchecked<PhotoPlaced | PastPhotoAdded>): string | null {
  const body = reply.json();
  if (!isObject(body)) return null;
  const value = body[field];
  return value === undefined || value === null ? null : String(value);
}

/** The server's own profile record: the tag it holds, or none. */
export interface ServerTag {
  readonly tag: string | null;
}

export interface UploadedPastPhoto {
  readonly id: string;
  readonly url: string;
}

/** Every request of the profile endpoints; each answers its failure value instead of throwing. */
export class ProfileApi {
  constructor(
    private readonly api: ApiClient,
    private readonly reporter: ErrorReporter,
  ) {}

  private async attempt<T>(tag: string, failure: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      this.reporter.swallowed(error, tag);
      return failure;
    }
  }

  batch(ids: readonly string[]): Promise<Json[] | null> {
    return this.attempt('Not a failure: profiles batch skipped (offline?)', null, async () => {
      const reply = await this.api.post(ProfilePaths.batch, {
        json: { ids } satisfies ProfileBatchRequest,
        timeoutMs: 10_000,
      });
      return reply.status === 200 ? (await import('./profile_replies')).profilesOf(reply.json()) : null;
    });
  }

  tagOf(userId: string): Promise<ServerTag | null> {
    return this.attempt('Not a failure: own profile tag skipped (offline?)', null, async () => {
      const reply = await this.api.get(ProfileContract.onePath(userId), { timeoutMs: 10_000 });
      if (reply.status === 404) return { tag: null };
      if (reply.status !== 200) return null;
      const body = reply.json();
      if (!isObject(body)) throw new TypeError('the profile is not an object');
      const { keyTag: tag }: Unchecked<SealedProfile> = body;
      if (tag === undefined || tag === null) return { tag: null };
      return typeof tag === 'string' ? { tag } : null;
    });
  }

  putMine(keyTag: string, fields: SealedProfileFields): Promise<boolean> {
    return this.attempt('profile publish', false, async () => {
      const reply = await this.api.put(ProfilePaths.me, {
        json: { keyTag, fields } satisfies ProfileUpload,
        timeoutMs: 10_000,
      });
      return reply.status === 200;
    });
  }

  putPhoto(sealed: Uint8Array): Promise<string | null> {
    return this.attempt('profile photo upload', null, async () => {
      const reply = await this.api.putBytes(ProfilePaths.mePhoto, sealed, 60_000);
      return reply.status === 200 ? textField(reply, 'photo') : null;
    });
  }

  deletePhoto(): Promise<boolean> {
    return this.attempt('profile photo delete', false, async () => {
      const reply = await this.api.delete(ProfilePaths.mePhoto, { timeoutMs: 10_000 });
      return reply.status === 200;
    });
  }

  photo(url: string): Promise<Uint8Array | null> {
    return this.attempt('Not a failure: profile photo skipped (offline?)', null, async () => {
      const reply = await this.api.fetch(url, 30_000);
      return reply.status === 200 ? reply.bytes : null;
    });
  }

  pastPhotos(userId: string): Promise<Json[] | null> {
    return this.attempt('Not a failure: past profile photos skipped (offline?)', null, async () => {
      const reply = await this.api.get(ProfileContract.pastPhotosPath(userId), { timeoutMs: 10_000 });
      if (reply.status === 404) return [];
      return reply.status === 200 ? (await import('./profile_replies')).pastPhotosOf(reply.json()) : null;
    });
  }

  addPastPhoto(sealed: Uint8Array, at: number): Promise<UploadedPastPhoto | null> {
    return this.attempt('past profile photo upload', null, async () => {
      const reply = await this.api.postBytes(ProfileContract.minePastPhotosPath(at), sealed);
      if (reply.status !== 200) return null;
      const id = textField(reply, 'id') ?? '';
      const url = textField(reply, 'photo') ?? '';
      return id === '' || url === '' ? null : { id, url };
    });
  }

  deletePastPhoto(photoId: string): Promise<boolean> {
    return this.attempt('past profile photo delete', false, async () => {
      const reply = await this.api.delete(ProfileContract.minePastPhotoPath(photoId), { timeoutMs: 10_000 });
      return reply.status === 200;
    });
  }

  makePastCurrent(photoId: string): Promise<string | null> {
    return this.attempt('past profile photo made current', null, async () => {
      const reply = await this.api.post(ProfileContract.minePastPhotoCurrentPath(photoId), {
        timeoutMs: 10_000,
      });
      return reply.status === 200 ? textField(reply, 'photo') : null;
    });
  }
}
