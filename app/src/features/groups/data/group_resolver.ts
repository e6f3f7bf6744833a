import { base64 } from '@scure/base';
import type { Subscription } from 'rxjs';
import { isObject } from '@zemro/wire';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import type { Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { Group } from '../../../core/db/schema_tables';
import type { DetailsKey } from '../domain/details_key';
import type { GroupKeyStore } from './group_key_store';
import type { GroupPhotos } from './group_photos';
import { textOf, type GroupStore } from './group_store';

type Json = Readonly<Record<string, unknown>>;

/** Sealed details are asked for this many groups at a time. */
const batchSize = 200;
/** A creator is asked again for a missing key only after this long. */
const askAgainAfterMs = 21_600_000;

export type OpenedHook = (groupId: string, key: DetailsKey) => Promise<unknown>;

interface SettledPhoto {
  readonly path: string | null;
  readonly reference: string | null;
}

const present = (text: string | null | undefined): text is string => text !== null && text !== undefined && text !== '';

/**
 * Fetches groups' sealed details in batches, opens them with the stored key the server's tag
 * names and stores the plain name, description and photo in the group rows. A group whose key
 * this device lacks asks its creator for it, at most every six hours.
 */
export class GroupResolver {
  private subscription: Subscription | null = null;

  constructor(
    private readonly sealedDetails: (groupIds: readonly string[]) => Promise<Json[] | null>,
    private readonly keys: GroupKeyStore,
    private readonly groups: GroupStore,
    private readonly cipher: ProfileCipher,
    private readonly photos: GroupPhotos,
    private readonly askCreator: (groupId: string, creatorId: string) => unknown,
    private readonly clock: Clock,
    private readonly reporter: ErrorReporter,
    /** Told each time a group's details were opened (the member records). */
    public opened: OpenedHook | null = null,
  ) {}

  /** Refreshes a group each time a key for it arrives. */
  attach(wire: { readonly arrived: { subscribe(next: (groupId: string) => void): Subscription } }): void {
    this.subscription?.unsubscribe();
    this.subscription = wire.arrived.subscribe((groupId) => void this.refresh([groupId]));
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  async refresh(groupIds: readonly string[]): Promise<void> {
    for (let first = 0; first < groupIds.length; first += batchSize) {
      const batch = groupIds.slice(first, first + batchSize);
      const entries = await this.sealedDetails(batch);
      if (entries === null) continue;
      const asked = new Set(batch);
      const answered = new Set<string>();
      for (const entry of entries) {
        const groupId = textOf(entry.groupId) ?? '';
        // Only the groups asked for: a reply cannot move the tag of any other group.
        if (groupId === '' || !asked.has(groupId)) continue;
        answered.add(groupId);
        try {
          await this.take(groupId, entry);
        } catch (error) {
          this.reporter.swallowed(error, 'group details batch');
        }
      }
      for (const groupId of asked) {
        if (answered.has(groupId)) continue;
        try {
          await this.keys.setServerTag(groupId, null);
        } catch (error) {
          this.reporter.swallowed(error, 'group details batch');
        }
      }
    }
  }

  private async take(groupId: string, entry: Json): Promise<void> {
    const tag = textOf(entry.keyTag) ?? '';
    if (tag === '') return;
    await this.keys.setServerTag(groupId, tag);
    const key = await this.keys.byTag(groupId, tag);
    if (key === null) {
      await this.askForKey(groupId);
      return;
    }
    const fields = isObject(entry.fields) ? entry.fields : {};
    const reference = textOf(entry.photo);
    const photo = await this.settlePhoto(groupId, key, reference, await this.groups.byId(groupId));
    const name = await this.openField(groupId, key, 'name', fields.name);
    const description = await this.openField(groupId, key, 'description', fields.description);
    await this.groups.setOpened(groupId, name, description, tag, photo.reference, photo.path);
    if (this.opened !== null) await this.opened(groupId, key);
  }

  private async openField(groupId: string, key: DetailsKey, field: string, value: unknown): Promise<string | null> {
    if (typeof value !== 'string') return null;
    try {
      return (await this.cipher.profileOpenText(field, key.bytes, groupId, base64.decode(value))) ?? null;
    } catch {
      return null;
    }
  }

  private async settlePhoto(groupId: string, key: DetailsKey, reference: string | null, row: Group | null): Promise<SettledPhoto> {
    if (!present(reference)) {
      await this.photos.drop(row?.photoPath);
      return { path: null, reference: null };
    }
    let path = row?.photoPath ?? null;
    if (present(path) && !(await this.photos.has(path))) path = null;
    if (row !== null && reference === row.photoUrl && present(path)) return { path, reference };
    const opened = await this.photos.open(groupId, key, reference);
    if (opened !== null) {
      if (present(row?.photoPath) && row.photoPath !== opened) await this.photos.drop(row.photoPath);
      return { path: opened, reference };
    }
    // Not opened: keep what was there, and no reference that would stop a later try.
    return { path, reference: row === null || reference === row.photoUrl ? null : row.photoUrl };
  }

  private async askForKey(groupId: string): Promise<void> {
    const now = this.clock.now();
    const asked = await this.keys.askedAt(groupId);
    if (asked !== null && now - asked < askAgainAfterMs) return;
    const creator = (await this.groups.byId(groupId))?.createdBy;
    if (!present(creator)) return;
    await this.keys.markAsked(groupId, now);
    await this.askCreator(groupId, creator);
  }
}
