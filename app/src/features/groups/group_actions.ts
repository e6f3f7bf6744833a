import { isObject } from '@zemro/wire';
import type { JsonDocument } from '../../core/db/json_document';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { GroupAdminApi, GroupWrite } from './data/group_admin_api';

/** A group's name and description as the sealed details carry them. */
export interface GroupDetailsText {
  readonly name?: string | null | undefined;
  readonly description?: string | null | undefined;
}

/** The stored group row as the actions read it. */
interface ActionGroupRow {
  readonly name: string | null;
  readonly description: string | null;
  readonly photoPath: string | null;
  readonly leftAt: number | null;
}

export interface ActionGroupStore {
  byId(groupId: string): Promise<ActionGroupRow | null>;
  /** Answers true when the group's member set changed. */
  applyDetails(details: Record<string, unknown>): Promise<boolean>;
  markLeft(groupId: string): Promise<unknown>;
  setOpened(
    groupId: string,
    name: string | null,
    description: string | null,
    keyTag: string,
    photoUrl?: string | null,
    photoPath?: string | null,
  ): Promise<unknown>;
  setPhoto(groupId: string, photoPath: string | null, photoUrl: string | null): Promise<unknown>;
}

export interface ActionDetailsSealer {
  createIfMissing(groupId: string, details: GroupDetailsText): Promise<boolean>;
  rotate(groupId: string, details: GroupDetailsText): Promise<boolean>;
  reseal(groupId: string, details: GroupDetailsText): Promise<boolean>;
  putPhoto(groupId: string, bytes: Uint8Array): Promise<string | null | undefined>;
  removePhoto(groupId: string): Promise<boolean>;
}

export interface ActionGroupPhotos {
  read(path: string | null | undefined): Promise<Uint8Array | null | undefined>;
  keep(groupId: string, reference: string, bytes: Uint8Array): Promise<string>;
  drop(path: string | null | undefined): Promise<unknown>;
}

/**
 * Sealing work a group still owes: its first details (nobody else can see its name until they are
 * sealed), a new key after a member went (until then the removed member still holds the key), or
 * the photo under the group's current key. Kept per group in a named document until it is done,
 * so a failure, an offline moment or a closed tab does not drop it; tried again at every connect.
 */
interface DueWork {
  readonly work: 'create' | 'rotate' | 'photo';
  /** The photo to seal once the key is there (a new group's photo waits on this device). */
  readonly photoPath?: string;
}

/** The photo a new group was made with waits here until the group's first key exists. */
const pendingPhotoReference = 'pending';

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function dueOf(value: unknown): DueWork | null {
  if (!isObject(value)) return null;
  if (value.work !== 'create' && value.work !== 'rotate' && value.work !== 'photo') return null;
  if (typeof value.photoPath === 'string') return { work: value.work, photoPath: value.photoPath };
  return value.work === 'photo' ? null : { work: value.work };
}

const conversationOf = (groupId: string) => `group_${groupId}`;

/**
 * The one way screens change a group: the server's write first, then, once it is accepted, the
 * stored group and its sealed details follow. Each answers the server's `GroupWrite`.
 */
export class GroupActions {
  /** Told the chat key of a group that is gone, so its notification is checked again. */
  chatChanged: ((chatKey: string) => void) | null = null;
  /** Told a group whose member set changed with a refresh: this device's next message goes with a fresh distribution. */
  membersChanged: ((groupId: string) => void) | null = null;
  /** Sealing chains running now, so a connect does not start a second one beside them. */
  private readonly running = new Set<string>();

