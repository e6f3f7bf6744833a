import { PagePaths } from '@zemro/wire';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { SpaceIdentities } from '../../messaging';
import { isJsonMap, textOrNull } from '../domain/json_values';

export const mySpaceIdentitiesDocument = 'my_space_identities';

/**
 * The messaging identities of the spaces on whose team the user is (messaging user id → the
 * space's name), kept in the pipeline's `SpaceIdentities` and in a device document: a team
 * member's device needs them to recognise and answer customer chats as the space.
 */
export class MySpaces {
  private doc: JsonDocument | undefined;

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly openDocument: (name: string) => JsonDocument,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    readonly identities: SpaceIdentities,
  ) {}

  private get document(): JsonDocument {
    return (this.doc ??= this.openDocument(mySpaceIdentitiesDocument));
  }

  /** The identities kept on the device. */
  async load(): Promise<void> {
    const kept = await this.document.read();
    if (!isJsonMap(kept)) return;
    const mine = new Map<string, string>();
    for (const [id, name] of Object.entries(kept)) mine.set(id, textOrNull(name) ?? 'null');
    this.identities.replace(mine);
  }

  /** The identities as the server lists them now: spaces the user left disappear. */
  async refresh(): Promise<void> {
    try {
      const reply = await this.api.get(PagePaths.myPages);
      if (reply.status !== 200) return;
      const body = reply.json();
      if (!isJsonMap(body) || body.success !== true || !Array.isArray(body.data)) return;
      const mine = new Map<string, string>();
      for (const item of body.data) {
        if (!isJsonMap(item)) continue;
        const id = textOrNull(item.messagingUserId);
        if (id === null || id === '') continue;
        mine.set(id, textOrNull(item.name) ?? 'Space');
      }
      await this.store(mine);
    } catch (error) {
      this.reporter.swallowed(error, 'my spaces refresh');
    }
  }

  /** Adds identities learned elsewhere (the inbox); a new name replaces the old one. */
  async learn(found: ReadonlyMap<string, string>): Promise<void> {
    await this.store(new Map([...this.identities.mine, ...found]));
  }

  async clear(): Promise<void> {
    this.identities.replace(new Map());
    await this.document.write(null);
  }

  private async store(mine: ReadonlyMap<string, string>): Promise<void> {
    this.identities.replace(mine);
    await this.document.write(Object.fromEntries(mine));
  }
}
