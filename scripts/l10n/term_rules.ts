/**
 * Words a language's catalogue has settled on (the terms files beside this one), written as the
 * forms that break them. A text that uses one of these forms reads as another product's wording,
 * or addresses the user in the other register, in the middle of a screen that does not.
 */
export interface TermRule {
  /** What a text holding it says, as the lint's problem line shows it. */
  readonly says: string;
  /** What the catalogue writes instead. */
  readonly use: string;
  readonly pattern: RegExp;
  /** The rule does not apply where the English text matches this (the other word is meant there). */
  readonly unlessEnglish?: RegExp;
  /** Keys where the form is right (a plural "you" that means two people). */
  readonly keys?: readonly string[];
}

// Turkish formal address: the second person plural's possessive and verb endings, and the polite
// imperative (-(y)in); the informal "sen" has neither. The bare imperatives of consonant stems
// ("gönderin") are listed, as "-in" also ends nouns ("metin", "için"), and "-yın" needs a stem
// before it ("Oyun", "ayın" are nouns).
const turkishFormal: readonly TermRule[] = [
  {
    says: 'the formal "siz" ending',
    use: 'the informal "sen" form',
    pattern: /\p{L}(?:ınız|iniz|unuz|ünüz)\p{L}*/u,
    keys: ['onbPrivateTitle'],
  },
  {
    says: 'the formal imperative',
    use: 'the informal imperative',
    pattern:
      /\p{L}{3}(?:yin|yın|yun|yün)(?!\p{L})|(?<!\p{L})(?:gönderin|girin|seçin|edin|basın|dokunun|açın|yapın|silin|alın|verin|bırakın|kapatın|tutun|bekleyin|deneyin)(?!\p{L})/u,
  },
];

export const termRules: Readonly<Record<string, readonly TermRule[]>> = {
  ar: [{ says: 'محادثة', use: 'دردشة', pattern: /محادث/u, unlessEnglish: /conversation/iu }],
  hi: [
    { says: 'संदेश', use: 'मैसेज', pattern: /संदेश/u },
    { says: 'संग्रहीत', use: 'आर्काइव', pattern: /संग्रह/u },
  ],
  ja: [{ says: '端末', use: 'デバイス', pattern: /端末/u }],
  tr: turkishFormal,
  // oʻ and gʻ take U+02BB; an ASCII or typographic apostrophe after them is another letter to a
  // screen reader and the search, and an ASCII one starts ICU quoting. "Zemro’dan" joins a case
  // suffix to the product's name.
  uz: [
    {
      says: 'an apostrophe other than ʻ (U+02BB) after o or g',
      use: 'oʻ / gʻ',
      pattern: /(?<!Zemr)[oOgG]['‘’`ʼ]/u,
    },
  ],
};
