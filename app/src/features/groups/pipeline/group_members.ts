import { isObject } from '@zemro/wire';

interface MemberStore {
  byId(groupId: string): Promise<{ readonly leftAt: number | null } | null>;
  members(groupId: string): Promise<readonly { readonly userId: string; readonly isBanned: boolean }[]>;
  /** Answers true when the group's member set changed. */
  applyDetails(details: Readonly<Record<string, unknown>>): Promise<boolean>;
}

type Verdict = 'member' | 'refused' | 'unknown';

/**
 * Who may hand this device keys of a group (distributions, answers to key requests, call frame
 * keys): a member not banned, of a group this device holds and has not left. A user the stored
 * members do not list is looked up once more in the server's details, so a member who just joined
 * is taken while a removed or never-added one stays refused. Reloads of one group are shared.
 */
export class GroupMembers {
  private readonly reloads = new Map<string, Promise<void>>();

  constructor(
    private readonly store: MemberStore,
    private readonly details: (groupId: string) => Promise<Readonly<Record<string, unknown>> | null | undefined>,
    /** Told a group whose member set changed with the reload. */
    private readonly membersChanged: (groupId: string) => void,
  ) {}

  async isMember(groupId: string, userId: string): Promise<boolean> {
    const verdict = await this.verdict(groupId, userId);
    if (verdict !== 'unknown') return verdict === 'member';
    let reload = this.reloads.get(groupId);
    if (reload === undefined) {
      reload = this.reload(groupId).finally(() => this.reloads.delete(groupId));
      this.reloads.set(groupId, reload);
    }
    await reload;
    return (await this.verdict(groupId, userId)) === 'member';
  }

  private async verdict(groupId: string, userId: string): Promise<Verdict> {
    if (groupId === '' || userId === '') return 'refused';
    const row = await this.store.byId(groupId);
    if (row !== null && row.leftAt !== null) return 'refused';
    const member = (await this.store.members(groupId)).find((m) => m.userId === userId);
    if (member === undefined || row === null) return 'unknown';
    return member.isBanned ? 'refused' : 'member';
  }

  private async reload(groupId: string): Promise<void> {
    const details = await this.details(groupId);
    if (isObject(details) && (await this.store.applyDetails(details))) this.membersChanged(groupId);
  }
}
