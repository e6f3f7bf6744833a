import { ChannelContract, isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { resolveMediaUrl, type ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChannelGrants } from '../domain/channel_grants';
import { ChannelInfo } from '../domain/channel_info';
import { ChannelMember } from '../domain/channel_member';
import type { ChannelRole } from '../domain/channel_role';
import { ChannelRestrictions, restrictionsFrom, type AdminSaveResult } from '../domain/channel_restrictions';
import { permissionsFrom, type MemberPermissions } from '../domain/member_permissions';

const noServer = (l10n: AppLocalizations): string => l10n.noServer;

/**
 * The staff's requests of one channel: members, roles, restrictions and permissions. No call
 * throws: a failure is recorded under "channel " and the call's tag and answers none or false.
 */
export class ChannelAdminApi {
  constructor(
    readonly api: Pick<ApiClient, 'get' | 'post' | 'put' | 'delete' | 'postForm' | 'origin'>,
    readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** The signed-in user's rights: "data" with a role, else none. */
  async grants(channelId: string): Promise<ChannelGrants | null> {
    return this._try('grants', async () => {
      const data = ChannelAdminApi._data(await this.api.get(ChannelContract.myPermissions(channelId)));
      return isObject(data) && data.role !== undefined && data.role !== null ? ChannelGrants.fromJson(data) : null;
    });
  }

  /** The full details, the avatar rooted on the API's origin. */
  async info(channelId: string, me: string | null): Promise<ChannelInfo | null> {
    return this._try('info', async () => {
      const data = ChannelAdminApi._data(await this.api.get(ChannelContract.one(channelId)));
      if (!isObject(data) || data.id === undefined || data.id === null) return null;
      const avatar = data.avatarUrl;
      const rooted = resolveMediaUrl(typeof avatar === 'string' ? avatar : avatar == null ? null : JSON.stringify(avatar), this.api.origin);
      return ChannelInfo.fromJson({ ...data, avatarUrl: rooted }, me);
    });
  }

  async members(channelId: string): Promise<ChannelMember[] | null> {
    return this._try('members', async () => {
      const data = ChannelAdminApi._data(await this.api.get(ChannelContract.members(channelId)));
      if (!isObject(data) || !Array.isArray(data.members)) return null;
      return (data.members as unknown[]).filter(isObject).map((item) => ChannelMember.fromJson(item));
    });
  }

  async setRole(channelId: string, userId: string, role: ChannelRole): Promise<boolean> {
    const reply = await this._try('role', () =>
      this.api.put(ChannelContract.memberRole(channelId, userId), { json: { role } }),
    );
    return reply?.status === 200;
  }

  async remove(channelId: string, userId: string): Promise<boolean> {
    const reply = await this._try('remove', () => this.api.delete(ChannelContract.member(channelId, userId)));
    return reply?.status === 200;
  }

  /** Everyone with a restriction, in the server's order. */
  async restricted(channelId: string): Promise<ChannelRestrictions[] | null> {
    return this._try('restricted', async () =>
      restrictionsFrom(ChannelAdminApi._data(await this.api.get(ChannelContract.restrictions(channelId)))),
    );
  }

  /** One member's restrictions; this answer is the record itself, not wrapped in "data". */
  async restrictions(channelId: string, userId: string): Promise<ChannelRestrictions | null> {
    return this._try('restrictions', async () => {
      const reply = await this.api.get(ChannelContract.restrictions(channelId, userId));
      if (reply.status !== 200) return null;
      const body = ChannelAdminApi._json(reply);
      return isObject(body) ? ChannelRestrictions.fromJson(userId, body) : null;
    });
  }

  async restrict(channelId: string, record: ChannelRestrictions): Promise<AdminSaveResult> {
    try {
      const reply = await this.api.put(ChannelContract.restrictions(channelId, record.userId), {
        json: record.toJson(),
      });
      if (reply.status === 200) return null;
      return ChannelAdminApi._server(ChannelAdminApi._json(reply)) ?? ((l10n) => l10n.couldNotSave);
    } catch (e) {
      this.reporter.swallowed(e, 'channel restrict');
      return noServer;
    }
  }

  /** The permission records of the channel's staff. */
  async permissions(channelId: string): Promise<MemberPermissions[] | null> {
    try {
      return permissionsFrom(ChannelAdminApi._data(await this.api.get(ChannelContract.permissions(channelId))));
    } catch (e) {
      this.reporter.swallowed(e, 'channel permissions');
      return null;
    }
  }

  async savePermissions(channelId: string, record: MemberPermissions): Promise<AdminSaveResult> {
    try {
      const reply = await this.api.put(ChannelContract.permissions(channelId), { json: record.toJson() });
      if (reply.status === 200) return null;
      return ChannelAdminApi._server(ChannelAdminApi._json(reply)) ?? ((l10n) => l10n.permissionsSaveFailed);
    } catch (e) {
      this.reporter.swallowed(e, 'channel permissions save');
      return noServer;
    }
  }

  /** Runs a request; an exception is recorded under "channel " and the tag, and answers none. */
  async _try<T>(tag: string, request: () => Promise<T>): Promise<T | null> {
    try {
      return await request();
    } catch (e) {
      this.reporter.swallowed(e, `channel ${tag}`);
      return null;
    }
  }

  /** The body as JSON; none when it is not JSON. */
  static _json(reply: ApiReply): unknown {
    return reply.json();
  }

  /** The "data" of a 200 answer whose body is a JSON object; none otherwise. */
  static _data(reply: ApiReply): unknown {
    if (reply.status !== 200) return null;
    const body = ChannelAdminApi._json(reply);
    return isObject(body) ? (body.data ?? null) : null;
  }

  /** The server's own words of a refusal: its "error" as text, when present and not null. */
  static _server(body: unknown): AdminSaveResult {
    if (!isObject(body)) return null;
    const error = body.error;
    if (error === undefined || error === null) return null;
    const text = typeof error === 'string' ? error : JSON.stringify(error);
    return () => text;
  }
}
