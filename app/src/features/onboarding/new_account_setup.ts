import { ChangeNotifier } from '../../core/async/notifier';
import type { JsonDocument } from '../../core/db/json_document';

/** The steps a new account walks through before the home screen, in order. */
const setupSteps = ['phone', 'name', 'intro'] as const;
export type SetupStep = (typeof setupSteps)[number];

const stepOf = (value: unknown): SetupStep | null =>
  typeof value === 'string' && (setupSteps as readonly string[]).includes(value) ? (value as SetupStep) : null;

/**
 * Which account owes which setup step, kept in the document "new_account" across restarts.
 * Steps only move forward; every change writes the document first, so a failed write changes
 * nothing in memory.
 */
export class NewAccountSetup extends ChangeNotifier {
  private owner: string | null = null;
  private owed: SetupStep | null = null;
  private proposed: string;

  constructor(
    private readonly document: JsonDocument,
    name = '',
  ) {
    super();
    this.proposed = name;
  }

  get userId(): string | null {
    return this.owner;
  }

  get step(): SetupStep | null {
    return this.owed;
  }

  /** The name proposed for, or chosen by, the account. */
  get name(): string {
    return this.proposed;
  }

  async load(): Promise<void> {
    const stored = await this.document.read();
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const record = stored as Record<string, unknown>;
      if (typeof record.userId === 'string') {
        this.owner = record.userId;
        this.owed = stepOf(record.step);
        this.proposed = typeof record.name === 'string' ? record.name : '';
      }
    }
    this.notifyListeners();
  }

  async begin(userId: string, options: { name?: string; needsPhone?: boolean } = {}): Promise<void> {
    await this.move(userId, options.needsPhone === true ? 'phone' : 'name', options.name ?? '');
  }

  phoneAdded(): Promise<void> {
    return this.move(this.owner, 'name', this.proposed);
  }

  named(name: string): Promise<void> {
    return this.move(this.owner, 'intro', name);
  }

  done(): Promise<void> {
    return this.move(null, null, this.proposed);
  }

  /** The step the user still owes; none for another account or no account. */
  owedBy(userId: string | null | undefined): SetupStep | null {
    if (userId === null || userId === undefined || userId !== this.owner) return null;
    return this.owed;
  }

  private async move(userId: string | null, step: SetupStep | null, name: string): Promise<void> {
    const owner = step === null ? null : userId;
    await this.document.write(owner === null ? null : { userId: owner, step, name });
    this.proposed = name;
    this.owner = owner;
    this.owed = owner === null ? null : step;
    this.notifyListeners();
  }
}
