import { ChannelContract } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { resolveMediaUrl, type ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import type { ChannelAnalytics } from '../domain/channel_analytics';
import { ChannelGrants } from '../domain/channel_grants';
import { ChannelInfo } from '../domain/channel_info';
import { ChannelMember } from '../domain/channel_member';
import type { ChannelRole } from '../domain/channel_role';
import { isJsonMap, textForm, type Json } from '../domain/json_values';
import type { CatalogueText } from '../domain/new_channel';
import type { AdminSaveResult, ChannelRestrictions } from '../domain/channel_restrictions';
import type { MemberPermissions } from '../domain/member_permissions';

// The staff's records and the analytics are read only on the staff's pages: they load with the
// first such request, not with start-up, which builds this client before the first screen.
const restrictionRecords = () => import('../domain/channel_restrictions');
const permissionRecords = () => import('../domain/member_permissions');
const analyticsRecords = () => import('../domain/channel_analytics');

const avatarTimeoutMs = 30_000;

/** The body as JSON; none when it is not UTF-8 or not JSON. */
function jsonOf(reply: ApiReply): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes);
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The "data" of a 200 reply whose body is a JSON object; none otherwise. */
function dataOf(reply: ApiReply): unknown {
  if (reply.status !== 200) return null;
  const body = jsonOf(reply);
  return isJsonMap(body) ? body.data : null;
}

/** The server's own words of a refusal: its "error" as text, when present and not null. */
function serverWords(body: unknown): AdminSaveResult {
  if (!isJsonMap(body)) return null;
  const error = body.error;
  if (error === undefined || error === null) return null;
  const text = textForm(error);
  return () => text;
}

/** The server's own words with a capital first letter. */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Whether the signed-in user may comment in a channel: freely, not at all for a mute (which stops
 * posts too), or not while the staff stopped their comments.
 */
export type Commenting = 'open' | 'muted' | 'noComments';

/** Reads "isMuted" and "canAddComments"; only the booleans true and false restrict. */
export function commentingOf(json: Record<string, unknown>): Commenting {
  return json.isMuted === true ? 'muted' : json.canAddComments === false ? 'noComments' : 'open';
}

/**
 * What a channel's staff and the signed-in user's own rights ask of the server: permissions,
 * details, edits, the photo, the public handle, deleting, the member list and roles. It never
 * throws: a failure is recorded under "channel " and the call's word, and answers none or false.
 */
