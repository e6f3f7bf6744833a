import { CountryDialCodes, knownDialCodes } from '../../../shared/phone/country_dial_codes';
import { PhoneCountryDetector, regionName } from '../../../shared/phone/phone_country_detector';
import type { Words } from '../data/auth_api';

const nonDigits = /[^0-9]/g;

export interface ParsedCodeField {
  /** What the code field should show. */
  readonly codeText: string;
  /** Digits that belong to the national number. */
  readonly rest: string;
  /** A known dial code was recognised. */
  readonly known: boolean;
}

/** Pure functions over the texts of phone numbers, picked or typed. */
export const PhoneEntry = {
  /** A warning when the number picked from the SIM has another country than the SIM itself. */
  simCountryWarning(picked: string | null, simDialCode: string | null): Words | null {
    if (picked === null || simDialCode === null) return null;
    if (picked.startsWith(`+${simDialCode}`)) return null;
    const numberRegion = PhoneCountryDetector.regionOf(picked);
    const simRegion = PhoneCountryDetector.regionOf(`+${simDialCode}`);
    if (numberRegion === null || simRegion === null) return null;
    return (l10n) => l10n.simCountryWarning(regionName(l10n, numberRegion), regionName(l10n, simRegion));
  },

  /** The picked number read as one of the SIM's country, when that reading is a plausible number. */
  simReading(picked: string | null, simDialCode: string | null): string | null {
    if (PhoneEntry.simCountryWarning(picked, simDialCode) === null || picked === null || simDialCode === null)
      return null;
    const own = CountryDialCodes.codeOfE164(picked);
    if (own === null) return null;
    const remaining = picked.replace(nonDigits, '').slice(own.length);
    const reading =
      remaining.startsWith(simDialCode) && remaining.length - simDialCode.length > 8
        ? `+${remaining}`
        : CountryDialCodes.toE164(simDialCode, remaining);
    if (reading === null || reading.length < 9 || reading.length > 16) return null;
    return reading;
  },

  /** The code field's text split into the dial code it should show and the digits that go on. */
  parseCodeField(text: string): ParsedCodeField {
    let ds = text.replace(nonDigits, '');
    let prefix: string;
    if (text.trimStart().startsWith('+')) prefix = '+';
    else if (ds.startsWith('00')) {
      prefix = '00';
      ds = ds.slice(2);
    } else if (ds === '0') {
      prefix = '0';
      ds = '';
    } else prefix = ds.length > 0 ? '+' : '';
    for (let n = 1; n <= 3 && n <= ds.length; n++) {
      const head = ds.slice(0, n);
      if (knownDialCodes.has(head)) return { codeText: prefix + head, rest: ds.slice(n), known: true };
    }
    const code = ds.slice(0, 3);
    return { codeText: prefix + code, rest: ds.slice(code.length), known: false };
  },
} as const;

/** The two typed fields after a change of the code field, and whether the number field takes the focus. */
export interface CodeFieldChange {
  readonly code: string;
  readonly number: string;
  /** The cursor position in the number field when its text changed, else null. */
  readonly numberCursor: number | null;
  readonly focusNumber: boolean;
}

/**
 * Keeps the code and number fields in step while the user types into the code field: a whole
 * international number pasted there leaves only its dial code and moves the other digits on.
 * Deleting characters of the code field never moves the focus.
 */
export class CodeFieldSync {
  private lastCodeLength = 0;

  onChanged(text: string, number: string): CodeFieldChange {
    const parsed = PhoneEntry.parseCodeField(text);
    const rest = parsed.rest;
    const focusNumber =
      parsed.known && (rest !== '' || parsed.codeText.length > this.lastCodeLength);
    this.lastCodeLength = parsed.codeText.length;
    return {
      code: parsed.codeText,
      number: rest === '' ? number : rest + number,
      numberCursor: rest === '' ? null : rest.length,
      focusNumber,
    };
  }
}
