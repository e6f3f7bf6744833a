/*
 * Holds the signed-in user's account facts in memory, backed by a stored document. A refresh asks
 * the lookup for the user's facts and passes them to keep, which merges them, writes the document
 * and then tells listeners. The getters read the in-memory copy, so load has to run before stored
 * facts show after a start.
 */
import { isObject } from '@zemro/wire';
import { ChangeNotifier } from '../../core/async/notifier';
import type { JsonDocument } from '../../core/db/json_document';
import { factText } from './domain/person_facts';

type Json = Record<string, unknown>;
const factKeys = ['username', 'phone', 'email', 'phoneVerified', 'phoneVerificationMethod'] as const;

/** The signed-in user's plain account facts, kept in a named document so they show offline. */
export class MyAccount extends ChangeNotifier {
  private data: Json = {};

  constructor(
    private readonly document: JsonDocument,
    private readonly lookup: (userId: string) => Promise<Json | null>,
    private readonly userId: () => string | null | undefined,
  ) {
    super();
  }

  async load(): Promise<void> {
    const stored = await this.document.read();
    this.data = isObject(stored) ? { ...stored } : {};
    this.notifyListeners();
  }

  /**
   * Merges over the present facts, so keeping { username } alone leaves phone and email as they
   * were. Listeners hear of it after the write has finished.
   */
  async keep(facts: Readonly<Json>): Promise<void> {
    this.data = { ...this.data, ...facts };
    await this.document.write(this.data);
    this.notifyListeners();
  }

  async refresh(): Promise<boolean> {
    const me = this.userId();
    if (me === null || me === undefined || me === '') return false;
    const answer = await this.lookup(me);
    // The facts may come bare or under "user"; both shapes are taken.
    const user = answer !== null && Object.hasOwn(answer, 'user') ? answer.user : answer;
    if (!isObject(user)) return false;
    const facts: Json = {};
    // A missing fact becomes null rather than being skipped, so the merge in keep overwrites an
    // old value the server no longer gives.
    for (const key of factKeys) facts[key] = user[key] ?? null;
    await this.keep(facts);
    return true;
  }

  clear(): void {
    this.data = {};
    this.notifyListeners();
  }

  get username(): string | null {
    return factText(this.data, 'username');
  }
  get phone(): string | null {
    return factText(this.data, 'phone');
  }
  get email(): string | null {
    return factText(this.data, 'email');
  }
  get phoneVerificationMethod(): string | null {
    return factText(this.data, 'phoneVerificationMethod');
  }
  get phoneVerified(): boolean {
    return this.data.phoneVerified === true;
  }
}
