import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { ChannelGrants } from '../domain/channel_grants';
import { ChannelInfo } from '../domain/channel_info';
import { ChannelMember } from '../domain/channel_member';
import type { ChannelRole } from '../domain/channel_role';
import { isJsonMap, type Json } from '../domain/json_values';
import type { CatalogueText } from '../domain/new_channel';
import type { AdminSaveResult, ChannelRestrictions } from '../domain/channel_restrictions';
import type { ChannelAdminApi } from './channel_admin_api';

/** The kept copies of one channel's details and of its member list. */
export const channelDetailsDocument = (channelId: string): string => `channel_details_${channelId}`;
export const channelMembersDocument = (channelId: string): string => `channel_members_${channelId}`;

export interface ChannelDetailsDeps {
  readonly admin: ChannelAdminApi;
  readonly channelId: string;
  readonly openDocument: (name: string) => JsonDocument;
  readonly me: () => string | null;
  /** Told each fresh copy of the details (the user's channel list takes its subscriber count). */
  readonly onInfo: (info: ChannelInfo) => void;
  /** The signed-in user's role as far as it is known, whose rights show until the server's come. */
  readonly role: ChannelRole | null;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/**
 * One channel's full details, the signed-in user's rights in it and, once asked for, its member
 * list; it carries out editing, the photo, the public handle and the member changes. The facade
 * hands out one per channel; answers that arrive after it was disposed change nothing.
 */
export class ChannelDetails {
  private readonly infoValue = new ValueNotifier<ChannelInfo | null>(null);
  private readonly grantsValue: ValueNotifier<ChannelGrants>;
  private readonly membersValue = new ValueNotifier<readonly ChannelMember[] | null>(null);
  private readonly detailsDoc: JsonDocument;
  private readonly membersDoc: JsonDocument;
  private disposed = false;

  constructor(private readonly deps: ChannelDetailsDeps) {
    this.grantsValue = new ValueNotifier(ChannelGrants.ofRole(deps.role));
    this.detailsDoc = deps.openDocument(channelDetailsDocument(deps.channelId));
    this.membersDoc = deps.openDocument(channelMembersDocument(deps.channelId));
  }

  get channelId(): string {
    return this.deps.channelId;
  }

  /** The channel's details; none until loaded. */
  get info(): ValueListenable<ChannelInfo | null> {
    return this.infoValue;
  }

  /** The signed-in user's rights. */
  get grants(): ValueListenable<ChannelGrants> {
    return this.grantsValue;
  }

  /** The member list by rank; none until loaded. */
  get members(): ValueListenable<readonly ChannelMember[] | null> {
    return this.membersValue;
  }

  /** The staff's client, which the member screens also read restrictions and permissions with. */
  get admin(): ChannelAdminApi {
    return this.deps.admin;
  }

  /** The signed-in user's id, read at each use. */
  me(): string | null {
    return this.deps.me();
  }

  /** Shows the kept details (while none are shown), then fetches them. */
  async load(): Promise<void> {
    const kept = await this.read(this.detailsDoc);
    if (this.disposed) return;
    if (isJsonMap(kept) && this.infoValue.value === null) {
      if (isJsonMap(kept.info)) this.infoValue.value = ChannelInfo.fromJson(kept.info, this.deps.me());
      if (isJsonMap(kept.grants)) this.grantsValue.value = ChannelGrants.fromJson(kept.grants);
    }
    await this.refresh();
  }

  /** Fetches the details and the user's rights together; what came replaces what was shown. */
  async refresh(): Promise<void> {
    const [info, grants] = await Promise.all([
      this.deps.admin.info(this.deps.channelId, this.deps.me()),
      this.deps.admin.grants(this.deps.channelId),
    ]);
    if (this.disposed) return;
    if (info !== null) {
      this.infoValue.value = info;
      this.deps.onInfo(info);
    }
    if (grants !== null) this.grantsValue.value = grants;
    if (info === null && grants === null) return;
    await this.detailsDoc
      .write({ info: this.infoValue.value?.toJson() ?? null, grants: this.grantsValue.value.toJson() })
      .catch((error: unknown) => this.deps.reporter.swallowed(error, 'channel details write'));
  }

