/** Channels made over the routes, as the app makes them, for the channel module's tests. */
import { ChannelPaths, channelPermissionFlags, type ChannelRoleName } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { channelStoreOf } from '../store/channel_store';
import { expect } from 'vitest';
import type { ChatTestServer } from './chat_test_devices';
import { GroupCalls, type Data, type Reply } from './group_fixtures';

/** A PNG's first bytes: enough for the server to know it for a picture. */
export const pngBytes = (size = 64): Uint8Array => {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

/** The create form's fields as the app sends them. */
export function createFields(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const fields: Record<string, string | undefined> = {
    name: 'Morning News',
    description: 'The news of the morning, every day.',
    type: 'public',
    isPrivate: 'false',
    settings: JSON.stringify({
      allowComments: true,
      showSubscriberCount: true,
      allowMemberInvites: false,
      requireApproval: false,
      maxSubscribers: null,
      systemMessages: {
        showJoinMessages: true,
        showLeaveMessages: true,
        showRoleChangeMessages: true,
        showRemovalMessages: true,
      },
    }),
    ...overrides,
  };
  return Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
}

/** All eighteen permissions of a staff record, each as the table says (false when left out). */
export function permissionsBody(
  userId: string,
  role: ChannelRoleName,
  on: readonly string[],
  presetName?: string,
): Data {
  return {
    userId,
    role,
    ...(presetName === undefined ? {} : { presetName }),
    ...Object.fromEntries(channelPermissionFlags.map((f) => [f, on.includes(f)])),
  };
}

export class ChannelCalls extends GroupCalls {
  constructor(private readonly test: ChatTestServer) {
    super(test);
  }

  /** A multipart form as the app's client posts it: the fields, then the picture as "avatar". */
  async form(
    userId: string,
    path: string,
    fields: Record<string, string>,
    avatar?: Uint8Array,
  ): Promise<Reply> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (avatar !== undefined)
      form.append(
        'avatar',
        new Blob([new Uint8Array(avatar)], { type: 'application/octet-stream' }),
        'avatar.png',
      );
    const res = await fetch(this.test.base + path, {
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

  /**
   * A channel of the creator with these members in the roles given (subscriber otherwise); gives
   * its id.
   */
  async channel(
    creator: string,
    roles: Readonly<Record<string, ChannelRoleName>> = {},
    fields: Record<string, string | undefined> = {},
  ): Promise<string> {
    this.tokenOf(creator);
    const made = await this.form(creator, ChannelPaths.create, createFields(fields));
    if (made.status !== 201) throw new Error(`create answered ${made.status}`);
    const channelId = (made.body.data as Data).id as string;
    const store = channelStoreOf(this.test.built!.context);
    for (const [userId, role] of Object.entries(roles)) {
      authOf(this.test.built!.context).ensureUser(userId);
      store.addMember(channelId, userId, role, 0);
    }
    return channelId;
  }
}

/** A reply that must be a success. */
export async function expectOk(reply: Promise<{ status: number }>): Promise<void> {
  expect((await reply).status).toBe(200);
}

/** A restriction body: nothing barred but what `set` says. */
export function restriction(set: Data): Data {
  return {
    isBanned: false,
    isMuted: false,
    canAddComments: true,
    canSendMedia: true,
    canSendMessages: true,
    ...set,
  };
}

/** A channel edit's body: the texts and settings a form sends, changed by `set`. */
export function editBody(set: Data): Data {
  return {
    name: 'Morning News',
    description: 'The news of the morning, every day.',
    isPrivate: false,
    tags: [],
    settings: { allowComments: true, showSubscriberCount: true, allowMemberInvites: false },
    ...set,
  };
}

export const dataOf = (reply: { body: Data }) => reply.body.data as Data;