export class ChannelAdminApi {
  constructor(
    readonly api: ApiClient,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** The signed-in user's rights; none unless the reply names a role. */
  grants(channelId: string): Promise<ChannelGrants | null> {
    return this.attempt('grants', async () => {
      const data = dataOf(await this.api.get(ChannelContract.myPermissions(channelId)));
      return isJsonMap(data) && data.role !== null && data.role !== undefined
        ? ChannelGrants.fromJson(data)
        : null;
    });
  }

  /** What the staff's restrictions leave the signed-in user of commenting; none unless a member. */
  commenting(channelId: string): Promise<Commenting | null> {
    return this.attempt('commenting', async () => {
      const data = dataOf(await this.api.get(ChannelContract.myPermissions(channelId)));
      if (!isJsonMap(data) || data.role === null || data.role === undefined) return null;
      return commentingOf(data);
    });
  }

  info(channelId: string, userId: string | null): Promise<ChannelInfo | null> {
    return this.attempt('info', async () => {
      const data = dataOf(await this.api.get(ChannelContract.one(channelId)));
      if (!isJsonMap(data) || data.id === null || data.id === undefined) return null;
      const avatar =
        data.avatarUrl === undefined || data.avatarUrl === null ? null : textForm(data.avatarUrl);
      const resolved: Json = { ...data, avatarUrl: resolveMediaUrl(avatar, this.api.origin) };
      return ChannelInfo.fromJson(resolved, userId);
    });
  }

  async update(channelId: string, body: Json): Promise<boolean> {
    const done = await this.attempt(
      'update',
      async () => (await this.api.put(ChannelContract.one(channelId), { json: body })).status === 200,
    );
    return done ?? false;
  }

  async setAvatar(channelId: string, bytes: Uint8Array, extension: string): Promise<boolean> {
    const done = await this.attempt('avatar', async () => {
      const reply = await this.api.upload(
        ChannelContract.avatar(channelId),
        bytes,
        'avatar',
        `avatar.${extension}`,
        avatarTimeoutMs,
      );
      return reply.status === 200;
    });
    return done ?? false;
  }

  /**
   * Sets the public handle, or removes it for none. None when saved; otherwise the text to show:
   * the server's own words when it gave some, else the app's.
   */
  async setHandle(channelId: string, handle: string | null): Promise<CatalogueText | null> {
    try {
      const reply = await this.api.put(ChannelContract.handle(channelId), { json: { username: handle } });
      if (reply.status === 200) return null;
      const body = jsonOf(reply);
      const error = isJsonMap(body) && typeof body.error === 'string' ? body.error : '';
      if (error !== '') return () => capitalised(error);
      return (l10n) => l10n.handleSaveFailed;
    } catch (error) {
      this.reporter.swallowed(error, 'channel handle');
      return (l10n) => l10n.noServer;
    }
  }

  /**
   * How the channel did over the last `days` days; the day series are placed around `now`. None
   * when the request failed or the reply's data is not an object.
   */
  analytics(channelId: string, days: number, now: number = Date.now()): Promise<ChannelAnalytics | null> {
    return this.attempt('analytics', async () => {
      const data = dataOf(await this.api.get(ChannelContract.analytics(channelId, days)));
      if (!isJsonMap(data)) return null;
      const { ChannelAnalytics } = await analyticsRecords();
      return ChannelAnalytics.fromJson(data, days, now);
    });
  }

  /** True when the server deleted the channel. */
  async delete(channelId: string): Promise<boolean> {
    const done = await this.attempt(
      'delete',
      async () => (await this.api.delete(ChannelContract.one(channelId))).status === 200,
    );
    return done ?? false;
  }

  /** The member list in the server's order; none unless the reply holds one. */
  members(channelId: string): Promise<ChannelMember[] | null> {
    return this.attempt('members', async () => {
      const data = dataOf(await this.api.get(ChannelContract.members(channelId)));
      if (!isJsonMap(data) || !Array.isArray(data.members)) return null;
      return data.members.filter(isJsonMap).map((member) => ChannelMember.fromJson(member));
    });
  }

  async setRole(channelId: string, userId: string, role: ChannelRole): Promise<boolean> {
    const done = await this.attempt(
      'role',
      async () =>
        (await this.api.put(ChannelContract.memberRole(channelId, userId), { json: { role } })).status ===
        200,
    );
    return done ?? false;
  }

  async remove(channelId: string, userId: string): Promise<boolean> {
    const done = await this.attempt(
      'remove',
      async () => (await this.api.delete(ChannelContract.member(channelId, userId))).status === 200,
    );
    return done ?? false;
  }

  /** Everyone with a restriction, in the server's order. */
  restricted(channelId: string): Promise<ChannelRestrictions[] | null> {
    return this.attempt('restricted', async () => {
      const { restrictionsFrom } = await restrictionRecords();
      return restrictionsFrom(dataOf(await this.api.get(ChannelContract.restrictions(channelId))));
    });
  }

  /** One member's restrictions; this answer is the record itself, not wrapped in "data". */
  restrictions(channelId: string, userId: string): Promise<ChannelRestrictions | null> {
    return this.attempt('restrictions', async () => {
      const reply = await this.api.get(ChannelContract.restrictions(channelId, userId));
      if (reply.status !== 200) return null;
      const body = jsonOf(reply);
      const { ChannelRestrictions } = await restrictionRecords();
      return isJsonMap(body) ? ChannelRestrictions.fromJson(userId, body) : null;
    });
  }

  async restrict(channelId: string, record: ChannelRestrictions): Promise<AdminSaveResult> {
    try {
      const reply = await this.api.put(ChannelContract.restrictions(channelId, record.userId), {
        json: record.toJson(),
      });
      if (reply.status === 200) return null;
      return serverWords(jsonOf(reply)) ?? ((l10n) => l10n.couldNotSave);
    } catch (error) {
      this.reporter.swallowed(error, 'channel restrict');
      return (l10n) => l10n.noServer;
    }
  }

  /** The permission records of the channel's staff. */
  async permissions(channelId: string): Promise<MemberPermissions[] | null> {
    try {
      const { permissionsFrom } = await permissionRecords();
      return permissionsFrom(dataOf(await this.api.get(ChannelContract.permissions(channelId))));
    } catch (error) {
      this.reporter.swallowed(error, 'channel permissions');
      return null;
    }
  }

  async savePermissions(channelId: string, record: MemberPermissions): Promise<AdminSaveResult> {
    try {
      const reply = await this.api.put(ChannelContract.permissions(channelId), { json: record.toJson() });
      if (reply.status === 200) return null;
      return serverWords(jsonOf(reply)) ?? ((l10n) => l10n.permissionsSaveFailed);
    } catch (error) {
      this.reporter.swallowed(error, 'channel permissions save');
      return (l10n) => l10n.noServer;
    }
  }

  /** Runs one request; a thrown error is recorded under "channel " and the word, and gives none. */
  protected async attempt<T>(word: string, request: () => Promise<T | null>): Promise<T | null> {
    try {
      return await request();
    } catch (error) {
      this.reporter.swallowed(error, `channel ${word}`);
      return null;
    }
  }
}
