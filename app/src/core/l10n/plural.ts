/**
 * Plural choice by our own table of the catalogue's 27 languages. The platform's plural rules are
 * not used: ICU data differs between Node and the browsers, and a count must read the same
 * everywhere.
 */
import { languageCodeOf } from './locale_code';

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The forms a plural message gives; "other" is always there. */
export type PluralForms<T> = { readonly [C in Exclude<PluralCategory, 'other'>]?: T } & { readonly other: T };

type Rule = (n: number) => PluralCategory;

const oneOnly: Rule = (n) => (n === 1 ? 'one' : 'other');
const zeroOrOne: Rule = (n) => (n === 0 || n === 1 ? 'one' : 'other');
const romanceMillions =
  (one: Rule): Rule =>
  (n) =>
    one(n) === 'one' ? 'one' : n > 0 && n % 1000000 === 0 ? 'many' : 'other';
const everyOther: Rule = () => 'other';

const fewTail = (n: number): boolean => {
  const m10 = n % 10;
  const m100 = n % 100;
  return m10 >= 2 && m10 <= 4 && !(m100 >= 12 && m100 <= 14);
};

const rules: Readonly<Record<string, Rule>> = {
  ar: (n) => {
    if (n === 0) return 'zero';
    if (n === 1) return 'one';
    if (n === 2) return 'two';
    const m100 = n % 100;
    if (m100 >= 3 && m100 <= 10) return 'few';
    if (m100 >= 11) return 'many';
    return 'other';
  },
  bn: zeroOrOne,
  fa: zeroOrOne,
  hi: zeroOrOne,
  de: oneOnly,
  en: oneOnly,
  ne: oneOnly,
  nl: oneOnly,
  sw: oneOnly,
  tr: oneOnly,
  ur: oneOnly,
  uz: oneOnly,
  es: romanceMillions(oneOnly),
  it: romanceMillions(oneOnly),
  fr: romanceMillions(zeroOrOne),
  pt: romanceMillions(zeroOrOne),
  pl: (n) => (n === 1 ? 'one' : fewTail(n) ? 'few' : 'many'),
  ru: (n) => (n % 10 === 1 && n % 100 !== 11 ? 'one' : fewTail(n) ? 'few' : 'many'),
  uk: (n) => (n % 10 === 1 && n % 100 !== 11 ? 'one' : fewTail(n) ? 'few' : 'many'),
  id: everyOther,
  ja: everyOther,
  ko: everyOther,
  ms: everyOther,
  th: everyOther,
  vi: everyOther,
  zh: everyOther,
  // Dzongkha has no rule of its own; neither has any language outside the table.
  dz: everyOther,
};

/**
 * The category of a whole number in the locale's language. The rules read the number without its
 * sign; a count with a fraction is never a whole number of anything and falls on "other".
 */
export function pluralCategory(locale: string, n: number): PluralCategory {
  if (!Number.isInteger(n)) return 'other';
  return (rules[languageCodeOf(locale)] ?? everyOther)(Math.abs(n));
}

/**
 * The form of a plural message for the count: exactly 0, 1 and 2 take the zero, one and two forms
 * when the message gives them, whatever the language's rule says; every other count takes the
 * form of its category, falling back as the catalogue prescribes when the message lacks it.
 */
export function choosePlural<T>(locale: string, n: number, forms: PluralForms<T>): T {
  if (n === 0 && forms.zero !== undefined) return forms.zero;
  if (n === 1 && forms.one !== undefined) return forms.one;
  if (n === 2 && forms.two !== undefined) return forms.two;
  switch (pluralCategory(locale, n)) {
    case 'zero':
      return forms.zero ?? forms.other;
    case 'one':
      return forms.one ?? forms.other;
    case 'two':
      return forms.two ?? forms.few ?? forms.other;
    case 'few':
      return forms.few ?? forms.other;
    case 'many':
      return forms.many ?? forms.other;
    case 'other':
      return forms.other;
  }
}
