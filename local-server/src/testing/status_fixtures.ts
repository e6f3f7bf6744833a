/** Status posts made over the routes, as the app makes them, for the status module's tests. */
import { expect } from 'vitest';
import { NewsfeedPaths, StatusContract, type StatusPostEntry } from '@zemro/wire';
import type { ChatTestServer } from './chat_test_devices';
import { GroupCalls, type Data, type Reply } from './group_fixtures';

/** A JPEG's first bytes, then filler: enough for the server to know it for a picture. */
export const jpegBytes = (size = 64): Uint8Array => {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/** Expects the reply to answer with this status. */
export const expectStatus = async (reply: Promise<Reply>, status: number) =>
  expect((await reply).status).toBe(status);

/** A reply's data. */
export const dataOf = (reply: Reply) => reply.body.data as Data;

/** The ids of a page of posts, in its order. */
export const idsOf = (reply: Reply) => (reply.body.data as StatusPostEntry[]).map((p) => p.id);

/** Each test's own users: a prefix keeps one test's follows and posts out of another's feeds. */
export const statusUsers = (prefix: string) => ({
  a: `${prefix}-a`,
  b: `${prefix}-b`,
  c: `${prefix}-c`,
  d: `${prefix}-d`,
});

export class StatusCalls extends GroupCalls {
  constructor(private readonly test: ChatTestServer) {
    super(test);
  }

  /** The create form as the app's client sends it: the fields, then the photo as "media". */
  async create(userId: string, fields: Record<string, string>, photo?: Uint8Array): Promise<Reply> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (photo !== undefined)
      form.append('media', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'media_0.jpg');
    const res = await fetch(this.test.base + NewsfeedPaths.posts, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.tokenOf(userId)}` },
      body: form,
    });
    const text = await res.text();
    let body: Data = {};
    try {
      body = JSON.parse(text) as Data;
    } catch {
      // a refusal the framework wrote
    }
    return { status: res.status, body };
  }

  /** A text post of the user for an audience; gives its id. */
  async post(userId: string, visibility: string, text = `${visibility} words`): Promise<string> {
    const made = await this.create(userId, { type: 'text', text, visibility });
    if (made.status !== 201) throw new Error(`create answered ${made.status}`);
    return (made.body.data as Data).id as string;
  }

  /** A page of the user's friends or explore feed, after the cursor. */
  feed(userId: string, filter: string, cursor: string | null = null): Promise<Reply> {
    return this.call(userId, 'GET', StatusContract.feed(cursor, filter));
  }

  /** One user follows another (both ways with `mutual`), whatever the privacy, as the test hook does. */
  follow(followerId: string, followeeId: string, mutual = false): Promise<Data> {
    return this.test.hook('/__test/status/follow', { followerId, followeeId, mutual });
  }
}
