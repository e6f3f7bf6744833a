/**
 * Language codes that were replaced in the registry and that devices and browsers still report;
 * they count as their current codes everywhere a locale is matched.
 */
const replacedCodes: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi' };

/**
 * The language code of a locale tag ("pt-BR", "zh_Hant_TW", "IN"): the first subtag, lower-cased,
 * with a replaced code turned into its current one.
 */
export function languageCodeOf(locale: string): string {
  const first = locale.trim().split(/[-_]/, 1)[0]!.toLowerCase();
  return replacedCodes[first] ?? first;
}
