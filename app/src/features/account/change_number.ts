import { type NewNumberPick, type PhoneChangeAnswer, PhoneEntry } from '../auth';
import { CountryDialCodes } from '../../shared/phone/country_dial_codes';

/** Where a new number comes from: typed, the chooser closed, no SIM, or one picked from the SIM. */
export type NewNumber =
  | { readonly kind: 'typeIt' }
  | { readonly kind: 'pickAgain' }
  | { readonly kind: 'putSimIn' }
  | { readonly kind: 'fromSim'; readonly number: string; readonly mismatch: boolean };

/** An answer decided here, before anything is sent, beside the server's answers. */
export type ChangeAnswer =
  PhoneChangeAnswer | { readonly kind: 'sameNumber' } | { readonly kind: 'notUnlocked' };

export interface ChangeNumberInputs {
  readonly currentPhone: string | null;
  readonly pickNewNumber: () => Promise<NewNumberPick>;
  readonly simCountry: () => Promise<string | null>;
  readonly unlock: () => Promise<boolean>;
  readonly changePhone: (
    phone: string,
    source: 'system_hint' | 'manual',
    twoStepPin?: string | null,
  ) => Promise<PhoneChangeAnswer>;
  readonly keep: (facts: Readonly<Record<string, unknown>>) => Promise<void>;
}

/** Moves the account to a new number; chats, groups and the account stay as they are. */
export class ChangeNumber {
  constructor(readonly inputs: ChangeNumberInputs) {}

  get currentPhone(): string | null {
    return this.inputs.currentPhone;
  }

  async start(): Promise<NewNumber> {
    const pick = await this.inputs.pickNewNumber();
    if (pick.outcome === 'picked' && pick.number !== null) {
      const dial = CountryDialCodes.forIso(await this.inputs.simCountry());
      return {
        kind: 'fromSim',
        number: pick.number,
        mismatch: PhoneEntry.simCountryWarning(pick.number, dial) !== null,
      };
    }
    if (pick.outcome === 'closed') return { kind: 'pickAgain' };
    if (pick.outcome === 'noSim') return { kind: 'putSimIn' };
    return { kind: 'typeIt' };
  }

  async submit(number: string, fromSim: boolean, pin: string | null): Promise<ChangeAnswer> {
    if (number === this.inputs.currentPhone) return { kind: 'sameNumber' };
    // A retry with a PIN does not ask for the screen lock again.
    if (pin === null && !(await this.inputs.unlock())) return { kind: 'notUnlocked' };
    const answer = await this.inputs.changePhone(number, fromSim ? 'system_hint' : 'manual', pin);
    if (answer.kind === 'phoneChanged') {
      await this.inputs.keep({
        phone: answer.phone,
        phoneVerified: false,
        phoneVerificationMethod: fromSim ? 'device' : 'none',
      });
    }
    return answer;
  }
}
