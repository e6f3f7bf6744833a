/** Spaces made over the routes, as the app makes them, for the spaces module's tests. */
import { PagePaths, type SpaceRoleName } from '@zemro/wire';
import type { ChatTestServer } from './chat_test_devices';
import { GroupCalls, type Data, type Reply } from './group_fixtures';

/** A JPEG's first bytes: enough for the server to know it for a picture. */
export const jpegBytes = (size = 64): Uint8Array => {
  const bytes = new Uint8Array(size).fill(9);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/** The create form's text fields as the app sends them. */
export function spaceFields(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const fields: Record<string, string | undefined> = {
    name: 'Corner Bakery',
    category: 'Food & Dining',
    description: 'Fresh bread every morning.',
    website: 'https://bakery.example',
    phone: '+1 555 0100',
    ...overrides,
  };
  return Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
}

export class SpaceCalls extends GroupCalls {
  constructor(private readonly test: ChatTestServer) {
    super(test);
  }

  /** The multipart create as the app's client posts it: the fields, then the photos. */
  async create(
    userId: string,
    fields: Record<string, string>,
    photos: { profileImage?: Uint8Array; coverImage?: Uint8Array } = {},
  ): Promise<Reply> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const [part, bytes] of Object.entries(photos)) {
      const name = part === 'profileImage' ? 'profile.jpg' : 'cover.jpg';
      form.append(part, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
    }
    const res = await fetch(this.test.base + PagePaths.create, {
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

  /** A space of the owner with these team members (through the test hook); gives its id and messaging id. */
  async space(
    owner: string,
    team: Readonly<Record<string, SpaceRoleName>> = {},
    fields: Record<string, string | undefined> = {},
  ): Promise<{ pageId: string; messagingId: string }> {
    const made = await this.create(owner, spaceFields(fields));
    if (made.status !== 201) throw new Error(`create answered ${made.status}`);
    const data = made.body.data as Data;
    const pageId = data.id as string;
    for (const [userId, role] of Object.entries(team)) await this.member(pageId, userId, role);
    return { pageId, messagingId: data.messagingUserId as string };
  }

  async member(pageId: string, userId: string, role: SpaceRoleName | null): Promise<void> {
    const res = await fetch(`${this.test.base}/__test/spaces/member`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pageId, userId, role }),
    });
    if (res.status !== 200) throw new Error(`member hook answered ${res.status}`);
  }
}
