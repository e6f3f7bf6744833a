/**
 * Country names by two-letter region code, in the interface language: the platform's display
 * names of that language; where it has none, the English name; where no name is known, the code.
 */

const regionCode = /^[A-Z]{2}$/;

const namers = new Map<string, Intl.DisplayNames | null>();

function namerFor(localeName: string): Intl.DisplayNames | null {
  let namer = namers.get(localeName);
  if (namer === undefined) {
    // An engine without data for the language would answer in its default language, not in
    // English: only a language it supports is asked.
    const supported = Intl.DisplayNames.supportedLocalesOf([localeName]).length > 0;
    namer = supported ? new Intl.DisplayNames([localeName], { type: 'region', fallback: 'none' }) : null;
    namers.set(localeName, namer);
  }
  return namer;
}

function nameIn(localeName: string, code: string): string | null {
  const name = namerFor(localeName)?.of(code);
  return name === undefined || name === code ? null : name;
}

/** The name of the country or region with that code ("DE"), in the language of the locale name. */
export function countryName(localeName: string, code: string): string {
  const upper = code.toUpperCase();
  if (!regionCode.test(upper)) return code;
  return nameIn(localeName, upper) ?? nameIn('en', upper) ?? upper;
}
