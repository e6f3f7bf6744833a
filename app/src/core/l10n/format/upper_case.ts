/**
 * Capitals by the rules of the interface language: Turkish and Azerbaijani write the capital of
 * "i" with a dot, and no language's capitals depend on the device's own locale.
 */
export function upperCaseFor(localeName: string, text: string): string {
  try {
    return text.toLocaleUpperCase(localeName);
  } catch {
    // A locale name the engine cannot read: the rules that hold for most languages.
    return text.toUpperCase();
  }
}
