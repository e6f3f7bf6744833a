import { ContactsContract, FriendPaths, isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { Contact } from '../domain/contact';

type Json = Record<string, unknown>;
const mapsIn = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);

/** The contact requests: my contacts, discovery by numbers, a user by user name and saving one. */
export class ContactsApi {
  constructor(
    private readonly api: ApiClient,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** The server's user maps of my contacts; none when they could not be fetched. */
  async mineRaw(): Promise<Json[] | null> {
    try {
      const reply = await this.api.get(FriendPaths.contacts());
      if (reply.status !== 200) return null;
      const body: unknown = JSON.parse(reply.text);
      if (!isObject(body)) throw new Error('contacts: the reply is not an object');
      return mapsIn(body.users);
    } catch (error) {
      this.reporter.swallowed(error, 'contacts');
      return null;
    }
  }

  async mine(): Promise<Contact[] | null> {
    const raw = await this.mineRaw();
    if (raw === null) return null;
    return raw.map(Contact.fromJson).filter((c): c is Contact => c !== null);
  }

  /** The accounts among these numbers; throws on any refusal, so a failed chunk is counted. */
  async discover(numbers: readonly string[]): Promise<Json[]> {
    const reply = await this.api.post(FriendPaths.discoverByContacts, {
      json: { contacts: numbers.map((phone) => ({ phone })) },
    });
    if (reply.status !== 200) throw new Error(`discover-by-contacts: ${reply.status}`);
    const body: unknown = JSON.parse(reply.text);
    if (!isObject(body) || body.success !== true) throw new Error(`discover-by-contacts: ${reply.status}`);
    if (body.data === undefined) return [];
    if (!isObject(body.data)) throw new Error('discover-by-contacts: data is not an object');
    return mapsIn(body.data.users);
  }

  /** Keeps the person with this user name among the user's contacts; throws when it was not kept. */
  async addByUsername(username: string): Promise<void> {
    const reply = await this.api.post(FriendPaths.addContact, { json: { username }, timeoutMs: 10_000 });
    if (reply.status !== 200) throw new Error(`add-contact: ${reply.status}`);
  }

  /** The user holding this name; none when there is none (404); throws on other answers. */
  async byUsername(username: string): Promise<Json | null> {
    const reply = await this.api.get(ContactsContract.byUsernamePath(username), { timeoutMs: 10_000 });
    if (reply.status === 404) return null;
    if (reply.status !== 200) throw new Error(`user-by-username: ${reply.status}`);
    const body = reply.json();
    if (!isObject(body)) return null;
    return isObject(body.user) ? body.user : body;
  }
}
