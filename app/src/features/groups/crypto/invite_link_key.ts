import { base64, base64urlnopad } from '@scure/base';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import { isObject } from '@zemro/wire';
import type { InvitePreview } from '../../links';
import type { GroupKeyStore } from '../data/group_key_store';
import type { DetailsKey } from '../domain/details_key';

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * A group's invite link carries the group's details key in its fragment, which browsers never send
 * to a server: the server hands a newcomer the name and description sealed, and the key from the
 * link opens them on the newcomer's device.
 */
export class InviteLinkKey {
  constructor(
    private readonly keys: Pick<GroupKeyStore, 'best'>,
    private readonly cipher: Pick<ProfileCipher, 'profileOpenText'>,
  ) {}

  /** The link with "#k=" and the group's key (43 URL-safe characters); unchanged without a key or with a fragment. */
  async withKey(link: string, groupId: string): Promise<string> {
    if (link.includes('#')) return link;
    const key: DetailsKey | null = await this.keys.best(groupId);
    return key === null ? link : `${link}#k=${base64urlnopad.encode(key.bytes)}`;
  }

  /**
   * The preview with its sealed name and description opened by the key the link carried. Without
   * a key, or without sealed fields, the preview as it came; with a key that does not open them,
   * empty texts: what the server sent in the plain is never shown in their place.
   */
  async reveal(preview: InvitePreview, key: Uint8Array | null): Promise<InvitePreview> {
    const sealed = preview.sealed;
    const groupId = sealed === null ? '' : textOf(sealed.groupId);
    const fields = sealed?.fields;
    if (key === null || groupId === '' || !isObject(fields)) return preview;
    const name = await this.open('name', key, groupId, fields.name);
    const description = await this.open('description', key, groupId, fields.description);
    return preview.withName(name, description);
  }

  private async open(field: string, key: Uint8Array, groupId: string, value: unknown): Promise<string> {
    if (typeof value !== 'string') return '';
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(value);
    } catch {
      return '';
    }
    return (await this.cipher.profileOpenText(field, key, groupId, bytes)) ?? '';
  }
}