  constructor(
    private readonly admin: Pick<
      GroupAdminApi,
      | 'create'
      | 'addMembers'
      | 'removeMember'
      | 'setRole'
      | 'mute'
      | 'unmute'
      | 'ban'
      | 'unban'
      | 'transferOwnership'
      | 'leave'
      | 'delete'
      | 'updateSettings'
    >,
    private readonly store: ActionGroupStore,
    private readonly sealer: ActionDetailsSealer,
    private readonly photos: ActionGroupPhotos,
    private readonly resolver: { refresh(groupIds: readonly string[]): Promise<unknown> },
    private readonly details: (groupId: string) => Promise<Record<string, unknown> | null | undefined>,
    private readonly refreshList: () => Promise<void>,
    private readonly dueWork: JsonDocument,
    /** The tag of the key the server's sealed details carry, or none. */
    private readonly serverTag: (groupId: string) => Promise<string | null | undefined>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  async create(input: {
    readonly name: string;
    readonly memberIds: readonly string[];
    readonly description?: string | null;
    readonly groupType?: string | null;
    readonly photo?: Uint8Array | null;
  }): Promise<GroupWrite> {
    const write = await this.admin.create(input.groupType, input.memberIds);
    const group = write.group;
    const id = group === undefined ? '' : textOf(group.id);
    if (group === undefined || id === '') return write;
    try {
      await this.store.applyDetails({ ...group });
      await this.refreshList();
      await this.store.setOpened(id, input.name.trim(), input.description?.trim() ?? null, '');
      // The photo waits on this device until the first key can seal it.
      const photoPath =
        input.photo === null || input.photo === undefined
          ? null
          : await this.photos.keep(id, pendingPhotoReference, input.photo);
      await this.setDue(id, photoPath === null ? { work: 'create' } : { work: 'create', photoPath });
    } catch (error) {
      this.reporter.swallowed(error, 'group create');
      return write;
    }
    this.startSealing(id, { name: input.name, description: input.description ?? null });
    return write;
  }

  addMembers(groupId: string, memberIds: readonly string[]): Promise<GroupWrite> {
    return this.thenRefresh(groupId, this.admin.addMembers(groupId, memberIds));
  }

  async removeMember(groupId: string, userId: string): Promise<GroupWrite> {
    return this.thenRotate(groupId, await this.thenRefresh(groupId, this.admin.removeMember(groupId, userId)));
  }

  setRole(groupId: string, userId: string, role: string): Promise<GroupWrite> {
    return this.thenRefresh(groupId, this.admin.setRole(groupId, userId, role));
  }

  mute(groupId: string, userId: string, seconds?: number | null): Promise<GroupWrite> {
    return this.thenRefresh(groupId, this.admin.mute(groupId, userId, seconds));
  }

  unmute(groupId: string, userId: string): Promise<GroupWrite> {
    return this.thenRefresh(groupId, this.admin.unmute(groupId, userId));
  }

  async ban(groupId: string, userId: string): Promise<GroupWrite> {
    return this.thenRotate(groupId, await this.thenRefresh(groupId, this.admin.ban(groupId, userId)));
  }

  unban(groupId: string, userId: string): Promise<GroupWrite> {
    return this.thenRefresh(groupId, this.admin.unban(groupId, userId));
  }

  async transferOwnership(groupId: string, userId: string): Promise<GroupWrite> {
    const write = await this.thenRefresh(groupId, this.admin.transferOwnership(groupId, userId));
    if (write.error === undefined) await this.refreshList().catch((error: unknown) => this.reporter.swallowed(error, 'group list refresh'));
    return write;
  }

  updateSettings(groupId: string, settings: Readonly<Record<string, unknown>>): Promise<GroupWrite> {
    return this.thenRefresh(groupId, this.admin.updateSettings(groupId, settings));
  }

  async leave(groupId: string): Promise<GroupWrite> {
    return this.gone(groupId, await this.admin.leave(groupId));
  }

  async delete(groupId: string): Promise<GroupWrite> {
    return this.gone(groupId, await this.admin.delete(groupId));
  }

  /** Seals and uploads a new photo, or removes it for none; true when that step succeeded. */
  async setPhoto(groupId: string, bytes: Uint8Array | null): Promise<boolean> {
    try {
      const done = bytes === null ? await this.sealer.removePhoto(groupId) : await this.sendPhoto(groupId, bytes);
      if (done) await this.resolver.refresh([groupId]);
      return done;
    } catch (error) {
      this.reporter.swallowed(error, 'group photo');
      return false;
    }
  }

  /** Seals the edited name and description under the current key; true when saved. */
  async editDetails(groupId: string, details: GroupDetailsText): Promise<boolean> {
    try {
      const done = await this.sealer.reseal(groupId, details);
      if (done) await this.resolver.refresh([groupId]);
      return done;
    } catch (error) {
      this.reporter.swallowed(error, 'group details save');
      return false;
    }
  }

  /** Starts every sealing a group still owes; called at each connect. */
  async retryDue(): Promise<void> {
    const all = await this.dueWork.read();
    if (!isObject(all)) return;
    for (const groupId of Object.keys(all)) {
      if (this.running.has(groupId) || dueOf(all[groupId]) === null) continue;
      const row = await this.store.byId(groupId);
      if (row === null || row.leftAt !== null) {
        await this.setDue(groupId, null);
        continue;
      }
      this.startSealing(groupId, { name: row.name, description: row.description });
    }
  }

  private async thenRefresh(groupId: string, request: Promise<GroupWrite>): Promise<GroupWrite> {
    const write = await request;
    if (write.error !== undefined) return write;
    try {
      const details = await this.details(groupId);
      if (isObject(details) && (await this.store.applyDetails(details))) this.membersChanged?.(groupId);
    } catch (error) {
      // The write went through; the stored group catches up with the next event or list.
      this.reporter.swallowed(error, 'group refresh');
    }
    return write;
  }

  /** After a member went: a new key in the background, the write answered at once. */
  private async thenRotate(groupId: string, write: GroupWrite): Promise<GroupWrite> {
    if (write.error !== undefined) return write;
    try {
      const row = await this.store.byId(groupId);
      await this.setDue(groupId, { work: 'rotate' });
      this.startSealing(groupId, { name: row?.name ?? null, description: row?.description ?? null });
    } catch (error) {
      this.reporter.swallowed(error, 'group key rotation');
    }
    return write;
  }

  private async gone(groupId: string, write: GroupWrite): Promise<GroupWrite> {
    if (write.error !== undefined) return write;
    try {
      await this.store.markLeft(groupId);
      await this.setDue(groupId, null);
    } catch (error) {
      this.reporter.swallowed(error, 'group gone');
    }
    this.chatChanged?.(conversationOf(groupId));
    return write;
  }

  private startSealing(groupId: string, details: GroupDetailsText): void {
    if (this.running.has(groupId)) return;
    this.running.add(groupId);
    this.sealDue(groupId, details)
      .catch((error: unknown) => this.reporter.swallowed(error, 'group sealing'))
      .finally(() => this.running.delete(groupId));
  }

  /** Works through what the group owes, in order; a step that fails leaves its mark for the next connect. */
  private async sealDue(groupId: string, details: GroupDetailsText): Promise<void> {
    const all = await this.dueWork.read();
    let due = isObject(all) ? dueOf(all[groupId]) : null;
    let sealed = false;
    // The photo's bytes as they were before a new key: a refresh that sees the key before the
    // photo sealed under it finds no photo and drops the file, which must not lose the photo.
    let held: Uint8Array | null = null;
    while (due !== null) {
      if (due.work !== 'photo') {
        if (due.work === 'rotate') held = (await this.photos.read((await this.store.byId(groupId))?.photoPath ?? null)) ?? null;
        const done =
          due.work === 'create'
            ? await this.sealer.createIfMissing(groupId, details)
            : await this.sealer.rotate(groupId, details);
        // A first key that reached the server while its answer was lost counts as made.
        const made = done || (due.work === 'create' && ((await this.serverTag(groupId)) ?? '') !== '');
        if (!made) return;
        sealed = true;
        // A new key seals the photo again; a new group's photo was waiting for its first key.
        const photoPath = due.work === 'rotate' ? ((await this.store.byId(groupId))?.photoPath ?? null) : (due.photoPath ?? null);
        due = photoPath !== null ? { work: 'photo', photoPath } : held !== null ? { work: 'photo' } : null;
        await this.setDue(groupId, due);
        continue;
      }
      const waiting = due.photoPath ?? null;
      const bytes = (await this.photos.read(waiting)) ?? held;
      if (bytes !== null && bytes !== undefined) {
        // The group's own photo file is replaced by the upload; a file that only waited goes here.
        const own = (await this.store.byId(groupId))?.photoPath ?? null;
        if (!(await this.sendPhoto(groupId, bytes))) break;
        sealed = true;
        if (waiting !== null && waiting !== own) await this.photos.drop(waiting);
      }
      due = null;
      await this.setDue(groupId, null);
    }
    if (sealed) await this.resolver.refresh([groupId]);
  }

  private async sendPhoto(groupId: string, bytes: Uint8Array): Promise<boolean> {
    const reference = await this.sealer.putPhoto(groupId, bytes);
    if (reference === null || reference === undefined || reference === '') return false;
    const old = (await this.store.byId(groupId))?.photoPath ?? null;
    const path = await this.photos.keep(groupId, reference, bytes);
    if (old !== null && old !== path) await this.photos.drop(old);
    await this.store.setPhoto(groupId, path, reference);
    return true;
  }

  private async setDue(groupId: string, due: DueWork | null): Promise<void> {
    await this.dueWork.update((current) => {
      const next: Record<string, unknown> = isObject(current) ? { ...current } : {};
      if (due === null) delete next[groupId];
      else next[groupId] = due;
      return next;
    });
  }
}