  /** Edits the channel (normally `NewChannel.editFields`); true when the server took it. */
  async update(body: Json): Promise<boolean> {
    if (!(await this.deps.admin.update(this.deps.channelId, body))) return false;
    await this.refresh();
    return true;
  }

  async setAvatar(bytes: Uint8Array, extension: string): Promise<boolean> {
    if (!(await this.deps.admin.setAvatar(this.deps.channelId, bytes, extension))) return false;
    await this.refresh();
    return true;
  }

  /** Saves the public handle (an empty text removes it): none when saved, else the text to show. */
  async setHandle(text: string): Promise<CatalogueText | null> {
    const answer = await this.deps.admin.setHandle(this.deps.channelId, text === '' ? null : text);
    if (answer === null) await this.refresh();
    return answer;
  }

  /** The channel's member count as the server last told it, kept in memory until the next fetch. */
  counted(subscriberCount: number): void {
    const info = this.infoValue.value;
    if (this.disposed || info === null || info.channel.subscriberCount === subscriberCount) return;
    this.infoValue.value = info.withChannel(info.channel.copyWith({ subscriberCount }));
  }

  /**
   * A role change the server announced or the user made: the member's entry moves to its new
   * rank, and the user's own rights follow at once, then the server's exact ones.
   */
  roleChanged(userId: string, role: ChannelRole): void {
    const members = this.membersValue.value;
    if (members !== null) {
      this.membersValue.value = ChannelMember.ordered(
        members.map((member) => (member.id === userId ? member.withRole(role) : member)),
      );
    }
    if (userId === this.deps.me()) {
      this.grantsValue.value = ChannelGrants.ofRole(role);
      void this.refresh();
    }
  }

  /** Shows the kept member list (while none is shown), then fetches it; true when it came. */
  async loadMembers(): Promise<boolean> {
    if (this.membersValue.value === null) {
      const kept = await this.read(this.membersDoc);
      if (Array.isArray(kept) && !this.disposed && this.membersValue.value === null) {
        this.membersValue.value = kept.filter(isJsonMap).map((member) => ChannelMember.fromJson(member));
      }
    }
    const fresh = await this.deps.admin.members(this.deps.channelId);
    if (fresh === null || this.disposed) return false;
    this.membersValue.value = ChannelMember.ordered(fresh);
    await this.keepMembers();
    return true;
  }

  async setRole(member: ChannelMember, role: ChannelRole): Promise<boolean> {
    if (!(await this.deps.admin.setRole(this.deps.channelId, member.id, role))) return false;
    this.roleChanged(member.id, role);
    await this.keepMembers();
    return true;
  }

  async remove(member: ChannelMember): Promise<boolean> {
    if (!(await this.deps.admin.remove(this.deps.channelId, member.id))) return false;
    await this.gone(member.id);
    return true;
  }

  /** Saves a member's restrictions; a saved ban also takes the member off the list. */
  async restrict(record: ChannelRestrictions): Promise<AdminSaveResult> {
    const result = await this.deps.admin.restrict(this.deps.channelId, record);
    if (result === null && record.banned) await this.gone(record.userId);
    return result;
  }

  /** Drops a user who left the channel (removed or banned) from the shown and kept list. */
  async gone(userId: string): Promise<void> {
    const members = this.membersValue.value;
    if (members === null || !members.some((member) => member.id === userId)) return;
    this.membersValue.value = members.filter((member) => member.id !== userId);
    await this.keepMembers();
  }

  /** Writes the shown member list to its kept copy. */
  async keepMembers(): Promise<void> {
    const members = this.membersValue.value;
    if (members === null) return;
    await this.membersDoc
      .write(members.map((member) => member.toJson()))
      .catch((error: unknown) => this.deps.reporter.swallowed(error, 'channel members write'));
  }

  /** The channel was closed: later answers leave everything as it is. */
  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private read(doc: JsonDocument): Promise<unknown> {
    return doc.read().catch((error: unknown) => {
      this.deps.reporter.swallowed(error, 'channel details read');
      return null;
    });
  }
}
