import { GroupContract, isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';

/** The answer of a change asked of the server: it succeeded exactly when `error` is absent. */
export interface GroupWrite {
  /** The text to show, in the language current when it is shown. */
  readonly error?: ((l10n: AppLocalizations) => string) | undefined;
  /** The server's object of a created group. */
  readonly group?: Readonly<Record<string, unknown>> | undefined;
}

/** Every plain success. */
export const groupWriteDone: GroupWrite = Object.freeze({});

const failed = (error: (l10n: AppLocalizations) => string): GroupWrite => ({ error });

/** The moderation requests, named in the failure tag and worded inside the failure texts. */
export const GroupOp = {
  removeMember: (l: AppLocalizations) => l.opRemoveMember,
  changeRole: (l: AppLocalizations) => l.opChangeRole,
  mute: (l: AppLocalizations) => l.opMuteMember,
  unmute: (l: AppLocalizations) => l.opUnmuteMember,
  ban: (l: AppLocalizations) => l.opBanMember,
  unban: (l: AppLocalizations) => l.opUnbanMember,
  transfer: (l: AppLocalizations) => l.opTransfer,
} as const;
export type GroupOp = keyof typeof GroupOp;

/** Group writes take the group routes' time limit. */
const groupRouteMs = 10_000;
const createPath = '/api/groups';

type Send = () => Promise<ApiReply>;

/**
 * The server's own words of a refused write: the capacity text for "LIMITED", else its non-empty
 * "error" as it wrote it; none for a missing reply or a body that is not a JSON object.
 */
function serverWords(reply: ApiReply | null): ((l10n: AppLocalizations) => string) | null {
  if (reply === null) return null;
  const body = reply.json();
  if (!isObject(body)) return null;
  if (body.code === 'LIMITED') return (l) => l.limitedGroup;
  const error = body.error;
  if (typeof error === 'string' && error !== '') return () => error;
  return null;
}

/**
 * The server's group administration: create, members, roles, moderation, ownership, leave,
 * delete and settings. Each answers a `GroupWrite` and never throws: a request that could not be
 * sent is recorded and answered as failed.
 */
export class GroupAdminApi {
  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  async create(groupType: string | null | undefined, memberIds: readonly string[]): Promise<GroupWrite> {
    const json: Record<string, unknown> = { memberIds: [...memberIds] };
    if (groupType !== null && groupType !== undefined) json.groupType = groupType;
    const reply = await this.guarded('create', () => this.api.post(createPath, { json, timeoutMs: groupRouteMs }));
    if (reply === null || reply.status !== 201) return failed(serverWords(reply) ?? ((l) => l.groupCreateFailed));
    const body = reply.json();
    const group = isObject(body) ? body.group : undefined;
    if (!isObject(group)) return failed((l) => l.groupCreateFailed);
    return { group };
  }

  addMembers(groupId: string, memberIds: readonly string[]): Promise<GroupWrite> {
    return this.plain('add members', true, (l) => l.addMembersFailed, () =>
      this.api.post(GroupContract.membersPath(groupId), { json: { memberIds: [...memberIds] }, timeoutMs: groupRouteMs }),
    );
  }

  removeMember(groupId: string, userId: string): Promise<GroupWrite> {
    return this.moderation('removeMember', () =>
      this.api.delete(GroupContract.memberPath(groupId, userId), { timeoutMs: groupRouteMs }),
    );
  }

  setRole(groupId: string, userId: string, role: string): Promise<GroupWrite> {
    return this.moderation('changeRole', () =>
      this.api.put(GroupContract.rolePath(groupId, userId), { json: { role }, timeoutMs: groupRouteMs }),
    );
  }

  mute(groupId: string, userId: string, seconds?: number | null): Promise<GroupWrite> {
    const json = typeof seconds === 'number' && seconds > 0 ? { duration: seconds } : {};
    return this.moderation('mute', () =>
      this.api.put(GroupContract.mutePath(groupId, userId), { json, timeoutMs: groupRouteMs }),
    );
  }

  unmute(groupId: string, userId: string): Promise<GroupWrite> {
    return this.moderation('unmute', () =>
      this.api.put(GroupContract.unmutePath(groupId, userId), { timeoutMs: groupRouteMs }),
    );
  }

  ban(groupId: string, userId: string): Promise<GroupWrite> {
    return this.moderation('ban', () => this.api.put(GroupContract.banPath(groupId, userId), { timeoutMs: groupRouteMs }));
  }

  unban(groupId: string, userId: string): Promise<GroupWrite> {
    return this.moderation('unban', () =>
      this.api.put(GroupContract.unbanPath(groupId, userId), { timeoutMs: groupRouteMs }),
    );
  }

  transferOwnership(groupId: string, userId: string): Promise<GroupWrite> {
    return this.moderation('transfer', () =>
      this.api.put(GroupContract.transferPath(groupId, userId), { timeoutMs: groupRouteMs }),
    );
  }

  leave(groupId: string): Promise<GroupWrite> {
    return this.plain('leave', true, (l) => l.leaveGroupFailed, () =>
      this.api.post(GroupContract.leavePath(groupId), { timeoutMs: groupRouteMs }),
    );
  }

  delete(groupId: string): Promise<GroupWrite> {
    return this.plain('delete', true, (l) => l.deleteGroupFailed, () =>
      this.api.delete(GroupContract.groupPath(groupId), { timeoutMs: groupRouteMs }),
    );
  }

  updateSettings(groupId: string, settings: Readonly<Record<string, unknown>>): Promise<GroupWrite> {
    // The settings route's refusals name internals of the server's checks: its own words stay unshown.
    return this.plain('settings', false, (l) => l.groupSettingsFailed, () =>
      this.api.put(GroupContract.settingsPath(groupId), { json: settings, timeoutMs: groupRouteMs }),
    );
  }

  private async guarded(tag: string, send: Send): Promise<ApiReply | null> {
    try {
      return await send();
    } catch (error) {
      this.reporter.swallowed(error, `group write: ${tag}`);
      return null;
    }
  }

  private async plain(
    tag: string,
    withServerWords: boolean,
    fallback: (l10n: AppLocalizations) => string,
    send: Send,
  ): Promise<GroupWrite> {
    const reply = await this.guarded(tag, send);
    if (reply?.status === 200) return groupWriteDone;
    return failed((withServerWords ? serverWords(reply) : null) ?? fallback);
  }

  /** The moderation family reads only the status: its bodies are never shown. */
  private async moderation(op: GroupOp, send: Send): Promise<GroupWrite> {
    const reply = await this.guarded(op, send);
    const words = GroupOp[op];
    if (reply === null) return failed((l) => l.groupOpFailed(words(l)));
    switch (reply.status) {
      case 200:
        return groupWriteDone;
      case 400:
        return failed((l) => l.groupOpBadRequest(words(l)));
      case 401:
        return failed((l) => l.loginAgain);
      case 403:
        return failed((l) => l.groupOpForbidden(words(l)));
      case 404:
        return failed((l) => l.groupOpNotFound(words(l)));
      case 429:
        return failed((l) => l.tooManyRequests);
      case 500:
        return failed((l) => l.serverErrorLater);
      default: {
        const status = reply.status;
        return failed((l) => l.groupOpStatus(words(l), status));
      }
    }
  }
}
