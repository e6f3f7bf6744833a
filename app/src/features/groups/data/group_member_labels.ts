import type { GroupStore } from './group_store';

type Json = Readonly<Record<string, unknown>>;

/**
 * A group member's display label, the name the server's group details give for the member. A
 * user not among the stored members loads the group's details once, however many ask at once.
 */
export class GroupMemberLabels {
  private readonly loads = new Map<string, Promise<void>>();

  constructor(
    private readonly groups: GroupStore,
    private readonly details: (groupId: string) => Promise<Json | null>,
  ) {}

  async labelOf(groupId: string, userId: string): Promise<string | null> {
    try {
      let row = await this.rowOf(groupId, userId);
      if (row === undefined) {
        await this.load(groupId);
        row = await this.rowOf(groupId, userId);
      }
      const label = row?.label?.trim() ?? '';
      return label === '' ? null : label;
    } catch {
      // A label is a nicety; without the store or the server the caller names the user otherwise.
      return null;
    }
  }

  private async rowOf(groupId: string, userId: string) {
    return (await this.groups.members(groupId)).find((m) => m.userId === userId);
  }

  private load(groupId: string): Promise<void> {
    let load = this.loads.get(groupId);
    if (load === undefined) {
      load = (async () => {
        try {
          const group = await this.details(groupId);
          if (group !== null) await this.groups.applyDetails(group);
        } finally {
          this.loads.delete(groupId);
        }
      })();
      this.loads.set(groupId, load);
    }
    return load;
  }
}
