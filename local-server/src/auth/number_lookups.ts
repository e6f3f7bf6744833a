import { contactsLimits, maxTrackedKeys } from '../account_limits';
import type { ServerContext } from '../server_context';
import { contactsStoreOf, type ContactsStore } from '../store/contacts_store';
import { AttemptWindow } from './attempt_window';

/**
 * The daily budget of numbers an account may learn something of: each says whether an account
 * holds it. Contact discovery spends it, and so does putting a number on the account, whose
 * "taken" answer says the same; one budget for both, so neither walks around the other's limit.
 * Numbers an account looked up before cost nothing: a re-sync of the same phone book is free,
 * while walking the number space soon runs out.
 */
export class NumberLookups {
  private readonly window: AttemptWindow;

  constructor(
    private readonly contacts: ContactsStore,
    perAccount: number,
  ) {
    this.window = new AttemptWindow(perAccount, contactsLimits.newNumbersWindowMs, maxTrackedKeys);
  }

  /** Counts the numbers new to the account: null when they fit its budget, else the seconds to wait. */
  take(userId: string, phones: readonly string[], now: number): number | null {
    return this.window.take(userId, now, this.contacts.newNumbers(userId, phones));
  }
}

const lookups = new WeakMap<ServerContext, NumberLookups>();

export function numberLookupsOf(context: ServerContext): NumberLookups {
  let made = lookups.get(context);
  if (made === undefined) {
    made = new NumberLookups(contactsStoreOf(context), context.callerLimits.newNumbersPerAccount);
    lookups.set(context, made);
  }
  return made;
}
