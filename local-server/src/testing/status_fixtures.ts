/** Status posts made over the routes, as the app makes them, for the status module's tests. */
import { NewsfeedPaths } from '@zemro/wire';
import type { ChatTestServer } from './chat_test_devices';
import { GroupCalls, type Data, type Reply } from './group_fixtures';

/** A JPEG's first bytes, then filler: enough for the server to know it for a picture. */
export const jpegBytes = (size = 64): Uint8Array => {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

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
}
