import { isObject } from '@zemro/wire';
import { ValueNotifier } from '../../../core/async/notifier';
import type { AppDatabase } from '../../../core/db/app_database';
import type { JsonDocument } from '../../../core/db/json_document';
import { LocalDoc } from '../../../core/db/local_doc';
import { ChannelGrants } from '../domain/channel_grants';
import { ChannelInfo } from '../domain/channel_info';
import { ChannelMember } from '../domain/channel_member';
import type { ChannelRole } from '../domain/channel_role';
import type { AdminSaveResult, ChannelRestrictions } from '../domain/channel_restrictions';
import type { ChannelAdminApi } from './channel_admin_api';

/**
 * One channel's details, the signed-in user's rights in it and its member list, each shown from
 * the kept copy first and replaced by the server's. Made on first use, disposed when the channel
 * closes; work that finishes after that leaves the holders alone.
 */
export class ChannelDetails {
  readonly grants: ValueNotifier<ChannelGrants>;
  readonly info = new ValueNotifier<ChannelInfo | null>(null);
  readonly members = new ValueNotifier<readonly ChannelMember[] | null>(null);
  private readonly detailsDoc: JsonDocument;
  private readonly membersDoc: JsonDocument;
  private disposed = false;

  constructor(
    readonly admin: ChannelAdminApi,
    readonly channelId: string,
    database: AppDatabase,
    readonly me: () => string | null,
    private readonly onInfo: (info: ChannelInfo) => void,
    role: ChannelRole | null,
  ) {
    this.detailsDoc = new LocalDoc(database, `channel_details_${channelId}`);
    this.membersDoc = new LocalDoc(database, `channel_members_${channelId}`);
    this.grants = new ValueNotifier(ChannelGrants.ofRole(role));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The kept details first (only while nothing is shown), then the server's. */
  async load(): Promise<void> {
    const kept = await this.detailsDoc.read();
    if (this.disposed) return;
    if (isObject(kept) && this.info.value === null) {
      if (isObject(kept.info)) this.info.value = ChannelInfo.fromJson(kept.info, this.me());
      if (isObject(kept.grants)) this.grants.value = ChannelGrants.fromJson(kept.grants);
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    const [info, grants] = await Promise.all([
      this.admin.info(this.channelId, this.me()),
      this.admin.grants(this.channelId),
    ]);
    if (this.disposed) return;
    if (info !== null) {
      this.info.value = info;
      this.onInfo(info);
    }
    if (grants !== null) this.grants.value = grants;
    if (info !== null || grants !== null) {
      await this.detailsDoc.write({ info: this.info.value?.toJson() ?? null, grants: this.grants.value.toJson() });
    }
  }

  /** True when a fresh list came; a kept list is shown meanwhile and stays when the fetch fails. */
  async loadMembers(): Promise<boolean> {
    if (this.members.value === null) {
      const kept = await this.membersDoc.read();
      if (Array.isArray(kept) && !this.disposed && this.members.value === null) {
        this.members.value = (kept as unknown[]).filter(isObject).map((item) => ChannelMember.fromJson(item));
      }
    }
    const fetched = await this.admin.members(this.channelId);
    if (fetched === null || this.disposed) return false;
    this.members.value = ChannelMember.ordered(fetched);
    await this._keepMembers();
    return true;
  }

  async setRole(member: ChannelMember, role: ChannelRole): Promise<boolean> {
    if (!(await this.admin.setRole(this.channelId, member.id, role))) return false;
    this.roleChanged(member.id, role);
    await this._keepMembers();
    return true;
  }

  async remove(member: ChannelMember): Promise<boolean> {
    if (!(await this.admin.remove(this.channelId, member.id))) return false;
    await this._gone(member.id);
    return true;
  }

  /** Saves a member's restrictions; a saved ban also takes the member off the list. */
  async restrict(record: ChannelRestrictions): Promise<AdminSaveResult> {
    const result = await this.admin.restrict(this.channelId, record);
    if (result === null && record.banned) await this._gone(record.userId);
    return result;
  }

  /** A role change made here or announced by the server. */
  roleChanged(userId: string, role: ChannelRole): void {
    const list = this.members.value;
    if (list !== null) {
      this.members.value = ChannelMember.ordered(list.map((m) => (m.id === userId ? m.withRole(role) : m)));
    }
    if (userId === this.me()) {
      this.grants.value = ChannelGrants.ofRole(role);
      void this.refresh();
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  async _keepMembers(): Promise<void> {
    const list = this.members.value;
    if (list === null) return;
    await this.membersDoc.write(list.map((m) => m.toJson()));
  }

  async _gone(userId: string): Promise<void> {
    const list = this.members.value;
    if (list === null || !list.some((m) => m.id === userId)) return;
    this.members.value = list.filter((m) => m.id !== userId);
    await this._keepMembers();
  }
}
