/** Groups made over the routes, as the app makes them, for the group module's tests. */
import { GroupContract, GroupPaths } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { groupStoreOf } from '../store/group_store';
import type { ChatTestServer } from './chat_test_devices';

export type Data = Record<string, unknown>;

export interface Reply {
  readonly status: number;
  readonly body: Data;
}

/** The groups routes of one test server, called with each test user's own token. */
export class GroupCalls {
  private readonly tokens = new Map<string, string>();

  constructor(private readonly server: ChatTestServer) {}

  tokenOf(userId: string): string {
    let token = this.tokens.get(userId);
    if (token === undefined) {
      const auth = authOf(this.server.built!.context);
      auth.ensureUser(userId);
      token = auth.signIn(userId, 3600).token;
      this.tokens.set(userId, token);
    }
    return token;
  }

  async call(userId: string, method: string, path: string, body?: unknown): Promise<Reply> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.tokenOf(userId)}` };
    let payload: BodyInit | undefined;
    if (body instanceof Uint8Array) {
      headers['Content-Type'] = 'application/octet-stream';
      payload = new Blob([new Uint8Array(body)]);
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(this.server.base + path, { method, headers, body: payload });
    const text = await res.text();
    let json: Data = {};
    try {
      json = JSON.parse(text) as Data;
    } catch {
      // a photo's bytes
    }
    return { status: res.status, body: json };
  }

  /** What a refused request must leave as it was: the group's row and its members. */
  stateOf(groupId: string): Data {
    const dump = groupStoreOf(this.server.built!.context).dump(groupId);
    return { groups: dump.groups, members: dump.members, records: dump.records };
  }

  /**
   * A group of the creator with these members; `admins` are made admins by the creator. Gives
   * the group's id.
   */
  async group(creator: string, members: readonly string[], admins: readonly string[] = []): Promise<string> {
    for (const id of members) authOf(this.server.built!.context).ensureUser(id);
    const made = await this.call(creator, 'POST', GroupPaths.create, { memberIds: members });
    if (made.status !== 201) throw new Error(`create answered ${made.status}`);
    const groupId = (made.body.group as Data).id as string;
    for (const id of admins) {
      const r = await this.call(creator, 'PUT', GroupContract.rolePath(groupId, id), { role: 'admin' });
      if (r.status !== 200) throw new Error(`role answered ${r.status}`);
    }
    return groupId;
  }
}

/** A seal as the app makes one: version 1, a nonce, the sealed bytes and a tag. */
export function sealBytes(size = 73, fill = 7): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes[0] = 1;
  return bytes;
}

export const sealedText = (size = 73, fill = 7): string =>
  Buffer.from(sealBytes(size, fill)).toString('base64');

export const tagOf = (letter: string): string => letter.repeat(22);
